import { sql } from 'kysely';
import type { CatalogueVersion } from '../shared/catalogue_version.ts';
import { IELTS_MODULES, type ProgressStatus } from '@quillora/contract';
import { ENTRY_COLUMNS, toVocab, type Vocab } from './vocabs.ts';
import { reusable } from './reusable.ts';
import { retrievability, retrievabilityAt } from '../review/scheduler.ts';
import type { Executor } from './types.ts';

/** One entry as the cache keeps it: parsed, with its wire form already encoded. */
export interface CachedEntry {
  vocab: Vocab;
  /** Position in the database's english_key order. */
  order: number;
  englishKey: string;
  indonesianKey: string;
  /** The family's words, one a line; empty when the word has none. */
  familyKey: string;
  /** The entry's JSON without its closing brace, so a status can follow. */
  open: string;
}

export interface CatalogueSnapshot {
  version: number;
  byId: ReadonlyMap<string, CachedEntry>;
  /** In the order the database sorts english_key, as the search lists them. */
  entries: readonly CachedEntry[];
  byLevel: ReadonlyMap<string, readonly CachedEntry[]>;
  /** Per level and test module ("level|module"), the entries that suit the module. */
  byLevelModule: ReadonlyMap<string, readonly CachedEntry[]>;
  /** Per test module, the entries that suit it. */
  byModule: ReadonlyMap<string, readonly CachedEntry[]>;
  /**
   * Every entry's English, Indonesian and family keys in one text, NUL between any two (a search text
   * never holds NUL: the text guard refuses it), so a search is one native scan.
   */
  haystack: string;
  /** Where each entry's keys start in the haystack. */
  starts: Int32Array;
}

function fitsModule(module: string) {
  return (e: CachedEntry) => e.vocab.ieltsCategory === module || e.vocab.ieltsCategory === 'Both';
}

async function load(db: Executor, version: number): Promise<CatalogueSnapshot> {
  const rows = await db
    .selectFrom('vocabs')
    .select([...ENTRY_COLUMNS, 'vocabs.english_key', 'vocabs.indonesian_key', 'vocabs.family_key'])
    .orderBy('vocabs.english_key')
    .execute();
  return snapshotOf(version, rows);
}

/** The snapshot of these rows, which come in english_key order. */
export function snapshotOf(
  version: number,
  rows: readonly (Parameters<typeof toVocab>[0] & {
    english_key: string;
    indonesian_key: string;
    family_key?: string;
  })[],
): CatalogueSnapshot {
  const entries: CachedEntry[] = [];
  const byId = new Map<string, CachedEntry>();
  const byLevel = new Map<string, CachedEntry[]>();
  const byLevelModule = new Map<string, CachedEntry[]>();
  const byModule = new Map<string, CachedEntry[]>();
  for (const row of rows) {
    const vocab = toVocab(row);
    const { id, ...rest } = vocab;
    const json = JSON.stringify({ _id: id, ...rest });
    const entry = {
      vocab,
      order: entries.length,
      englishKey: row.english_key,
      indonesianKey: row.indonesian_key,
      familyKey: row.family_key ?? '',
      open: json.slice(0, -1),
    };
    entries.push(entry);
    byId.set(id, entry);
    const level = byLevel.get(vocab.categoryLevel);
    if (level) level.push(entry);
    else byLevel.set(vocab.categoryLevel, [entry]);
  }
  for (const [level, list] of byLevel)
    for (const module of IELTS_MODULES) byLevelModule.set(`${level}|${module}`, list.filter(fitsModule(module)));
  for (const module of IELTS_MODULES) byModule.set(module, entries.filter(fitsModule(module)));
  const starts = new Int32Array(entries.length);
  const parts: string[] = [];
  let at = 0;
  entries.forEach((e, i) => {
    starts[i] = at;
    const part = e.familyKey
      ? `${e.englishKey}\u0000${e.indonesianKey}\u0000${e.familyKey}`
      : `${e.englishKey}\u0000${e.indonesianKey}`;
    parts.push(part);
    at += part.length + 1;
  });
  return { version, byId, entries, byLevel, byLevelModule, byModule, haystack: parts.join('\u0000'), starts };
}

/**
 * The catalogue, parsed and kept in memory; reloaded when the catalogue's version moves on.
 * Learners' own state (progress, schedules) is never kept here: it is read per request.
 */
