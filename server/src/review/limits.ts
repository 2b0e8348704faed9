/*
 * Reads a learner's daily limits out of a loosely typed profile, checking each setting on its own,
 * so one bad value falls back to its default while the others stand.
 */
import {
  DAILY_GOAL_DEFAULT,
  DAILY_GOAL_MAX,
  NEW_WORDS_PER_DAY_DEFAULT,
  NEW_WORDS_PER_DAY_MAX,
  REVIEWS_PER_DAY_DEFAULT,
  REVIEWS_PER_DAY_MAX,
} from '@quillora/contract';

/** A profile's integer setting, or its default when it is absent or out of range (an older profile). */
export function profileNumber(
  profile: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
  fallback: number,
): number {
  const value = profile[key];
  // Nothing is clamped or converted: 0 for `dailyGoal`, 7.5 or the string "20" all give the
  // default.
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : fallback;
}

export interface DailyLimits {
  dailyGoal: number;
  /**
   * May be 0, which leaves no new words for the day.
   */
  newWordsPerDay: number;
  reviewsPerDay: number;
}

export function dailyLimitsOf(profile: Record<string, unknown>): DailyLimits {
  return {
    dailyGoal: profileNumber(profile, 'dailyGoal', 1, DAILY_GOAL_MAX, DAILY_GOAL_DEFAULT),
    newWordsPerDay: profileNumber(profile, 'newWordsPerDay', 0, NEW_WORDS_PER_DAY_MAX, NEW_WORDS_PER_DAY_DEFAULT),
    reviewsPerDay: profileNumber(profile, 'reviewsPerDay', 1, REVIEWS_PER_DAY_MAX, REVIEWS_PER_DAY_DEFAULT),
  };
}
