// Bulk writes straight into a service's database, for fixtures far larger than the API could
// build in reasonable time: SQLite through better-sqlite3 (one prepared INSERT, a transaction
// per batch), PostgreSQL through pg (one INSERT … SELECT FROM unnest(…) per batch).
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from '../../server/src/repositories/types.ts';

export type Value = string | number | null;

/** PostgreSQL array types of the columns, in order ('text' unless said otherwise). */
export type PgTypes = readonly ('text' | 'integer' | 'double precision')[];

export interface Bulk {
  insert(table: string, columns: readonly string[], rows: readonly Value[][], types?: PgTypes): Promise<void>;
  query<T = Record<string, unknown>>(text: string): Promise<T[]>;
  close(): Promise<void>;
}

export function openBulk(target: { sqliteFile: string } | { databaseUrl: string }): Bulk {
  return 'sqliteFile' in target ? sqliteBulk(target.sqliteFile) : postgresBulk(target.databaseUrl);
}

function sqliteBulk(file: string): Bulk {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 5000');
  // A fixture, not data to keep safe: no waiting for the disk, and the indexes' pages in memory.
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  const statements = new Map<string, SQLite.Statement>();
  return {
    async insert(table, columns, rows) {
      const text = `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`;
      let s = statements.get(text);
      if (!s) statements.set(text, (s = db.prepare(text)));
      const statement = s;
      db.transaction(() => {
        for (const r of rows) statement.run(...r);
      })();
    },
    async query<T>(text: string) {
      const statement = db.prepare(text);
      if (statement.reader) return statement.all() as T[];
      statement.run();
      return [];
    },
    async close() {
      db.close();
    },
  };
}

function postgresBulk(url: string): Bulk {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  return {
    async insert(table, columns, rows, types) {
      if (rows.length === 0) return;
      const arrays = columns.map((_, i) => rows.map((r) => r[i]));
      const casts = columns.map((_, i) => `$${i + 1}::${types?.[i] ?? 'text'}[]`);
      await pool.query(
        `insert into ${table} (${columns.join(', ')}) select * from unnest(${casts.join(', ')})`,
        arrays,
      );
    },
    async query<T>(text: string) {
      return (await pool.query(text)).rows as T[];
    },
    close: () => pool.end(),
  };
}

/** A fresh PostgreSQL database beside the one in `url`, dropped by `drop()`. */
export async function freshPgDatabase(url: string, name: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`drop database if exists ${name}`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** The service's own query builder on the same database, to run a repository function of its own. */
export function openKysely(target: { sqliteFile: string } | { databaseUrl: string }): Kysely<Database> {
  return new Kysely<Database>({
    dialect:
      'sqliteFile' in target
        ? new SqliteDialect({ database: new SQLite(target.sqliteFile) })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: target.databaseUrl, max: 2 }) }),
  });
}
