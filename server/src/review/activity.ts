/**
 * The learner's activity: decisions and newly learned entries per calendar day of the learner's
 * zone, the streaks of days with decisions, and what falls due over the next two weeks. The
 * counts come from a summary kept as decisions arrive (decisions per learner and quarter hour of
 * UTC), so an answer reads one row per quarter hour studied, not every event.
 */
import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { HttpError } from '../errors.ts';
import type { Executor } from '../repositories/types.ts';
import { dailyLimitsOf } from './limits.ts';
import type { ProgressStatus } from '@quillora/contract';
import { dayAt, dayStart, type DayNumber, type Zone } from './days.ts';
import { zoneOfQuery } from './today.ts';

const DAY_MS = 86_400_000;
/** Day ranges per statement: two bound values each, far below either database's limit. */
const CHUNK = 400;
export const DUE_DAYS = 14;
// A year and a week: the calendar's 53 columns.
export const ACTIVITY_MAX_DAYS = 371;
export const ACTIVITY_DEFAULT_DAYS = 91;

export interface Activity {
  timeZone: string;
  today: string;
  days: { date: string; decisions: number; learned: number }[];
  currentStreak: number;
  longestStreak: number;
  due: { date: string; count: number }[];
}

/**
 * The answer to a request for `days` days (the default when absent) in zone `tz` (UTC when
 * absent), with when it was made and the learner's daily goal; a 400 for a window or zone out of
 * bounds.
 */
export async function activityAnswer(
  db: Executor,
  user: { id: string; learningProfile: Record<string, unknown> },
  query: { days?: string; tz?: string },
  now: Date,
): Promise<Activity & { generatedAt: string; dailyGoal: number }> {
  const days = query.days === undefined ? ACTIVITY_DEFAULT_DAYS : Number(query.days);
  if (days < 1 || days > ACTIVITY_MAX_DAYS) throw new HttpError(400, `days must be from 1 to ${ACTIVITY_MAX_DAYS}.`);
  const zone = zoneOfQuery(query.tz);
  const activity = await activityOf(db, user.id, zone, days, now);
  return { ...activity, generatedAt: now.toISOString(), dailyGoal: dailyLimitsOf(user.learningProfile).dailyGoal };
}

// ---- calendar days as UTC ranges --------------------------------------------------------------

export function dayText(day: DayNumber): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export interface DayRange {
  day: DayNumber;
  /** Inclusive start and exclusive end, as ISO texts like the stored times. */
  from: string;
  to: string;
}

// The days' starts as ISO texts, kept up to a bound: a learner's whole history asks for hundreds,
// and they are the same for every learner in a zone.
const startTexts = new Map<string, string>();
const START_TEXTS_MAX = 100_000;

function dayStartText(zone: Zone, day: DayNumber): string {
  const key = `${zone.name} ${day}`;
  let text = startTexts.get(key);
  if (text === undefined) {
    if (startTexts.size >= START_TEXTS_MAX) startTexts.clear();
    text = new Date(dayStart(zone, day)).toISOString();
    startTexts.set(key, text);
  }
  return text;
}

/** The days `first` to `last` (inclusive) of `zone`, each with its UTC bounds. */
export function dayRanges(zone: Zone, first: DayNumber, last: DayNumber): DayRange[] {
  const ranges: DayRange[] = [];
  let start = dayStartText(zone, first);
  for (let day = first; day <= last; day++) {
    const end = dayStartText(zone, day + 1);
    ranges.push({ day, from: start, to: end });
    start = end;
  }
  return ranges;
}

// ---- the answer -------------------------------------------------------------------------------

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
 * is not over, so it does not break a run. `active` are the runs of such days, in order.
 */
export function streaks(
  active: readonly [DayNumber, DayNumber][],
  today: DayNumber,
): { current: number; longest: number } {
  let longest = 0;
  let current = 0;
  for (const [first, last] of active) {
    longest = Math.max(longest, last - first + 1);
    const end = first <= today && today <= last ? today : first <= today - 1 && today - 1 <= last ? today - 1 : null;
    if (end !== null) current = end - first + 1;
  }
  return { current, longest };
}

