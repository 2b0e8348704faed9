import { sql } from 'kysely';
import { countDecision, earliestLearned, rebuildActivitySummary } from '../review/activity.ts';
import { advance, replay, type Card, type ReviewEvent } from '../review/scheduler.ts';
import { reusable } from './reusable.ts';
import type { Executor, ReviewSchedulesTable } from './types.ts';
import type { ProgressStatus } from '@quillora/contract';

export function toCard(row: ReviewSchedulesTable): Card {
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
 * The most decisions kept per learner and entry. An older decision arriving
 * late recomputes the schedule from the entry's events, so without a bound one
 * learner could make every write on a card cost more (6,000 events took 67 ms
 * a write). Beyond it the oldest go; the schedule, kept as a card, still holds
 * what they did.
 */
export const EVENTS_PER_CARD = 500;

/** Deletes the entry's oldest `excess` events, in decided-at order. */
async function trimHistory(db: Executor, userId: string, vocabId: string, excess: number): Promise<void> {
  const oldest = await db
    .selectFrom('review_events')
    .select('seq')
    .where('user_id', '=', userId)
    .where('vocab_id', '=', vocabId)
    .orderBy('decided_at')
    .orderBy('seq')
    .limit(excess)
    .execute();
  await db
    .deleteFrom('review_events')
    .where(
      'seq',
      'in',
      oldest.map((row) => row.seq),
    )
    .execute();
}

/**
 * What a decision just stored needs to know of its entry, in one read (each a step through an
 * index of its own): how many events it now has, its two earliest "learned" times, and its stored
 * schedule, if any.
 */
async function entryAfterDecision(
  db: Executor,
  userId: string,
  vocabId: string,
): Promise<{ events: number; earliest: (string | undefined)[]; stored: ReviewSchedulesTable | undefined }> {
  const learned = (offset: number) => sql`(
    select decided_at from review_events
    where user_id = ${userId} and status = 'learned' and vocab_id = ${vocabId}
    order by decided_at limit 1 offset ${sql.lit(offset)})`;
  const { rows } = await sql<
    Omit<ReviewSchedulesTable, 'user_id'> & {
      user_id: string | null;
      events: number | string;
      first_learned: string | null;
      second_learned: string | null;
    }
  >`
    select s.*,
      (select count(*) from review_events where user_id = ${userId} and vocab_id = ${vocabId}) as events,
      ${learned(0)} as first_learned,
      ${learned(1)} as second_learned
    from (select 1 as one) as x
    left join review_schedules as s on s.user_id = ${userId} and s.vocab_id = ${vocabId}`.execute(db);
  const { events, first_learned: first, second_learned: second, ...schedule } = rows[0]!;
  return {
    events: Number(events),
    earliest: [first ?? undefined, second ?? undefined],
    stored: schedule.user_id === null ? undefined : (schedule as ReviewSchedulesTable),
  };
}

/**
 * Records one accepted decision and brings the entry's schedule up to date.
 * Run it inside the transaction that wrote the progress row: that row's lock
 * keeps two decisions on the same entry from reading the same old schedule.
 * A decision at or after the latest one advances the stored card; an older
 * one (an offline replay) recomputes the card from the kept events in order
 * (at most `maxEvents`, so that costs a bounded time).
 * True when the decision is now the entry's latest (ties go to the later arrival).
 */
export async function recordReview(
  db: Executor,
  userId: string,
  vocabId: string,
  status: ProgressStatus,
  decidedAt: Date,
  now: Date,
  maxEvents = EVENTS_PER_CARD,
): Promise<boolean> {
  const at = decidedAt.toISOString();
  await db
    .insertInto('review_events')
    .values({ user_id: userId, vocab_id: vocabId, status, decided_at: at, received_at: now.toISOString() })
    .execute();
  const entry = await entryAfterDecision(db, userId, vocabId);
  let { earliest } = entry;
  if (entry.events > maxEvents) {
    await trimHistory(db, userId, vocabId, entry.events - maxEvents);
    // The trimmed events may have held the first "learned" ones.
    if (status === 'learned') earliest = await earliestLearned(db, userId, vocabId);
  }
  await countDecision(db, userId, status, at, earliest);
  const { stored } = entry;

  let card: Card;
  let last = at;
  let latest = true;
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
    latest = false;
  }
  const row = scheduleRow(userId, vocabId, card, last);
  const { user_id: _user, vocab_id: _vocab, ...changes } = row;
  await db
    .insertInto('review_schedules')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'vocab_id']).doUpdateSet(changes))
    .execute();
  return latest;
}

/**
 * How many of the learner's entries are due: those whose due time falls before `dueBefore`, the
 * end of the learner's local day, since a word is due for the whole day it falls due on.
 */
export async function countDue(db: Executor, userId: string, dueBefore: Date): Promise<number> {
  const [row] = await dueCount(db, [userId, dueBefore.toISOString()]);
  return Number(row!.n);
}

const dueCount = reusable((db) =>
  db
    .selectFrom('review_schedules')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', '')
    .where('due', '<', ''),
);

export interface DayCounts {
  /** Every decision of the day. */
  decisions: number;
  /** Entries decided for the first time that day (since the last progress reset). */
  newWords: number;
}

const dayDecisions = reusable((db) =>
  db
    .selectFrom('review_events')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', '')
    .where('decided_at', '>=', '')
    .where('decided_at', '<', ''),
);

// An entry is new on the day of its first event: of the entries decided that day, those with
// nothing earlier.
const dayNewWords = reusable((db) =>
  db
    .selectFrom('review_events as e')
    .select((eb) => eb.fn.count('e.vocab_id').distinct().as('n'))
    .where('e.user_id', '=', '')
    .where('e.decided_at', '>=', '')
    .where('e.decided_at', '<', '')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('review_events as p')
            .select('p.seq')
            .whereRef('p.user_id', '=', 'e.user_id')
            .whereRef('p.vocab_id', '=', 'e.vocab_id')
            .where('p.decided_at', '<', ''),
        ),
      ),
    ),
);

/** The learner's decisions between `from` (inclusive) and `to` (exclusive), by decided-at time. */
export async function dayCounts(db: Executor, userId: string, from: Date, to: Date): Promise<DayCounts> {
  const [start, end] = [from.toISOString(), to.toISOString()];
  const [decisions] = await dayDecisions(db, [userId, start, end]);
  const [fresh] = await dayNewWords(db, [userId, start, end, start]);
  return { decisions: Number(decisions!.n), newWords: Number(fresh!.n) };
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
