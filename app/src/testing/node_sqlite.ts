// Tests only: the same narrow interface over better-sqlite3, so the app's real SQL runs in Jest.
import Database from 'better-sqlite3';
import * as path from 'node:path';

import { serialise, type SqlConnection, type SqlitePlatform, type SqlValue } from '../platform/sql_types';

export interface NodeSqlite extends SqlitePlatform {
  /** Every connection opened so far, to close them at the end of a test. */
  closeAll(): void;
  opened: number;
}

// better-sqlite3's native part makes its errors with the constructor of whichever test file first
// loaded it in this process, and Jest gives each file globals of its own: such an error is no
// `Error` of the next file. Re-made here, every failure is an Error of the file that caused it.
function ownFailure(failure: unknown): unknown {
  if (failure instanceof Error || typeof failure !== 'object' || failure === null) return failure;
  const { message, name, code } = failure as { message?: unknown; name?: unknown; code?: unknown };
  return Object.assign(new Error(String(message)), { name: String(name ?? 'Error'), code });
}

function attempt<R>(work: () => R): R {
  try {
    return work();
  } catch (failure) {
    throw ownFailure(failure);
  }
}

export function nodeSqlitePlatform(directory: string): NodeSqlite {
  const handles: Database.Database[] = [];
  const platform: NodeSqlite = {
    opened: 0,
    databaseDirectory: () => directory,
    async open(fileName): Promise<SqlConnection> {
      const db = attempt(() => new Database(directory === ':memory:' ? ':memory:' : path.join(directory, fileName)));
      handles.push(db);
      db.pragma('journal_mode = WAL');
      platform.opened += 1;
      return serialise({
        execute: async (sql) => {
          attempt(() => db.exec(sql));
        },
        run: async (sql, params: SqlValue[] = []) => {
          const r = attempt(() => db.prepare(sql).run(...params));
          return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
        },
        all: async <T>(sql: string, params: SqlValue[] = []) => attempt(() => db.prepare(sql).all(...params) as T[]),
        first: async <T>(sql: string, params: SqlValue[] = []) =>
          attempt(() => (db.prepare(sql).get(...params) as T) ?? null),
      });
    },
    closeAll() {
      for (const h of handles.splice(0)) if (h.open) h.close();
    },
  };
  return platform;
}
