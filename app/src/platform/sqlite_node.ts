// Tests only: the same narrow interface over better-sqlite3, so the app's real SQL runs in Jest.
import Database from 'better-sqlite3';
import * as path from 'node:path';

import { serialise, type SqlConnection, type SqlitePlatform, type SqlValue } from './sql_types';

export interface NodeSqlite extends SqlitePlatform {
  /** Every connection opened so far, to close them at the end of a test. */
  closeAll(): void;
  opened: number;
}

export function nodeSqlitePlatform(directory: string): NodeSqlite {
  const handles: Database.Database[] = [];
  const platform: NodeSqlite = {
    opened: 0,
    databaseDirectory: () => directory,
    async open(fileName): Promise<SqlConnection> {
      const db = new Database(directory === ':memory:' ? ':memory:' : path.join(directory, fileName));
      handles.push(db);
      platform.opened += 1;
      return serialise({
        execute: async (sql) => {
          db.exec(sql);
        },
        run: async (sql, params: SqlValue[] = []) => {
          const r = db.prepare(sql).run(...params);
          return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
        },
        all: async <T>(sql: string, params: SqlValue[] = []) => db.prepare(sql).all(...params) as T[],
        first: async <T>(sql: string, params: SqlValue[] = []) => (db.prepare(sql).get(...params) as T) ?? null,
      });
    },
    closeAll() {
      for (const h of handles.splice(0)) if (h.open) h.close();
    },
  };
  return platform;
}
