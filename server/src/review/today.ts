import { dayCounts } from '../repositories/reviews.ts';
import type { Executor } from '../repositories/types.ts';
import { dailyLimitsOf, type DailyLimits } from './limits.ts';
import { HttpError } from '../errors.ts';
import { dayAround, TZ_MESSAGE, zoneOf, type Zone } from './days.ts';

/** The learner's current local day: its bounds, what was done in it and what is left. */
export interface LearnerDay {
  start: Date;
  /** The next day's start: everything due before it is due today. */
  end: Date;
  limits: DailyLimits;
  newWordsToday: number;
  /** Decisions today on entries decided before today. */
  reviewsToday: number;
  newWordsLeft: number;
  reviewsLeft: number;
}

export async function learnerDay(
  db: Executor,
  user: { id: string; learningProfile: Record<string, unknown> },
  zone: Zone,
  now: Date,
): Promise<LearnerDay> {
  const { start, end } = dayAround(zone, now.getTime());
  const [from, to] = [new Date(start), new Date(end)];
  const counts = await dayCounts(db, user.id, from, to);
  const limits = dailyLimitsOf(user.learningProfile);
  const reviewsToday = counts.decisions - counts.newWords;
  return {
    start: from,
    end: to,
    limits,
    newWordsToday: counts.newWords,
    reviewsToday,
    newWordsLeft: Math.max(0, limits.newWordsPerDay - counts.newWords),
    reviewsLeft: Math.max(0, limits.reviewsPerDay - reviewsToday),
  };
}

/** The zone a request names in its `tz`, UTC when it names none; a 400 for a name no zone has. */
export function zoneOfQuery(tz: string | undefined): Zone {
  const zone = zoneOf(tz ?? 'UTC');
  if (!zone) throw new HttpError(400, TZ_MESSAGE);
  return zone;
}
