/*
 * Opens expo-sqlite databases behind the narrow SQL interface. Each handle is wrapped as a plain
 * driver and given to `serialise`, which queues its statements and builds transactions and version
 * access on top.
 */
import * as SQLite from 'expo-sqlite';
import { Platform } from 'react-native';

import { serialise, type SqlitePlatform, type SqlValue } from './sql_types';

function directory(): string {
  if (Platform.OS === 'web') return '';
  return String(SQLite.defaultDatabaseDirectory ?? '');
}

export const sqlitePlatform: SqlitePlatform = {
  databaseDirectory: directory,
  async open(fileName) {
    const dir = directory();
    // With no directory the argument is left out altogether, so the library picks its own location
    // instead of receiving an empty path.
    const db = dir ? await SQLite.openDatabaseAsync(fileName, {}, dir) : await SQLite.openDatabaseAsync(fileName);
    // Write-ahead logging: each queue write commits without rewriting the main file.
    if (Platform.OS !== 'web') await db.execAsync('PRAGMA journal_mode = WAL');
    return serialise({
      execute: (sql) => db.execAsync(sql),
      run: async (sql, params: SqlValue[] = []) => {
        const r = await db.runAsync(sql, params);
        return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
      },
      all: <T>(sql: string, params: SqlValue[] = []) => db.getAllAsync<T>(sql, params),
      first: <T>(sql: string, params: SqlValue[] = []) => db.getFirstAsync<T>(sql, params),
      close: () => db.closeAsync(),
    });
  },
};
