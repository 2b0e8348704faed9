import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import { migrateToLatest, type Dialect } from '../migrations/index.ts';
import type { Database } from '../repositories/types.ts';

/** How many prepared statements the SQLite connection keeps, the least recently used dropped first. */
export const STATEMENT_CACHE_SIZE = 200;

/**
 * The connection as Kysely sees it, with prepared statements kept by SQL text:
 * Kysely prepares every query it runs, and preparing costs more than running
 * most of this service's queries. A statement still being iterated is not
 * handed out twice; that caller gets a fresh one.
 */
export function cachingStatements(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare(text: string) {
      const cached = cache.get(text);
      if (cached && !cached.busy) {
        // Re-inserting keeps the map in least-recently-used order.
        cache.delete(text);
        cache.set(text, cached);
        return cached;
      }
      const statement = sqlite.prepare(text);
      if (!cached) {
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * The database holds password hashes and reset-link digests: only this user
 * may read it. A folder we create is 0700; the file is created 0600 (SQLite
 * gives its -wal, -shm and -journal files the mode of the database file), and
 * files left readable by an earlier version are tightened.
 */
function openPrivately(file: string): void {
  const dir = path.dirname(file);
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_RDWR, 0o600));
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    try {
      const stat = fs.statSync(file + suffix);
      if ((stat.mode & 0o077) !== 0) fs.chmodSync(file + suffix, 0o600);
    } catch {
      // Not there: SQLite creates it with the database file's mode.
    }
  }
}

/** How many distinct query texts get a prepared statement on each PostgreSQL connection. */
export const PG_STATEMENT_NAMES = 500;

/**
 * The pool as Kysely sees it, with every query that has parameters sent as a named prepared
 * statement (the name follows the SQL text): PostgreSQL then parses and plans each text once per
 * connection instead of on every call, as the SQLite side keeps its prepared statements.
 */
export function preparingPool(
  pool: pg.Pool,
  limit = PG_STATEMENT_NAMES,
  onClientError: (err: Error) => void = () => {},
): pg.Pool {
  const names = new Map<string, string>();
  const patched = new WeakSet<pg.PoolClient>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < limit) names.set(text, (name = `q${names.size}`));
    return name;
  };
  return new Proxy(pool, {
    get(target, key, receiver) {
      if (key !== 'connect') return Reflect.get(target, key, receiver);
      return async () => {
        const client = await target.connect();
        if (!patched.has(client)) {
          patched.add(client);
          // pg leaves a checked-out client without an 'error' listener, and an
          // unheard 'error' ends the process: a database restart must not.
          client.on('error', onClientError);
          const query = client.query.bind(client) as (...args: unknown[]) => unknown;
          (client as { query: unknown }).query = (text: unknown, values?: unknown) => {
            const name = typeof text === 'string' && Array.isArray(values) && values.length > 0 && nameOf(text);
            return name ? query({ name, text, values }) : query(text, values);
          };
        }
        return client;
      };
    },
  });
}

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

/**
 * Failures that mean the database cannot be reached right now (a restart, a
 * dropped connection, a refused one), rather than anything wrong with the
 * request: the service answers 503 for them and keeps running, and the pool
 * opens new connections once the database is back.
 */
export function isDatabaseUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Connection exceptions (08…), shutdown and start-up (57P01–57P03), and the socket's own.
    if (/^08/.test(code) || ['57P01', '57P02', '57P03'].includes(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN'].includes(code))
      return true;
  }
  if (
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable/i.test(
      err.message,
    )
  )
    return true;
  return err.cause !== undefined && err.cause !== err && isDatabaseUnreachable(err.cause);
}

export interface DatabaseHooks {
  /** A pooled connection failed outside any query (the database went away under it). */
  onConnectionError?: (err: Error) => void;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(config: DatabaseConfig, hooks: DatabaseHooks = {}): Promise<OpenDatabase> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  if (config.kind === 'sqlite') {
    openPrivately(config.file);
    const sqlite = new SQLite(config.file);
    // WAL lets readers run while a write is in progress; the busy timeout
    // covers the moment a second process (create-admin) holds the lock.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
    dialect = 'sqlite';
  } else {
    // A connection attempt that hangs fails after 5 s rather than holding its request for ever.
    const pool = new pg.Pool({ connectionString: config.url, max: 10, connectionTimeoutMillis: 5000 });
    const onConnectionError = hooks.onConnectionError ?? (() => {});
    // Idle connections report here; the pool has already dropped them.
    pool.on('error', onConnectionError);
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: preparingPool(pool, PG_STATEMENT_NAMES, onConnectionError) }),
    });
    dialect = 'postgres';
  }
  try {
    await migrateToLatest(db, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect, close: () => db.destroy() };
}
