import { createEmptyCard, fsrs, Rating, type Card, type FSRSParameters, type State } from 'ts-fsrs';
import type { ProgressStatus } from '@quillora/contract';

/**
 * The FSRS settings every schedule is computed with.
 *
 * - Default weights: there is no per-learner review history yet to fit weights to.
 * - 90 % requested retention: FSRS's own recommended balance of recall and workload.
 * - At most 365 days between reviews: past a year a word has left any exam preparation, and a
 *   yearly look keeps learned words in the deck.
 * - Fuzz on: words learned in one sitting would otherwise fall due together at every step and
 *   come back as one pile each time. The scheduler seeds its fuzz from the review itself (its
 *   time, the card's reps, difficulty and stability), so a schedule stays a pure function of its
 *   events and a replay in decided-at order gives exactly the schedule the in-order arrival gave.
 * - Short-term modelling on, so two decisions on one day (a study swipe, then a review) count as
 *   the same-day repeat they are; but no minute steps: a swipe is a once-a-session decision, and a
 *   just-learned word coming back ten minutes later would only be noise. A first decision goes
 *   straight to its FSRS interval (whole days, a failed one the next day), and a forgotten word
 *   relearns in one step of one day rather than the several days its lowered stability would give.
 */
export const FSRS_SETTINGS = {
  request_retention: 0.9,
  maximum_interval: 365,
  enable_fuzz: true,
  enable_short_term: true,
  learning_steps: [],
  relearning_steps: ['1d'],
} as const satisfies Partial<FSRSParameters>;

const scheduler = fsrs(FSRS_SETTINGS);

export function ratingOf(status: ProgressStatus): Rating.Good | Rating.Again {
  return status === 'learned' ? Rating.Good : Rating.Again;
}

export interface ReviewEvent {
  status: ProgressStatus;
  decidedAt: Date;
}

/** The card after one more decision. */
export function advance(card: Card, event: ReviewEvent): Card {
  return scheduler.next(card, event.decidedAt, ratingOf(event.status)).card;
}

/** The card after all events, which must come in decided-at order. */
export function replay(events: readonly ReviewEvent[]): Card {
  let card = createEmptyCard(events[0]?.decidedAt ?? new Date(0));
  for (const event of events) card = advance(card, event);
  return card;
}

const DAY_MS = 86_400_000;

/**
 * The chance of recalling the card's word at `now`, from FSRS's forgetting curve: 1 right after
 * a review, falling as time passes relative to the card's stability. Elapsed time counts in
 * fractions of a day, so two words overdue by the same whole days still order by risk.
 */
export function retrievability(card: Pick<Card, 'stability' | 'last_review'>, now: Date): number {
  return retrievabilityAt(card.stability, card.last_review?.getTime(), now.getTime());
}

/** `retrievability` from the numbers alone (times in ms), for ranking many cards at once. */
export function retrievabilityAt(stability: number, lastReview: number | undefined, now: number): number {
  if (lastReview === undefined || !(stability > 0)) return 0;
  const elapsed = Math.max(0, (now - lastReview) / DAY_MS);
  return scheduler.forgetting_curve(elapsed, stability);
}

export type { Card, State };
