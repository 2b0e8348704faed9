import crypto from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  name: 'sqlite' | 'postgres';
  /** Why this variant does not run, shown as the skip note. */
  skip?: string;
}

/**
 * SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. Test
 * files loop over these, so every storage path runs on both databases.
 */
export function testDatabases(): TestDatabase[] {
  return [
    { name: 'sqlite' },
    process.env.TEST_DATABASE_URL
      ? { name: 'postgres' }
      : { name: 'postgres', skip: 'TEST_DATABASE_URL is not set; PostgreSQL variant skipped' },
  ];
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
