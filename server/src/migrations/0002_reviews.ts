import { type Kysely } from 'kysely';
import type { Dialect } from './index.ts';

// Both tables hang off the learner and the entry with cascading keys, so
// deleting either removes its events and schedules on both databases.
export function reviews(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('review_events')
        .addColumn('seq', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('vocab_id', 'text', (c) => c.notNull().references('vocabs.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('review_events_entry')
        .on('review_events')
        .columns(['user_id', 'vocab_id', 'decided_at'])
        .execute();
      await db.schema.createIndex('review_events_vocab').on('review_events').column('vocab_id').execute();

      // Double precision on both: SQLite's REAL is 8 bytes, PostgreSQL's real only 4, and a
      // rounded stability would make a stored card drift from its recomputation.
      await db.schema
        .createTable('review_schedules')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('vocab_id', 'text', (c) => c.notNull().references('vocabs.id').onDelete('cascade'))
        .addColumn('due', 'text', (c) => c.notNull())
        .addColumn('stability', 'double precision', (c) => c.notNull())
        .addColumn('difficulty', 'double precision', (c) => c.notNull())
        .addColumn('elapsed_days', 'integer', (c) => c.notNull())
        .addColumn('scheduled_days', 'integer', (c) => c.notNull())
        .addColumn('learning_steps', 'integer', (c) => c.notNull())
        .addColumn('reps', 'integer', (c) => c.notNull())
        .addColumn('lapses', 'integer', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('last_review', 'text')
        .addColumn('last_decided_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('review_schedules_pk', ['user_id', 'vocab_id'])
        .execute();
      await db.schema.createIndex('review_schedules_due').on('review_schedules').columns(['user_id', 'due']).execute();
      await db.schema.createIndex('review_schedules_vocab').on('review_schedules').column('vocab_id').execute();
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('review_schedules').execute();
      await db.schema.dropTable('review_events').execute();
    },
  };
}