export class CatalogueCache {
  private snapshotAt: Promise<CatalogueSnapshot> | null = null;
  private loadingVersion = -1;

  constructor(
    private readonly db: Executor,
    readonly version: CatalogueVersion,
  ) {}

  async snapshot(): Promise<CatalogueSnapshot> {
    const version = await this.version.current();
    if (this.snapshotAt === null || this.loadingVersion !== version) {
      // Requests arriving during a load share it; a failed load is retried by the next request.
      this.loadingVersion = version;
      const loading = load(this.db, version);
      this.snapshotAt = loading;
      loading.catch(() => {
        if (this.snapshotAt === loading) this.snapshotAt = null;
      });
    }
    return this.snapshotAt;
  }

  /** Call once a change to the catalogue has been committed. */
  async changed(): Promise<void> {
    await this.version.bump();
  }
}

/** The wire form of an entry, with the learner's status when there is one. */
export function entryJson(entry: CachedEntry, status: string | undefined): string {
  return status ? `${entry.open},"status":${JSON.stringify(status)}}` : `${entry.open}}`;
}

export function jsonList(parts: string[]): string {
  return `[${parts.join(',')}]`;
}

/** The learner's decisions, entry by entry. */
const statusRows = reusable((db) => db.selectFrom('progress').select(['vocab_id', 'status']).where('user_id', '=', ''));

export async function statusesOf(db: Executor, userId: string): Promise<Map<string, ProgressStatus>> {
  const rows = await statusRows(db, [userId]);
  return new Map(rows.map((r) => [r.vocab_id, r.status as ProgressStatus]));
}

/** The index of the entry whose keys hold haystack position `at`. */
function entryAt(starts: Int32Array, at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

// The matches of recent search texts, per snapshot: a list that scrolls asks for the same text
// page after page, and one-letter texts are asked for by everyone.
const matchesOf = new WeakMap<CatalogueSnapshot, Map<string, readonly CachedEntry[]>>();
const MATCHES_KEPT = 256;

/** The entries matching a search text, in catalogue order, as `searchVocabs` finds them. */
export function searchMatches(snapshot: CatalogueSnapshot, search: string): readonly CachedEntry[] {
  const needle = search.trim().toLowerCase();
  const { entries, haystack, starts } = snapshot;
  if (needle === '') return entries;
  let kept = matchesOf.get(snapshot);
  if (!kept) matchesOf.set(snapshot, (kept = new Map()));
  const known = kept.get(needle);
  if (known) return known;
  const found: CachedEntry[] = [];
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) break;
    const i = entryAt(starts, at);
    found.push(entries[i]!);
    // One match per entry: go on from the next entry's keys.
    if (i + 1 >= entries.length) break;
    from = starts[i + 1]!;
  }
  if (kept.size >= MATCHES_KEPT) kept.delete(kept.keys().next().value!);
  kept.set(needle, found);
  return found;
}

/** Catalogue search as `searchVocabs` does it, over the cached entries. */
export function searchCached(
  snapshot: CatalogueSnapshot,
  statuses: ReadonlyMap<string, string>,
  search: string,
): string[] {
  return searchMatches(snapshot, search).map((e) => entryJson(e, statuses.get(e.vocab.id)));
}

/** One page of a search: `limit` matches from `offset`, and how many there are in all. */
export function searchPage(
  snapshot: CatalogueSnapshot,
  statuses: ReadonlyMap<string, string>,
  search: string,
  offset: number,
  limit: number,
): { items: string[]; total: number } {
  const matches = searchMatches(snapshot, search);
  const items = matches.slice(offset, offset + limit).map((e) => entryJson(e, statuses.get(e.vocab.id)));
  return { items, total: matches.length };
}

