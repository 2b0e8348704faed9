import { isLosslessNumber } from 'lossless-json';
import { createEmptyCard, fsrs, Rating, type Card } from 'ts-fsrs';

import { TypeFailure } from './failures';
import { expectObject, isIntegerNumber, type JsonObject, type JsonValue } from './json_text';
import { STATUS_LEARNED } from './vocab_model';

/**
 * The service's FSRS settings, the same to the last field: a decision made on the device is
 * scheduled here exactly as the service schedules it when the decision arrives (the fuzz is
 * seeded from the review itself), so a week offline follows the schedule the service will hold.
 */
export const FSRS_SETTINGS = {
  request_retention: 0.9,
  maximum_interval: 365,
  enable_fuzz: true,
  enable_short_term: true,
  learning_steps: [],
  relearning_steps: ['1d'],
} as const;

const scheduler = fsrs(FSRS_SETTINGS);
const DAY_MS = 86_400_000;

/** One scheduled word as the device keeps it; times in ms since the epoch. */
export interface ScheduleCard {
  due: number;
  stability: number;
  difficulty: number;
  elapsedDays: number;
  scheduledDays: number;
  learningSteps: number;
  reps: number;
  lapses: number;
  state: number;
  lastReview: number | null;
}

function toFsrs(card: ScheduleCard): Card {
  return {
    due: new Date(card.due),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsedDays,
    scheduled_days: card.scheduledDays,
    learning_steps: card.learningSteps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    ...(card.lastReview !== null && { last_review: new Date(card.lastReview) }),
  };
}

function fromFsrs(card: Card): ScheduleCard {
  return {
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsedDays: card.elapsed_days,
    scheduledDays: card.scheduled_days,
    learningSteps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    lastReview: card.last_review?.getTime() ?? null,
  };
}

/** The card after one more decision at `decidedAt`; a word never scheduled starts empty. */
export function advanceCard(card: ScheduleCard | null, status: string, decidedAt: number): ScheduleCard {
  const rating = status === STATUS_LEARNED ? Rating.Good : Rating.Again;
  const from = card === null ? createEmptyCard(new Date(decidedAt)) : toFsrs(card);
  return fromFsrs(scheduler.next(from, new Date(decidedAt), rating).card);
}

/** The chance of recalling the word at `now`: lower means more at risk. */
export function retrievabilityAt(card: Pick<ScheduleCard, 'stability' | 'lastReview'>, now: number): number {
  if (card.lastReview === null || !(card.stability > 0)) return 0;
  return scheduler.forgetting_curve(Math.max(0, (now - card.lastReview) / DAY_MS), card.stability);
}

function time(value: JsonValue | undefined, what: string): number {
  const parsed = typeof value === 'string' ? Date.parse(value) : NaN;
  if (Number.isNaN(parsed)) throw new TypeFailure(`${what} must be an ISO 8601 time`);
  return parsed;
}

// The answer's numbers keep their text; the service writes each double in its shortest exact form,
// so reading that text gives back the very double the service computed with.
function finite(value: JsonValue | undefined, what: string): number {
  const n = isLosslessNumber(value) ? Number(value.value) : NaN;
  if (!Number.isFinite(n)) throw new TypeFailure(`${what} must be a number`);
  return n;
}

/** The "card" member of a schedule answer. */
export function readScheduleCard(value: JsonValue | undefined): ScheduleCard {
  const card = expectObject(value ?? null, '"card"');
  return {
    due: time(card.due, '"card.due"'),
    stability: finite(card.stability, '"card.stability"'),
    difficulty: finite(card.difficulty, '"card.difficulty"'),
    elapsedDays: finite(card.elapsedDays, '"card.elapsedDays"'),
    scheduledDays: finite(card.scheduledDays, '"card.scheduledDays"'),
    learningSteps: finite(card.learningSteps, '"card.learningSteps"'),
    reps: finite(card.reps, '"card.reps"'),
    lapses: finite(card.lapses, '"card.lapses"'),
    state: finite(card.state, '"card.state"'),
    lastReview: card.lastReview === null ? null : time(card.lastReview, '"card.lastReview"'),
  };
}

/** The first instant of the device's local day that holds `t`. */
export function localDayStart(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The first instant of the device's next local day after the one that holds `t`. */
export function localDayEnd(t: number): number {
  const d = new Date(t);
  d.setHours(24, 0, 0, 0);
  return d.getTime();
}

/** New words a day unless the learner chose otherwise; the service's default and greatest. */
export const NEW_WORDS_PER_DAY_DEFAULT = 20;
export const NEW_WORDS_PER_DAY_MAX = 200;

/** The learning profile's number of new words a day, or the default when it holds none. */
export function newWordsPerDayOf(profile: JsonObject | undefined): number {
  const value = profile?.newWordsPerDay;
  if (!isIntegerNumber(value)) return NEW_WORDS_PER_DAY_DEFAULT;
  const n = Number(value.value);
  return n >= 0 && n <= NEW_WORDS_PER_DAY_MAX ? n : NEW_WORDS_PER_DAY_DEFAULT;
}
