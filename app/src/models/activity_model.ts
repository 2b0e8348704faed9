import type { ActivityDay, ActivityReply } from '@quillora/contract';
import type * as Words from '@quillora/contract/words';
import { expectInteger, expectList, expectObject, expectText, isIntegerNumber, type JsonObject } from './json_text';

/** Cards a day, until the learner picks another number; typed as the contract's, so it cannot drift. */
export const DAILY_GOAL_DEFAULT: typeof Words.DAILY_GOAL_DEFAULT = 20;
export const DAILY_GOAL_MAX: typeof Words.DAILY_GOAL_MAX = 500;

export type { ActivityDay };

/** The service's view of the learner's study days, in the device's zone when it was asked. */
export type Activity = ActivityReply;

export function readActivity(value: unknown): Activity {
  const json = expectObject(value, 'activity');
  return {
    timeZone: expectText(json.timeZone, '"timeZone"'),
    today: expectText(json.today, '"today"'),
    generatedAt: expectText(json.generatedAt, '"generatedAt"'),
    dailyGoal: expectInteger(json.dailyGoal, '"dailyGoal"'),
    currentStreak: expectInteger(json.currentStreak, '"currentStreak"'),
    longestStreak: expectInteger(json.longestStreak, '"longestStreak"'),
    days: expectList(json.days, '"days"').map((d, i) => {
      const day = expectObject(d, `"days"[${i}]`);
      return {
        date: expectText(day.date, '"date"'),
        decisions: expectInteger(day.decisions, '"decisions"'),
        learned: expectInteger(day.learned, '"learned"'),
      };
    }),
    due: expectList(json.due, '"due"').map((d, i) => {
      const day = expectObject(d, `"due"[${i}]`);
      return { date: expectText(day.date, '"date"'), count: expectInteger(day.count, '"count"') };
    }),
  };
}

/** The device's calendar date at `t`, "YYYY-MM-DD". */
export function localDate(t: number): string {
  const d = new Date(t);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The date `n` days after (or before, when negative) a "YYYY-MM-DD" date. */
export function addDays(date: string, n: number): string {
  const t = Date.parse(`${date}T00:00:00.000Z`) + n * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

/** A decision made on this device: when, and to which status. */
export interface LocalDecision {
  at: number;
  status: string;
}

/**
 * Cards decided today: what the service counted today plus this device's decisions since that
 * answer, and never fewer than this device's own decisions today (an answer may predate a queued
 * decision's replay).
 */
export function todayCount(activity: Activity | null, local: readonly LocalDecision[], now: number): number {
  const today = localDate(now);
  const mineToday = local.filter((d) => localDate(d.at) === today);
  if (activity === null || activity.today !== today) return mineToday.length;
  const since = Date.parse(activity.generatedAt);
  const served = activity.days[activity.days.length - 1]?.decisions ?? 0;
  return Math.max(served + mineToday.filter((d) => d.at > since).length, mineToday.length);
}

/**
 * The streak as the device knows it: the answer's days and streak, joined with this device's
 * decisions since. A run ends today, or yesterday while today has no decision yet.
 */
export function currentStreak(activity: Activity | null, local: readonly LocalDecision[], now: number): number {
  const active = new Set(local.map((d) => localDate(d.at)));
  const served = new Map((activity?.days ?? []).map((d) => [d.date, d.decisions]));
  const isActive = (date: string) => active.has(date) || (served.get(date) ?? 0) > 0;
  const today = localDate(now);
  let day = isActive(today) ? today : addDays(today, -1);
  let count = 0;
  while (isActive(day)) {
    if (activity !== null) {
      // From the answer's day back the service knows the run, beyond the days it sent: its streak
      // ends on that day when it had decisions, else on the day before.
      const servedToday = (served.get(activity.today) ?? 0) > 0;
      if (day === activity.today) return count + activity.currentStreak + (servedToday ? 0 : 1);
      if (day === addDays(activity.today, -1) && !servedToday) return count + activity.currentStreak;
    }
    count += 1;
    day = addDays(day, -1);
  }
  return count;
}

export function longestStreak(activity: Activity | null, current: number): number {
  return Math.max(activity?.longestStreak ?? 0, current);
}

/** The cards of the session just finished. */
export interface SessionTally {
  seen: number;
  learned: number;
  needToLearn: number;
  /** Of the cards seen, how many were typed, and how many of those were right. */
  spelled: number;
  spelledRight: number;
}

export const EMPTY_TALLY: SessionTally = { seen: 0, learned: 0, needToLearn: 0, spelled: 0, spelledRight: 0 };

export function dayCount(n: number): string {
  return n === 1 ? '1 day' : `${n} days`;
}

/** The end-of-session summary, one line each. */
export function sessionSummaryLines(tally: SessionTally, streak: number): string[] {
  return [
    `Cards seen: ${tally.seen}`,
    `Marked learned: ${tally.learned}`,
    `Marked need to learn: ${tally.needToLearn}`,
    ...(tally.spelled > 0 ? [`Spelled right: ${tally.spelledRight} of ${tally.spelled}`] : []),
    `Streak: ${dayCount(streak)}`,
  ];
}

/** The goal kept in a learning profile, or the default when it holds none in range. */
export function dailyGoalOf(profile: JsonObject | undefined): number {
  const value = profile?.dailyGoal;
  if (!isIntegerNumber(value)) return DAILY_GOAL_DEFAULT;
  const goal = Number(value.value);
  return goal >= 1 && goal <= DAILY_GOAL_MAX ? goal : DAILY_GOAL_DEFAULT;
}