/** Up to `limit` entries of `from` the learner has not marked, in random order, appended to `out`. */
function pickUnmarked(
  from: readonly CachedEntry[],
  marked: { has(id: string): boolean },
  limit: number,
  out: CachedEntry[],
  skip?: (e: CachedEntry) => boolean,
): void {
  const usable = (e: CachedEntry) => !marked.has(e.vocab.id) && !skip?.(e);
  // Drawing at random and passing over what is unusable or drawn already is uniform and costs
  // about `limit` draws while most entries are usable; once misses pile up, the usable entries
  // are listed and shuffled instead.
  const chosen = new Set<CachedEntry>();
  const start = out.length;
  let misses = 0;
  while (out.length < limit && misses < 4 * limit + 16) {
    const e = from[Math.floor(Math.random() * from.length)];
    if (e === undefined || chosen.has(e) || !usable(e)) {
      misses++;
      continue;
    }
    chosen.add(e);
    out.push(e);
  }
  if (out.length >= limit) return;
  const candidates = from.filter((e) => usable(e) && !chosen.has(e));
  // A partial Fisher-Yates shuffle: only as many swaps as entries taken.
  for (let i = 0; i < candidates.length && out.length < limit; i++) {
    const j = i + Math.floor(Math.random() * (candidates.length - i));
    const pick = candidates[j]!;
    candidates[j] = candidates[i]!;
    out.push(pick);
  }
  // What was drawn first and what the shuffle added are both uniform; mixing them keeps the
  // order random as a whole.
  for (let i = out.length - 1; i > start; i--) {
    const j = start + Math.floor(Math.random() * (i - start + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
}

/**
 * Entries the learner has never marked, shuffled so consecutive sessions differ: those at the
 * learner's own level first and, among each of those and the rest, those that suit the learner's
 * test module (its own category or "Both") first. `sessionVocabs` over the cached entries.
 */
export function sessionCached(
  snapshot: CatalogueSnapshot,
  marked: { has(id: string): boolean },
  limit: number,
  preferredLevel: string | undefined,
  module?: string,
): CachedEntry[] {
  const out: CachedEntry[] = [];
  const atLevel = preferredLevel === undefined ? undefined : snapshot.byLevel.get(preferredLevel);
  const known = module !== undefined && snapshot.byModule.has(module);
  const fits = known ? fitsModule(module) : () => true;
  const levelOf = (e: CachedEntry) => atLevel !== undefined && e.vocab.categoryLevel === preferredLevel;
  const tiers: [readonly CachedEntry[] | undefined, (e: CachedEntry) => boolean][] = [
    [known ? snapshot.byLevelModule.get(`${preferredLevel}|${module}`) : atLevel, () => false],
    [known ? atLevel : undefined, fits],
    [known ? snapshot.byModule.get(module) : snapshot.entries, levelOf],
    [known ? snapshot.entries : undefined, (e) => levelOf(e) || fits(e)],
  ];
  for (const [from, skip] of tiers) {
    if (out.length >= limit) break;
    if (from !== undefined && from.length > 0) pickUnmarked(from, marked, limit, out, skip);
  }
  return out;
}

/** The learner's schedules due before a time, with the learner's status of each entry. */
const dueRows = reusable((db) =>
  db
    .selectFrom('review_schedules')
    .innerJoin('progress', (join) =>
      join.onRef('progress.vocab_id', '=', 'review_schedules.vocab_id').on('progress.user_id', '=', ''),
    )
    .select([
      'review_schedules.vocab_id',
      'review_schedules.due',
      'review_schedules.stability',
      'review_schedules.last_review',
      'progress.status',
    ])
    .where('review_schedules.user_id', '=', '')
    .where('review_schedules.due', '<', ''),
);

interface Ranked {
  entry: CachedEntry;
  due: string;
  risk: number;
}

/** Most at risk first, ties in english_key order. */
const ranksBefore = (a: Ranked, b: Ranked) => a.risk < b.risk || (a.risk === b.risk && a.entry.order < b.entry.order);

/**
 * `dueVocabs` over the cached entries: the learner's entries due before `dueBefore` (the end of
 * their local day), in wire form, those most at risk first: lowest FSRS retrievability at `now`,
 * ties in english_key order. A word failed yesterday comes before a well-known word that fell due
 * days ago. Retrievability moves with the clock, so every due schedule is read and ranked here:
 * as one text (a row each would cost the driver more than the ranking does), the first `limit`
 * kept as they come, and then the statuses of those alone.
 */
export async function dueCached(
  db: Executor,
  snapshot: CatalogueSnapshot,
  userId: string,
  now: Date,
  dueBefore: Date,
  limit: number,
): Promise<string[]> {
  if (limit <= 0) return [];
  // Both databases write a double as text with the digits that read back to the same number.
  const { rows } = await sql<{ cards: string | null }>`
    select string_agg(due || ' ' || stability || ' ' || coalesce(last_review, '-') || ' ' || vocab_id, ',') as cards
    from review_schedules where user_id = ${userId} and due < ${dueBefore.toISOString()}`.execute(db);
  const best: Ranked[] = [];
  const text = rows[0]?.cards ?? '';
  const at = now.getTime();
  // "due stability last_review vocab_id" per card, "," between; the id comes last, up to the comma.
  for (let start = 0; start < text.length;) {
    let end = text.indexOf(',', start);
    if (end === -1) end = text.length;
    const a = text.indexOf(' ', start);
    const b = text.indexOf(' ', a + 1);
    const c = text.indexOf(' ', b + 1);
    const entry = snapshot.byId.get(text.slice(c + 1, end));
    if (entry) {
      const lastReview = text.slice(b + 1, c);
      const risk = retrievabilityAt(
        Number(text.slice(a + 1, b)),
        lastReview === '-' ? undefined : Date.parse(lastReview),
        at,
      );
      const ranked = { entry, due: text.slice(start, a), risk };
      if (best.length < limit || ranksBefore(ranked, best[limit - 1]!)) {
        let i = best.length;
        while (i > 0 && ranksBefore(ranked, best[i - 1]!)) i--;
        best.splice(i, 0, ranked);
        if (best.length > limit) best.pop();
      }
    }
    start = end + 1;
  }
  if (best.length === 0) return [];
  const statuses = new Map(
    (
      await db
        .selectFrom('progress')
        .select(['vocab_id', 'status'])
        .where('user_id', '=', userId)
        .where(
          'vocab_id',
          'in',
          best.map((b) => b.entry.vocab.id),
        )
        .execute()
    ).map((r) => [r.vocab_id, r.status]),
  );
  // A schedule without its progress row is no review; should one be among the first, rank them
  // all again with the join that leaves such schedules out.
  if (best.some((b) => !statuses.has(b.entry.vocab.id))) return dueJoined(db, snapshot, userId, now, dueBefore, limit);
  return best.map(
    ({ entry, due }) =>
      `${entry.open},"status":${JSON.stringify(statuses.get(entry.vocab.id))},"due":${JSON.stringify(due)}}`,
  );
}

async function dueJoined(
  db: Executor,
  snapshot: CatalogueSnapshot,
  userId: string,
  now: Date,
  dueBefore: Date,
  limit: number,
): Promise<string[]> {
  const rows = await dueRows(db, [userId, userId, dueBefore.toISOString()]);
  const found = rows.flatMap((row) => {
    const entry = snapshot.byId.get(row.vocab_id);
    if (!entry) return [];
    const risk = retrievability(
      {
        stability: Number(row.stability),
        ...(row.last_review !== null && { last_review: new Date(row.last_review) }),
      },
      now,
    );
    return [{ entry, row, risk }];
  });
  found.sort((a, b) => a.risk - b.risk || a.entry.order - b.entry.order);
  return found
    .slice(0, limit)
    .map(({ entry, row }) => `${entry.open},"status":${JSON.stringify(row.status)},"due":${JSON.stringify(row.due)}}`);
}

/**
 * Every scheduled entry of the learner, in wire form with the learner's status and the FSRS card
 * ("card": due, memory state and counters), in english_key order: what a device keeps to review
 * offline by its own clock and to schedule its own decisions until they reach the service.
 */
export async function scheduleCached(db: Executor, snapshot: CatalogueSnapshot, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('review_schedules')
    .innerJoin('progress', (join) =>
      join.onRef('progress.vocab_id', '=', 'review_schedules.vocab_id').on('progress.user_id', '=', userId),
    )
    .selectAll('review_schedules')
    .select('progress.status')
    .where('review_schedules.user_id', '=', userId)
    .execute();
  const found = rows.flatMap((row) => {
    const entry = snapshot.byId.get(row.vocab_id);
    return entry ? [{ entry, row }] : [];
  });
  found.sort((a, b) => a.entry.order - b.entry.order);
  return found.map(({ entry, row }) => {
    const card = {
      due: row.due,
      stability: Number(row.stability),
      difficulty: Number(row.difficulty),
      elapsedDays: Number(row.elapsed_days),
      scheduledDays: Number(row.scheduled_days),
      learningSteps: Number(row.learning_steps),
      reps: Number(row.reps),
      lapses: Number(row.lapses),
      state: Number(row.state),
      lastReview: row.last_review,
    };
    return `${entry.open},"status":${JSON.stringify(row.status)},"due":${JSON.stringify(row.due)},"card":${JSON.stringify(card)}}`;
  });
}