// Per learner and zone, the runs of days with decisions, with a digest of the summary text they
// were found from: a text that differs in any way (a new decision, a reset) is read again, so a
// kept answer is never older than the summary. Small entries; the bound only keeps memory flat.
const runsKept = new Map<string, { digest: string; runs: [DayNumber, DayNumber][] }>();
const RUNS_KEPT_MAX = 20_000;

/** The runs of local days with decisions, or null when a day holding a row begins off a quarter hour. */
function activeRuns(zone: Zone, userId: string, activeText: string): [DayNumber, DayNumber][] | null {
  const key = `${zone.name} ${userId}`;
  const digest = createHash('sha1').update(activeText).digest('base64');
  const kept = runsKept.get(key);
  if (kept?.digest === digest) return kept.runs;
  const days: DayNumber[] = [];
  const rows = activeText === '' ? [] : activeText.split(',').sort();
  const whole = eachDay(zone, rows, (day) => {
    if (days[days.length - 1] !== day) days.push(day);
  });
  if (!whole) return null;
  const found = runs(days);
  if (runsKept.size >= RUNS_KEPT_MAX) runsKept.clear();
  runsKept.set(key, { digest, runs: found });
  return found;
}

/** The learner's last `days` days and next two weeks, as calendar days of `zone`. */
export async function activityOf(db: Executor, userId: string, zone: Zone, days: number, now: Date): Promise<Activity> {
  const today = dayAt(zone, now.getTime());
  const window = dayRanges(zone, today - days + 1, today);
  const { active, recent } = await summaryOf(db, userId, window[0]!.from);
  const decisions = new Map<DayNumber, number>();
  const learned = new Map<DayNumber, number>();
  const add = (counts: Map<DayNumber, number>, day: DayNumber, n: number) => {
    if (n !== 0) counts.set(day, (counts.get(day) ?? 0) + n);
  };
  const activeDays = activeRuns(zone, userId, active);
  const whole =
    activeDays !== null &&
    eachDay(zone, recent, (day, row) => {
      add(decisions, day, row.decisions);
      add(learned, day, row.learned);
    });
  // A day that does not begin on a quarter hour (a zone's old local mean time) splits a row:
  // such a calendar is counted from the events themselves.
  if (!whole) return activityFromEvents(db, userId, zone, days, now);
  return answer(db, userId, zone, today, window, activeDays, decisions, learned);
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
  const active = [...decisions]
    .filter(([, n]) => n > 0)
    .map(([day]) => day)
    .sort((a, b) => a - b);
  return answer(db, userId, zone, today, window, runs(active), decisions, learned);
}

