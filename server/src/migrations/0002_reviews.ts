import { type Kysely } from 'kysely';
import { scheduleRow } from '../repositories/reviews.ts';
import type { Database } from '../repositories/types.ts';
import { replay, retrievability, type Card } from '../review/scheduler.ts';
import type { ProgressStatus } from '@quillora/contract';
import type { Dialect } from './index.ts';

const BATCH = 500;
const DAY_MS = 86_400_000;
/**
 * First reviews an upgrade puts on one day: as many as a learner at the default pace of new words
 * meets as first reviews each day, so a long history comes back at a pace the learner already
 * keeps instead of all on the first day.
 */
export const UPGRADE_REVIEWS_PER_DAY = 20;

interface Migrated {
  user_id: string;
  vocab_id: string;
  status: string;
  updated_at: string;
  card: Card;
}

/**
 * A learner's migrated schedules with the overdue ones spread: each goes, most at risk first
 * (lowest retrievability, then oldest decision), to the earliest day from today that holds fewer
 * than `perDay` reviews, counting the words already due on it. Only the due time moves; the
 * memory state stays what the decision gave.
 */
export function spreadFirstReviews(cards: Migrated[], now: Date, perDay: number = UPGRADE_REVIEWS_PER_DAY): void {
  const t = now.getTime();
  const load: number[] = [];
  const overdue: { m: Migrated; risk: number }[] = [];
  for (const m of cards) {
    const due = m.card.due.getTime();
    if (due <= t) overdue.push({ m, risk: retrievability(m.card, now) });
    else {
      const day = Math.ceil((due - t) / DAY_MS);
      load[day] = (load[day] ?? 0) + 1;
    }
  }
  overdue.sort(
    (a, b) => a.risk - b.risk || (a.m.updated_at < b.m.updated_at ? -1 : a.m.updated_at > b.m.updated_at ? 1 : 0),
  );
  let day = 0;
  for (const { m } of overdue) {
    while ((load[day] ?? 0) >= perDay) day++;
    load[day] = (load[day] ?? 0) + 1;
    m.card = { ...m.card, due: new Date(t + day * DAY_MS) };
  }
}

/**
 * Decisions made before schedules existed become each entry's first event, at the time the
 * decision was stored, so learned words come back too; their first reviews are spread over the
 * days from the upgrade on (`spreadFirstReviews`).
 */
async function scheduleExistingProgress(db: Kysely<Database>, now: Date): Promise<void> {
  const rows = await db
    .selectFrom('progress')
    .select(['user_id', 'vocab_id', 'status', 'updated_at'])
    .orderBy('user_id')
    .orderBy('updated_at')
    .execute();
  const migrated: Migrated[] = [];
  for (let i = 0; i < rows.length;) {
    const user = rows[i]!.user_id;
    const own: Migrated[] = [];
    for (; i < rows.length && rows[i]!.user_id === user; i++) {
      const r = rows[i]!;
      own.push({ ...r, card: replay([{ status: r.status as ProgressStatus, decidedAt: new Date(r.updated_at) }]) });
    }
    spreadFirstReviews(own, now);
    migrated.push(...own);
  }
  for (let i = 0; i < migrated.length; i += BATCH) {
    const batch = migrated.slice(i, i + BATCH);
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
      .values(batch.map((r) => scheduleRow(r.user_id, r.vocab_id, r.card, r.updated_at)))
      .execute();
  }
}

// Both tables hang off the learner and the entry with cascading keys, so
// deleting either removes its events and schedules on both databases.
export function reviews(dialect: Dialect, now: () => Date = () => new Date()) {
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

      await scheduleExistingProgress(db as Kysely<Database>, now());
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('review_schedules').execute();
      await db.schema.dropTable('review_events').execute();
    },
  };
}
