import { sql, type RawBuilder } from 'kysely';
import { dayAt, dayRanges, dayText, type DayNumber, type DayRange, type Zone } from '../review/days.ts';
import type { Executor } from './types.ts';

const DAY_MS = 86_400_000;
/** Day ranges per statement: two bound values each, far below either database's limit. */
const CHUNK = 400;
export const DUE_DAYS = 14;

export interface Activity {
  timeZone: string;
  today: string;
  days: { date: string; decisions: number; learned: number }[];
  currentStreak: number;
  longestStreak: number;
  due: { date: string; count: number }[];
}

// The days travel as a VALUES list of bound texts; both databases name its
// columns column1 and column2, and the times compare as text (types.ts). Each
// day is counted by a subquery of its own, which both planners answer with
// one range of the learner's index, whatever their statistics say: a join
// left to the planner took PostgreSQL to a scan per day before ANALYZE ran.
function valuesOf(ranges: DayRange[]): RawBuilder<unknown> {
  return sql`(values ${sql.join(ranges.map((r) => sql`(${r.from}, ${r.to})`))})`;
}

async function perRange(
  ranges: DayRange[],
  query: (values: RawBuilder<unknown>) => RawBuilder<{ day_from: string; n: number | string }>,
  db: Executor,
): Promise<Map<DayNumber, number>> {
  const counts = new Map<DayNumber, number>();
  for (let i = 0; i < ranges.length; i += CHUNK) {
    const chunk = ranges.slice(i, i + CHUNK);
    const dayOf = new Map(chunk.map((r) => [r.from, r.day]));
    const { rows } = await query(valuesOf(chunk)).execute(db);
    for (const row of rows) counts.set(dayOf.get(row.day_from)!, Number(row.n));
  }
  return counts;
}

/** Runs of consecutive days, as [first, last] pairs. */
function runs(days: DayNumber[]): [DayNumber, DayNumber][] {
  const out: [DayNumber, DayNumber][] = [];
  for (const day of days) {
    const last = out[out.length - 1];
    if (last && day === last[1] + 1) last[1] = day;
    else out.push([day, day]);
  }
  return out;
}

/**
 * Decisions per local day over the learner's whole history. Only the days
 * that overlap a UTC date with events can hold any, so the work follows the
 * days studied, not the span since the first one.
 */
async function decisionsPerDay(db: Executor, userId: string, zone: Zone): Promise<Map<DayNumber, number>> {
  const { rows } = await sql<{ d: string }>`
    select distinct substr(decided_at, 1, 10) as d from review_events where user_id = ${userId}`.execute(db);
  // Every offset lies within a day of UTC, so a UTC date touches at most the local day before, its own and the next.
  const candidates = new Set<DayNumber>();
  for (const { d } of rows) {
    const utcDay = Date.parse(`${d}T00:00:00.000Z`) / DAY_MS;
    for (let day = utcDay - 1; day <= utcDay + 1; day++) candidates.add(day);
  }
  const ranges = runs([...candidates].sort((a, b) => a - b)).flatMap(([first, last]) => dayRanges(zone, first, last));
  return perRange(
    ranges,
    (values) => sql`
      select d.column1 as day_from, (
        select count(*) from review_events e
        where e.user_id = ${userId} and e.decided_at >= d.column1 and e.decided_at < d.column2
      ) as n
      from ${values} as d`,
    db,
  );
}

/**
 * An entry is newly learned on the day of its first "learned" decision ever
 * (since the learner's last progress reset); later relearning does not count again.
 */
async function newlyLearnedPerDay(db: Executor, userId: string, window: DayRange[]): Promise<Map<DayNumber, number>> {
  // One row per entry first learned inside the window, no more than the catalogue holds.
  const { rows } = await sql<{ first_at: string }>`
    select min(decided_at) as first_at from review_events
    where user_id = ${userId} and status = 'learned'
    group by vocab_id
    having min(decided_at) >= ${window[0]!.from}`.execute(db);
  const counts = new Map<DayNumber, number>();
  for (const { first_at: at } of rows) {
    const range = window.find((r) => at >= r.from && at < r.to);
    if (range) counts.set(range.day, (counts.get(range.day) ?? 0) + 1);
  }
  return counts;
}

async function duePerDay(db: Executor, userId: string, days: DayRange[]): Promise<Map<DayNumber, number>> {
  return perRange(
    days,
    (values) => sql`
      select d.column1 as day_from, (
        select count(*) from review_schedules s
        where s.user_id = ${userId} and s.due >= d.column1 and s.due < d.column2
      ) as n
      from ${values} as d`,
    db,
  );
}

/**
 * A streak is a run of consecutive local days with at least one decision.
 * The current one ends today, or yesterday while today has none yet: the day
 * is not over, so it does not break a run.
 */
export function streaks(active: Set<DayNumber>, today: DayNumber): { current: number; longest: number } {
  let longest = 0;
  for (const [first, last] of runs([...active].sort((a, b) => a - b))) longest = Math.max(longest, last - first + 1);
  let day = active.has(today) ? today : today - 1;
  let current = 0;
  while (active.has(day)) {
    current += 1;
    day -= 1;
  }
  return { current, longest };
}

/** The learner's last `days` days and next two weeks, as calendar days of `zone`. */
export async function activityOf(db: Executor, userId: string, zone: Zone, days: number, now: Date): Promise<Activity> {
  const today = dayAt(zone, now.getTime());
  const window = dayRanges(zone, today - days + 1, today);
  const decisions = await decisionsPerDay(db, userId, zone);
  const learned = await newlyLearnedPerDay(db, userId, window);
  const ahead = dayRanges(zone, today, today + DUE_DAYS - 1);
  // Today's figure takes in everything already overdue.
  ahead[0] = { ...ahead[0]!, from: '' };
  const due = await duePerDay(db, userId, ahead);

  const active = new Set([...decisions].filter(([, n]) => n > 0).map(([day]) => day));
  const { current, longest } = streaks(active, today);
  return {
    timeZone: zone.name,
    today: dayText(today),
    days: window.map((r) => ({
      date: dayText(r.day),
      decisions: decisions.get(r.day) ?? 0,
      learned: learned.get(r.day) ?? 0,
    })),
    currentStreak: current,
    longestStreak: longest,
    due: ahead.map((r) => ({ date: dayText(r.day), count: due.get(r.day) ?? 0 })),
  };
}