async function answer(
  db: Executor,
  userId: string,
  zone: Zone,
  today: DayNumber,
  window: DayRange[],
  active: [DayNumber, DayNumber][],
  decisions: Map<DayNumber, number>,
  learned: Map<DayNumber, number>,
): Promise<Activity> {
  const ahead = dayRanges(zone, today, today + DUE_DAYS - 1);
  // Today's figure takes in everything already overdue.
  ahead[0] = { ...ahead[0]!, from: '' };
  const due = await duePerDay(db, userId, ahead);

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

// Rows travel cut to "2026-03-08T14:15": the rest of a quarter hour's time is always ":00.000Z".
const CUT = 16;

interface Row {
  bucket: string;
  decisions: number;
  learned: number;
}

/**
 * The learner's quarter hours with decisions over the whole history (for the streaks), as one
 * text in no set order, and the rows from `since` on with their counts (for the window), sorted. One text per list rather
 * than a row per quarter hour: two years of study are some 1,500 rows, and a row costs either
 * driver far more than its share of a text.
 */
async function summaryOf(db: Executor, userId: string, since: string): Promise<{ active: string; recent: Row[] }> {
  const { rows } = await sql<{ active: string | null; recent: string | null }>`
    select
      (select string_agg(substr(bucket, 1, ${CUT}), ',') from activity_buckets
        where user_id = ${userId} and decisions > 0) as active,
      (select string_agg(substr(bucket, 1, ${CUT}) || ' ' || decisions || ' ' || learned, ',') from activity_buckets
        where user_id = ${userId} and bucket >= ${since}) as recent`.execute(db);
  const active = rows[0]?.active ?? '';
  const recent = (rows[0]?.recent ? rows[0].recent.split(',').sort() : []).map((text): Row => {
    const [bucket, decisions, learned] = text.split(' ');
    return { bucket: bucket!, decisions: Number(decisions), learned: Number(learned) };
  });
  return { active, recent };
}

// Each zone's day starts, cut like the rows, or null where a day starts off a quarter hour. The
// same for every learner in a zone, so kept (up to a bound).
const quarterStarts = new Map<string, Map<DayNumber, string | null>>();
let quarterStartsKept = 0;

function quarterStart(zone: Zone, day: DayNumber): string | null {
  let starts = quarterStarts.get(zone.name);
  if (starts === undefined) quarterStarts.set(zone.name, (starts = new Map()));
  let cut = starts.get(day);
  if (cut === undefined) {
    if (++quarterStartsKept > START_TEXTS_MAX) {
      quarterStarts.clear();
      quarterStartsKept = 1;
      quarterStarts.set(zone.name, starts);
    }
    const text = dayStartText(zone, day);
    const onQuarter = text.endsWith(':00.000Z') && ['00', '15', '30', '45'].includes(text.slice(14, 16));
    cut = onQuarter ? text.slice(0, CUT) : null;
    starts.set(day, cut);
  }
  return cut;
}

/**
 * Calls `visit` with the local day of each row (sorted, cut). False, having stopped, when a day
 * that holds a row begins off a quarter hour, so that the row may belong to two days.
 */
function eachDay<T extends string | Row>(zone: Zone, rows: T[], visit: (day: DayNumber, row: T) => void): boolean {
  let day = 0;
  let end: string | null = '';
  for (const row of rows) {
    const bucket = typeof row === 'string' ? row : row.bucket;
    if (bucket >= end!) {
      // Every offset lies within a day of UTC: the row's UTC date, the day before or the day after.
      day = Date.parse(`${bucket.slice(0, 10)}T00:00:00.000Z`) / DAY_MS - 1;
      if (quarterStart(zone, day) === null) return false;
      while ((end = quarterStart(zone, day + 1)) !== null && end <= bucket) day++;
      if (end === null) return false;
    }
    visit(day, row);
  }
  return true;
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

/** The entry's two earliest "learned" decision times as stored, earliest first. */
export async function earliestLearned(db: Executor, userId: string, vocabId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('review_events')
    .select('decided_at')
    .where('user_id', '=', userId)
    .where('status', '=', 'learned')
    .where('vocab_id', '=', vocabId)
    .orderBy('decided_at')
    .limit(2)
    .execute();
  return rows.map((r) => r.decided_at);
}

/**
 * Counts a decision just stored in review_events, in the transaction that stored it, given the
 * entry's two earliest "learned" times now stored (`earliestLearned`). A "learned" decision
 * earlier than the entry's first one so far (an offline replay) becomes the first: its quarter
 * hour gains the newly learned entry and the former first's loses it.
 */
export async function countDecision(
  db: Executor,
  userId: string,
  status: ProgressStatus,
  at: string,
  earliest: readonly (string | undefined)[],
): Promise<void> {
  let first = 0;
  let formerFirst: string | undefined;
  // First unless an earlier one exists, or one at the same instant was first already.
  if (status === 'learned' && earliest[0] === at && earliest[1] !== at) {
    first = 1;
    formerFirst = earliest[1];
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
