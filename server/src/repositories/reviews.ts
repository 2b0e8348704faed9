import { countDecision, rebuildActivitySummary } from './activity.ts';
import { advance, replay, type Card, type ReviewEvent } from '../review/scheduler.ts';
import type { Executor, ReviewSchedulesTable } from './types.ts';
import type { ProgressStatus } from '../schemas/vocab.ts';

function toCard(row: ReviewSchedulesTable): Card {
  return {
    due: new Date(row.due),
    stability: Number(row.stability),
    difficulty: Number(row.difficulty),
    elapsed_days: Number(row.elapsed_days),
    scheduled_days: Number(row.scheduled_days),
    learning_steps: Number(row.learning_steps),
    reps: Number(row.reps),
    lapses: Number(row.lapses),
    state: Number(row.state),
    ...(row.last_review !== null && { last_review: new Date(row.last_review) }),
  };
}

export function scheduleRow(userId: string, vocabId: string, card: Card, lastDecidedAt: string): ReviewSchedulesTable {
  return {
    user_id: userId,
    vocab_id: vocabId,
    due: card.due.toISOString(),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsed_days,
    scheduled_days: card.scheduled_days,
    learning_steps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: card.last_review?.toISOString() ?? null,
    last_decided_at: lastDecidedAt,
  };
}

/**
 * Records one accepted decision and brings the entry's schedule up to date.
 * Run it inside the transaction that wrote the progress row: that row's lock
 * keeps two decisions on the same entry from reading the same old schedule.
 * A decision at or after the latest one advances the stored card; an older
 * one (an offline replay) recomputes the card from all events in order.
 */
export async function recordReview(
  db: Executor,
  userId: string,
  vocabId: string,
  status: ProgressStatus,
  decidedAt: Date,
  now: Date,
): Promise<void> {
  const at = decidedAt.toISOString();
  await db
    .insertInto('review_events')
    .values({ user_id: userId, vocab_id: vocabId, status, decided_at: at, received_at: now.toISOString() })
    .execute();
  await countDecision(db, userId, vocabId, status, at);
  const stored = await db
    .selectFrom('review_schedules')
    .selectAll()
    .where('user_id', '=', userId)
    .where('vocab_id', '=', vocabId)
    .executeTakeFirst();

  let card: Card;
  let last = at;
  if (!stored) {
    card = replay([{ status, decidedAt }]);
  } else if (at >= stored.last_decided_at) {
    card = advance(toCard(stored), { status, decidedAt });
  } else {
    const events = await db
      .selectFrom('review_events')
      .select(['status', 'decided_at'])
      .where('user_id', '=', userId)
      .where('vocab_id', '=', vocabId)
      .orderBy('decided_at')
      .orderBy('seq')
      .execute();
    card = replay(
      events.map((e): ReviewEvent => ({ status: e.status as ProgressStatus, decidedAt: new Date(e.decided_at) })),
    );
    last = stored.last_decided_at;
  }
  const row = scheduleRow(userId, vocabId, card, last);
  const { user_id: _user, vocab_id: _vocab, ...changes } = row;
  await db
    .insertInto('review_schedules')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'vocab_id']).doUpdateSet(changes))
    .execute();
}

/** The entry's schedule as stored, for tests and the review list. */
export async function findSchedule(db: Executor, userId: string, vocabId: string): Promise<Card | undefined> {
  const row = await db
    .selectFrom('review_schedules')
    .selectAll()
    .where('user_id', '=', userId)
    .where('vocab_id', '=', vocabId)
    .executeTakeFirst();
  return row ? toCard(row) : undefined;
}

export async function countDue(db: Executor, userId: string, now: Date): Promise<number> {
  const row = await db
    .selectFrom('review_schedules')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('due', '<=', now.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * When the learner's next review falls due: of one entry, or the soonest of all their entries
 * (past when something is due already). Undefined without a schedule.
 */
export async function nextDue(db: Executor, userId: string, vocabId?: string): Promise<string | undefined> {
  let query = db
    .selectFrom('review_schedules')
    .select((eb) => eb.fn.min('due').as('due'))
    .where('user_id', '=', userId);
  if (vocabId !== undefined) query = query.where('vocab_id', '=', vocabId);
  const row = await query.executeTakeFirst();
  return row?.due ?? undefined;
}

export async function deleteReviewsOfUser(db: Executor, userId: string): Promise<void> {
  await db.deleteFrom('review_schedules').where('user_id', '=', userId).execute();
  await db.deleteFrom('review_events').where('user_id', '=', userId).execute();
  await db.deleteFrom('activity_buckets').where('user_id', '=', userId).execute();
}

export async function deleteReviewsOfVocab(db: Executor, vocabId: string): Promise<void> {
  await db.deleteFrom('review_schedules').where('vocab_id', '=', vocabId).execute();
  const learners = await db
    .selectFrom('review_events')
    .select('user_id')
    .distinct()
    .where('vocab_id', '=', vocabId)
    .execute();
  await db.deleteFrom('review_events').where('vocab_id', '=', vocabId).execute();
  // The entry's decisions leave its learners' activity too.
  await rebuildActivitySummary(
    db,
    learners.map((l) => l.user_id),
  );
}
