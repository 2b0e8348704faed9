import { type Kysely } from 'kysely';
import { scheduleRow } from '../repositories/reviews.ts';
import type { Database } from '../repositories/types.ts';
import { replay } from '../review/scheduler.ts';
import type { ProgressStatus } from '../schemas/vocab.ts';
import type { Dialect } from './index.ts';

const BATCH = 500;

/**
 * Decisions made before schedules existed become each entry's first event, at
 * the time the decision was stored, so learned words come back too.
 */
async function scheduleExistingProgress(db: Kysely<Database>): Promise<void> {
  const rows = await db
    .selectFrom('progress')
    .select(['user_id', 'vocab_id', 'status', 'updated_at'])
    .orderBy('updated_at')
    .execute();
  for (let i = 0; i < rows.length; i += BATCH) {
    const batch = rows.slice(i, i + BATCH);
    await db
      .insertInto('review_events')
      .values(
        batch.map((r) => ({
          user_id: r.user_id,
          vocab_id: r.vocab_id,
          status: r.status,
          decided_at: r.updated_at,
          received_at: r.updated_at,
        })),
      )
      .execute();
    await db
      .insertInto('review_schedules')
      .values(
        batch.map((r) =>
          scheduleRow(
            r.user_id,
            r.vocab_id,
            replay([{ status: r.status as ProgressStatus, decidedAt: new Date(r.updated_at) }]),
            r.updated_at,
          ),
        ),
      )
      .execute();
  }
}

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

      await scheduleExistingProgress(db as Kysely<Database>);
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('review_schedules').execute();
      await db.schema.dropTable('review_events').execute();
    },
  };
}
