/**
 * Calendar days of an IANA time zone as UTC instants. A day runs from the
 * first instant whose wall-clock date is that date up to the next day's
 * start, so it is 23 or 25 hours long across a daylight-saving change and
 * starts at 01:00 where the clocks jump over midnight.
 */

// Zone names are letters, digits and "_", "+", "-" in parts split by "/"
// ("America/Argentina/Buenos_Aires", "Etc/GMT+7"); the pattern keeps anything
// else away from Intl and out of every message.
const ZONE_PATTERN = /^[A-Za-z][A-Za-z0-9_+-]{0,29}(\/[A-Za-z0-9][A-Za-z0-9_+-]{0,29}){0,2}$/;

export interface Zone {
  /** The zone's canonical name, as Intl resolves it. */
  name: string;
  format: Intl.DateTimeFormat;
}

// Making a formatter costs far more than a request's other date work, and every request names
// its zone: the zones made are kept by name, up to a bound (the names come from outside).
const zones = new Map<string, Zone | undefined>();
const ZONES_MAX = 1_000;

/** The zone named `name`, or undefined when it is not a zone this runtime knows. */
export function zoneOf(name: string): Zone | undefined {
  if (zones.has(name)) return zones.get(name);
  if (!ZONE_PATTERN.test(name)) return undefined;
  let zone: Zone | undefined;
  try {
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zone = { name: format.resolvedOptions().timeZone, format };
  } catch {
    zone = undefined;
  }
  if (zones.size >= ZONES_MAX) zones.clear();
  zones.set(name, zone);
  return zone;
}

/** A calendar date as days since 1970-01-01: plain arithmetic, no zone. */
export type DayNumber = number;

const DAY_MS = 86_400_000;

interface Wall {
  day: DayNumber;
  /** Milliseconds since that day's wall-clock midnight. */
  ms: number;
}

// "3/8/2026, 23:59:59" from the en-US format: plain format() is several times
// quicker than formatToParts, and a year's calendar asks for hundreds of these.
const WALL = /^(\d+)\/(\d+)\/(\d+), (\d+):(\d+):(\d+)$/;

function wallAt(zone: Zone, t: number): Wall {
  const m = WALL.exec(zone.format.format(t));
  if (!m) throw new Error(`unexpected date format for ${zone.name}`);
  const wall = Date.UTC(Number(m[3]), Number(m[1]) - 1, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6]));
  const day = Math.floor(wall / DAY_MS);
  return { day, ms: wall - day * DAY_MS + (t - Math.floor(t / 1000) * 1000) };
}

/** The calendar date in `zone` at instant `t` (ms). */
export function dayAt(zone: Zone, t: number): DayNumber {
  return wallAt(zone, t).day;
}

// Day starts are the same for every learner in a zone: kept, up to a bound,
// so a calendar asked for again costs lookups only.
const starts = new Map<string, number>();
const STARTS_MAX = 100_000;

/** The first instant (ms) of `day` in `zone`. */
export function dayStart(zone: Zone, day: DayNumber): number {
  const key = `${zone.name} ${day}`;
  let t = starts.get(key);
  if (t === undefined) {
    if (starts.size >= STARTS_MAX) starts.clear();
    t = findDayStart(zone, day);
    starts.set(key, t);
  }
  return t;
}

function findDayStart(zone: Zone, day: DayNumber): number {
  const midnight = day * DAY_MS;
  // The offset at a guess, then at the instant it gives: two steps settle
  // every zone, whichever side of a change midnight falls on.
  let t = midnight;
  for (let i = 0; i < 2; i++) {
    const w = wallAt(zone, t);
    t -= (w.day - day) * DAY_MS + w.ms;
  }
  const w = wallAt(zone, t);
  if (w.day === day && w.ms === 0) {
    // A fall-back change just before midnight shows this wall time twice; the day starts at the first.
    const earlier = t - 3_600_000;
    const e = wallAt(zone, earlier);
    return e.day === day && e.ms === 0 ? earlier : t;
  }
  // Midnight does not exist on this date (the clocks skip it): the day starts
  // where the skipped hour ends. Search the instants around the guess.
  let lo = t - 6 * 3_600_000;
  let hi = t + 6 * 3_600_000;
  while (hi - lo > 1) {
    const mid = lo + Math.floor((hi - lo) / 2);
    if (wallAt(zone, mid).day >= day) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** The local day of `zone` that holds instant `t`: its first instant and the next day's (ms). */
export function dayAround(zone: Zone, t: number): { day: DayNumber; start: number; end: number } {
  const day = dayAt(zone, t);
  return { day, start: dayStart(zone, day), end: dayStart(zone, day + 1) };
}

export const TZ_MESSAGE = 'tz must be an IANA time zone name such as Asia/Jakarta.';
