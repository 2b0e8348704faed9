/*
 * Builds the first schema for either database: accounts with their sign-in and reset tokens, the
 * vocabulary, each learner's progress on it, a system log and a record of AI requests. `up`
 * creates referenced tables before those that point at them, and `down` drops them the other way
 * round. Later migrations alter and fill these tables, so their names and columns must stay as
 * they are here.
 */
import { type Kysely } from 'kysely';
import type { Dialect } from './index.ts';

// Only the log's sequence column differs between the two databases; every
// other type is plain text or integer so the same queries run on both.
export function initial(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Uniqueness rests on `email_key`, not on `email`: two rows may show the same address as
      // long as their keys differ.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('learning_profile', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('auth_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself; without this, deleting a user
      // would scan the whole table to cascade.
      await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

      // `english_key` is unique but `indonesian_key` is not, so two English entries may share one
      // translation.
      await db.schema
        .createTable('vocabs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('english', 'text', (c) => c.notNull())
        .addColumn('english_key', 'text', (c) => c.notNull().unique())
        .addColumn('indonesian', 'text', (c) => c.notNull())
        .addColumn('indonesian_key', 'text', (c) => c.notNull())
        .addColumn('example_sentences', 'text', (c) => c.notNull())
        .addColumn('definitions', 'text', (c) => c.notNull())
        .addColumn('synonyms', 'text', (c) => c.notNull())
        .addColumn('category_level', 'text', (c) => c.notNull())
        .addColumn('ielts_category', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // The composite key allows one row per learner and entry, so a new decision has to replace
      // the old row rather than add another.
      await db.schema
        .createTable('progress')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('vocab_id', 'text', (c) => c.notNull().references('vocabs.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('progress_pk', ['user_id', 'vocab_id'])
        .execute();
      // The primary key starts with `user_id` and cannot serve a lookup by `vocab_id` alone, which
      // the cascade from a deleted entry needs.
      await db.schema.createIndex('progress_vocab').on('progress').column('vocab_id').execute();

      // SQLite accepts autoincrement only on an integer primary key, and with it never reuses a
      // deleted row's number; PostgreSQL draws the number from the sequence behind `serial`.
      await db.schema
        .createTable('system_logs')
        .addColumn('seq', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('ai_requests')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('tokens', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ai_requests_time').on('ai_requests').column('created_at').execute();
    },

    async down(db: Kysely<unknown>): Promise<void> {
      // Order matters: `progress` goes before `vocabs` and `users`, since PostgreSQL refuses to
      // drop a table that a foreign key still references.
      for (const table of [
        'ai_requests',
        'system_logs',
        'progress',
        'vocabs',
        'password_resets',
        'auth_tokens',
        'users',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
