import { type Kysely, sql } from 'kysely';
import type { Dialect } from './index.ts';

/**
 * State the service processes share when several run on one PostgreSQL:
 * attempt and request counters, the generation run's lease and schedule, and
 * the catalogue's version. Created on SQLite too, where one process keeps all
 * of it in memory and these tables stay empty.
 *
 * Times are whole milliseconds since the epoch (bigint): the counters compare
 * them with the caller's clock, the leases with the database's.
 */
export function sharedState(dialect: Dialect) {
  const bigint = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('shared_counters')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_ends_at', bigint, (c) => c.notNull())
        .addPrimaryKeyConstraint('shared_counters_pk', ['scope', 'key'])
        .execute();
      // Sweeping spent windows reads by end time.
      await db.schema.createIndex('shared_counters_ends').on('shared_counters').column('window_ends_at').execute();

      await db.schema
        .createTable('shared_leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('expires_at', bigint, (c) => c.notNull())
        .execute();

      // The last schedule period a process claimed, per schedule.
      await db.schema
        .createTable('shared_ticks')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('tick', bigint, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('version', bigint, (c) => c.notNull())
        .execute();
      await db
        .insertInto('catalogue_version' as never)
        .values({ id: 1, version: 1 } as never)
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const table of ['catalogue_version', 'shared_ticks', 'shared_leases', 'shared_counters'])
        await db.schema.dropTable(table).execute();
    },
  };
}
