import crypto from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  name: 'sqlite' | 'postgres';
  /** Why this variant does not run, shown as the skip note. */
  skip?: string;
}

/** CI as the usual variable says it (any value but empty, 0 or false). */
export const inCi = () => !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase());

/**
 * Why the PostgreSQL cases do not run here, or undefined when they do. Under
 * CI a missing server is no reason: the file fails at load instead, so the
 * PostgreSQL half cannot pass as skipped.
 */
export function postgresSkip(what = 'PostgreSQL variant skipped'): string | undefined {
  if (process.env.TEST_DATABASE_URL) return undefined;
  if (inCi())
    throw new Error(
      'CI runs the PostgreSQL cases too, but TEST_DATABASE_URL is not set: run the suite through scripts/with-postgres.sh',
    );
  return `TEST_DATABASE_URL is not set; ${what}`;
}

/**
 * SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. Test
 * files loop over these, so every storage path runs on both databases.
 */
export function testDatabases(): TestDatabase[] {
  const skip = postgresSkip();
  return [{ name: 'sqlite' }, skip ? { name: 'postgres', skip } : { name: 'postgres' }];
}

/**
 * A fresh schema on the test server, so test files can run side by side.
 * Returns the URL that selects it and a function that drops it.
 */
export async function createPgSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `qtest_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        await client.query(`drop schema if exists ${schema} cascade`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * A fresh database on the test server, for tests whose processes look at
 * every schema of their database (the migrator's introspection does): other
 * test files create and drop schemas meanwhile, and a schema dropped while it
 * is being listed fails that listing.
 */
export async function createPgDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const name = `qtest_${crypto.randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    try {
      await admin.query(statement);
    } finally {
      await admin.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}
