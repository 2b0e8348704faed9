import { type Kysely, sql } from 'kysely';

/**
 * Which entries the seed catalogue owns, so a newer seed can mend them in existing databases,
 * and the word families of entries.
 *
 * A seed entry is "owned" while nobody else has changed it: the seed may then rewrite it, and
 * `version` says which seed text it holds (a digest of that text; empty when unknown). It becomes
 * "released" for good once an administrator edits or deletes it. Entries seeded before this
 * bookkeeping existed are owned when they were never updated after they were created, with an
 * unknown version so the next start brings them up to the current seed.
 */
export function seedOwnership() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('vocabs')
        .addColumn('family', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
      // The family's words, lower-cased, one a line, for the catalogue search.
      await db.schema
        .alterTable('vocabs')
        .addColumn('family_key', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      await db.schema
        .createTable('seed_entries')
        .addColumn('english_key', 'text', (c) => c.primaryKey())
        .addColumn('vocab_id', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('owned', 'released')`))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('seed_entries_vocab').on('seed_entries').column('vocab_id').execute();
      await sql`
        insert into seed_entries (english_key, vocab_id, version, state, updated_at)
        select english_key, id, '',
               case when updated_at = created_at then 'owned' else 'released' end,
               updated_at
        from vocabs where source = 'seed'`.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('seed_entries').execute();
      await db.schema.alterTable('vocabs').dropColumn('family_key').execute();
      await db.schema.alterTable('vocabs').dropColumn('family').execute();
    },
  };
}
