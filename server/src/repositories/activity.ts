import { sql, type RawBuilder } from 'kysely';
import { dayAt, dayRanges, dayText, type DayNumber, type DayRange, type Zone } from '../review/days.ts';
import type { ProgressStatus } from '@quillora/contract';
import { reusable } from './reusable.ts';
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
  const buckets = await bucketRows(db, [userId]);
  const history = historyRanges(
    zone,
    buckets.map((b) => b.bucket),
  );
  // A day that does not begin on a quarter hour (a zone's old local mean time) splits a row:
  // such a calendar is counted from the events themselves.
  if (!window.every(onQuarter) || !history.every(onQuarter)) return activityFromEvents(db, userId, zone, days, now);
  const decisions = sumPerRange(history, buckets, (b) => Number(b.decisions));
  const learned = sumPerRange(window, buckets, (b) => Number(b.learned));
  return answer(db, userId, zone, today, window, decisions, learned);
}

/** The same answer counted from every event of the learner's history (the summary's reference). */
export async function activityFromEvents(
  db: Executor,
  userId: string,
  zone: Zone,
  days: number,
  now: Date,
): Promise<Activity> {
  const today = dayAt(zone, now.getTime());
  const window = dayRanges(zone, today - days + 1, today);
  const decisions = await decisionsPerDay(db, userId, zone);
  const learned = await newlyLearnedPerDay(db, userId, window);
  return answer(db, userId, zone, today, window, decisions, learned);
}

async function answer(
  db: Executor,
  userId: string,
  zone: Zone,
  today: DayNumber,
  window: DayRange[],
  decisions: Map<DayNumber, number>,
  learned: Map<DayNumber, number>,
): Promise<Activity> {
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

// ---- the summary: decisions per quarter hour of UTC, kept as they arrive ----------------------

const QUARTER_MS = 15 * 60_000;

/** The start of the quarter hour holding an ISO time, as an ISO text. */
export function bucketOf(at: string): string {
  return new Date(Math.floor(Date.parse(at) / QUARTER_MS) * QUARTER_MS).toISOString();
}

function onQuarter(range: DayRange): boolean {
  const aligned = (at: string) => at.endsWith(':00.000Z') && ['00', '15', '30', '45'].includes(at.slice(14, 16));
  return aligned(range.from) && aligned(range.to);
}

/** A learner's rows in time order. */
const bucketRows = reusable((db) =>
  db
    .selectFrom('activity_buckets')
    .select(['bucket', 'decisions', 'learned'])
    .where('user_id', '=', '')
    .orderBy('bucket'),
);

/** The local days that may hold a row: each row's UTC date, the day before and the day after. */
function historyRanges(zone: Zone, buckets: string[]): DayRange[] {
  const candidates = new Set<DayNumber>();
  let date = '';
  for (const bucket of buckets) {
    // Rows come in time order: a date is read once however many quarter hours it has.
    if (bucket.startsWith(date) && date !== '') continue;
    date = bucket.slice(0, 10);
    const utcDay = Date.parse(`${date}T00:00:00.000Z`) / DAY_MS;
    for (let day = utcDay - 1; day <= utcDay + 1; day++) candidates.add(day);
  }
  return runs([...candidates].sort((a, b) => a - b)).flatMap(([first, last]) => dayRanges(zone, first, last));
}

/** Sums the rows (sorted by bucket) over the ranges (sorted, not overlapping) that hold them. */
function sumPerRange<T extends { bucket: string }>(
  ranges: DayRange[],
  rows: T[],
  value: (row: T) => number,
): Map<DayNumber, number> {
  const sums = new Map<DayNumber, number>();
  let r = 0;
  for (const row of rows) {
    while (r < ranges.length && ranges[r]!.to <= row.bucket) r++;
    if (r === ranges.length) break;
    const range = ranges[r]!;
    if (row.bucket < range.from) continue;
    const n = value(row);
    if (n !== 0) sums.set(range.day, (sums.get(range.day) ?? 0) + n);
  }
  return sums;
}

async function bump(db: Executor, userId: string, bucket: string, decisions: number, learned: number): Promise<void> {
  await db
    .insertInto('activity_buckets')
    .values({ user_id: userId, bucket, decisions, learned })
    .onConflict((oc) =>
      oc.columns(['user_id', 'bucket']).doUpdateSet({
        decisions: sql`activity_buckets.decisions + excluded.decisions`,
        learned: sql`activity_buckets.learned + excluded.learned`,
      }),
    )
    .execute();
}

/**
 * Counts a decision just stored in review_events, in the transaction that stored it. A "learned"
 * decision earlier than the entry's first one so far (an offline replay) becomes the first: its
 * quarter hour gains the newly learned entry and the former first's loses it.
 */
export async function countDecision(
  db: Executor,
  userId: string,
  vocabId: string,
  status: ProgressStatus,
  at: string,
): Promise<void> {
  let first = 0;
  let formerFirst: string | undefined;
  if (status === 'learned') {
    const earliest = await db
      .selectFrom('review_events')
      .select('decided_at')
      .where('user_id', '=', userId)
      .where('status', '=', 'learned')
      .where('vocab_id', '=', vocabId)
      .orderBy('decided_at')
      .limit(2)
      .execute();
    // First unless an earlier one exists, or one at the same instant was first already.
    if (earliest[0]?.decided_at === at && earliest[1]?.decided_at !== at) {
      first = 1;
      formerFirst = earliest[1]?.decided_at;
    }
  }
  await bump(db, userId, bucketOf(at), 1, first);
  if (formerFirst !== undefined) await bump(db, userId, bucketOf(formerFirst), 0, -1);
}

// The quarter hour of a stored time, in SQL both databases run alike.
const BUCKET = (column: string) =>
  sql.raw(`substr(${column}, 1, 14) || case when substr(${column}, 15, 2) < '15' then '00'
    when substr(${column}, 15, 2) < '30' then '15' when substr(${column}, 15, 2) < '45' then '30'
    else '45' end || ':00.000Z'`);

/** Sums the stored events of these learners (of every learner without a list) into the summary again. */
export async function rebuildActivitySummary(db: Executor, userIds?: string[]): Promise<void> {
  // Bound values per statement stay far below either database's limit.
  if (userIds && userIds.length > CHUNK) {
    for (let i = 0; i < userIds.length; i += CHUNK) await rebuildActivitySummary(db, userIds.slice(i, i + CHUNK));
    return;
  }
  if (userIds?.length === 0) return;
  const only = (column: string) => (userIds ? sql`${sql.ref(column)} in (${sql.join(userIds)})` : sql`1 = 1`);
  await sql`delete from activity_buckets where ${only('user_id')}`.execute(db);
  await sql`
    insert into activity_buckets (user_id, bucket, decisions, learned)
    select user_id, bucket, sum(decisions), sum(learned) from (
      select user_id, ${BUCKET('decided_at')} as bucket, 1 as decisions, 0 as learned
      from review_events where ${only('user_id')}
      union all
      select user_id, ${BUCKET('first_at')} as bucket, 0 as decisions, 1 as learned from (
        select user_id, min(decided_at) as first_at from review_events
        where ${only('user_id')} and status = 'learned' group by user_id, vocab_id
      ) f
    ) x
    group by user_id, bucket`.execute(db);
}
