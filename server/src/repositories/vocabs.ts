import { sql } from 'kysely';
import type { FamilyMember, ProgressStatus } from '@quillora/contract';
import { newId } from '../security/tokens.ts';
import { deleteReviewsOfVocab } from './reviews.ts';
import type { Executor, VocabsTable } from './types.ts';

export type { FamilyMember };

export interface VocabData {
  english: string;
  indonesian: string;
  exampleSentences: string[];
  definitions: Record<string, string>;
  synonyms: string[];
  categoryLevel: string;
  ieltsCategory: string;
  /** Other words of the word's family; absent means none (or, on an update, unchanged). */
  family?: FamilyMember[];
  /** Seed entries only: the words the entry had before a rename. Never stored. */
  formerly?: string[];
}

export interface Vocab extends VocabData {
  id: string;
  family: FamilyMember[];
  /** The asking learner's decision; undefined when never marked. */
  status?: string;
}

export type VocabSource = 'seed' | 'admin' | 'ai';

export function englishKey(english: string): string {
  return english.trim().toLowerCase();
}

function parseJson<T>(text: string, fallback: T, check: (v: unknown) => boolean): T {
  try {
    const value: unknown = JSON.parse(text);
    return check(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

const isStringArray = (v: unknown) => Array.isArray(v) && v.every((s) => typeof s === 'string');
const isFamily = (v: unknown) =>
  Array.isArray(v) &&
  v.every(
    (m) =>
      !!m &&
      typeof m === 'object' &&
      typeof (m as FamilyMember).word === 'string' &&
      typeof (m as FamilyMember).partOfSpeech === 'string',
  );
const isStringRecord = (v: unknown) =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every((s) => typeof s === 'string');

/** The columns an entry is made of; the rest are for search and bookkeeping. */
export const ENTRY_COLUMNS = [
  'vocabs.id',
  'vocabs.english',
  'vocabs.indonesian',
  'vocabs.example_sentences',
  'vocabs.definitions',
  'vocabs.synonyms',
  'vocabs.category_level',
  'vocabs.ielts_category',
  'vocabs.family',
] as const;

type EntryRow = Pick<
  VocabsTable,
  | 'id'
  | 'english'
  | 'indonesian'
  | 'example_sentences'
  | 'definitions'
  | 'synonyms'
  | 'category_level'
  | 'ielts_category'
> & { family?: string };

export function toVocab(row: EntryRow & { status?: string | null }): Vocab {
  const vocab: Vocab = {
    id: row.id,
    english: row.english,
    indonesian: row.indonesian,
    exampleSentences: parseJson(row.example_sentences, [], isStringArray),
    definitions: parseJson(row.definitions, {}, isStringRecord),
    synonyms: parseJson(row.synonyms, [], isStringArray),
    categoryLevel: row.category_level,
    ieltsCategory: row.ielts_category,
    family: parseJson<FamilyMember[]>(row.family ?? '[]', [], isFamily).map((m) => ({
      word: m.word,
      partOfSpeech: m.partOfSpeech,
    })),
  };
  if (row.status) vocab.status = row.status;
  return vocab;
}

/** The wire form the app reads: "_id" instead of "id". */
export function vocabJson<V extends Vocab>({ id, ...rest }: V) {
  return { _id: id, ...rest };
}

/**
 * The family's words as the search reads them: lower-cased, a line break between two (PostgreSQL
 * text cannot hold NUL; a headword never holds a line break).
 */
export function familyKey(family: readonly FamilyMember[]): string {
  return family.map((m) => m.word.trim().toLowerCase()).join('\n');
}

type VocabRow = Omit<VocabsTable, 'family' | 'family_key'> & { family: string; family_key: string };

function toRow(data: VocabData, id: string, source: VocabSource, now: Date): VocabRow {
  const family = data.family ?? [];
  return {
    id,
    english: data.english.trim(),
    english_key: englishKey(data.english),
    indonesian: data.indonesian.trim(),
    indonesian_key: data.indonesian.trim().toLowerCase(),
    example_sentences: JSON.stringify(data.exampleSentences),
    definitions: JSON.stringify(data.definitions),
    synonyms: JSON.stringify(data.synonyms),
    category_level: data.categoryLevel,
    ielts_category: data.ieltsCategory,
    family: JSON.stringify(family.map((m) => ({ word: m.word.trim(), partOfSpeech: m.partOfSpeech.trim() }))),
    family_key: familyKey(family),
    source,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
  };
}

/**
 * Adds a new entry. An English word the catalogue already has (in any case or spacing) is not
 * written over: the answer names the entry that has it, for the administrator to edit instead.
 */
export async function addVocab(
  db: Executor,
  data: Omit<VocabData, 'definitions' | 'synonyms'> & Partial<Pick<VocabData, 'definitions' | 'synonyms'>>,
  now: Date,
): Promise<{ vocab: Vocab } | { existing: { id: string; english: string } }> {
  const row = toRow({ definitions: {}, synonyms: [], ...data }, newId(), 'admin', now);
  const inserted = await db
    .insertInto('vocabs')
    .values(row)
    .onConflict((oc) => oc.column('english_key').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (inserted) return { vocab: toVocab(inserted) };
  const existing = await db
    .selectFrom('vocabs')
    .select(['id', 'english'])
    .where('english_key', '=', row.english_key)
    .executeTakeFirstOrThrow();
  return { existing };
}

/** The entry other than `exceptId` that has this English word (any case or spacing), if any. */
export async function entryWithWord(
  db: Executor,
  english: string,
  exceptId?: string,
): Promise<{ id: string; english: string } | undefined> {
  let query = db.selectFrom('vocabs').select(['id', 'english']).where('english_key', '=', englishKey(english));
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return query.executeTakeFirst();
}

export type UpdateOutcome = { vocab: Vocab } | { missing: true } | { takenBy: string };

/**
 * Changes the entry with this id in place, its English word included, so that
 * learners' progress stays with it. Refused when another entry already has
 * the new English word. Members absent from `data` keep their stored values.
 * Run it inside a transaction: the check and the write belong together.
 */
export async function updateVocab(
  db: Executor,
  id: string,
  data: Omit<VocabData, 'definitions' | 'synonyms'> & Partial<Pick<VocabData, 'definitions' | 'synonyms'>>,
  now: Date,
): Promise<UpdateOutcome> {
  const row = toRow({ definitions: {}, synonyms: [], ...data }, id, 'admin', now);
  const own = await db.selectFrom('vocabs').select('id').where('id', '=', id).executeTakeFirst();
  if (!own) return { missing: true };
  const other = await db
    .selectFrom('vocabs')
    .select('english')
    .where('english_key', '=', row.english_key)
    .where('id', '!=', id)
    .executeTakeFirst();
  if (other) return { takenBy: other.english };
  const updated = await db
    .updateTable('vocabs')
    .set({
      english: row.english,
      english_key: row.english_key,
      indonesian: row.indonesian,
      indonesian_key: row.indonesian_key,
      example_sentences: row.example_sentences,
      category_level: row.category_level,
      ielts_category: row.ielts_category,
      updated_at: row.updated_at,
      ...(data.definitions !== undefined && { definitions: row.definitions }),
      ...(data.synonyms !== undefined && { synonyms: row.synonyms }),
      ...(data.family !== undefined && { family: row.family, family_key: row.family_key }),
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  if (!updated) return { missing: true };
  await releaseFromSeed(db, id, now);
  return { vocab: toVocab(updated) };
}

/**
 * Adds entries whose English word is not yet in the catalogue; returns the words added, or with
 * `ids` the new entries' ids.
 */
export async function insertNewVocabs(
  db: Executor,
  entries: VocabData[],
  source: VocabSource,
  now: Date,
  ids = false,
): Promise<string[]> {
  const added: string[] = [];
  for (const entry of entries) {
    const id = newId();
    const result = await db
      .insertInto('vocabs')
      .values(toRow(entry, id, source, now))
      .onConflict((oc) => oc.column('english_key').doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) added.push(ids ? id : entry.english.trim());
  }
  return added;
}

/**
 * Replaces an entry's text, its word included, with the seed's, keeping its id (and so its
 * learners' progress). The caller makes sure no other entry has the word.
 */
export async function rewriteFromSeed(db: Executor, id: string, data: VocabData, now: Date): Promise<void> {
  const row = toRow(data, id, 'seed', now);
  await db
    .updateTable('vocabs')
    .set({
      english: row.english,
      english_key: row.english_key,
      indonesian: row.indonesian,
      indonesian_key: row.indonesian_key,
      example_sentences: row.example_sentences,
      definitions: row.definitions,
      synonyms: row.synonyms,
      category_level: row.category_level,
      ielts_category: row.ielts_category,
      family: row.family,
      family_key: row.family_key,
      updated_at: row.updated_at,
    })
    .where('id', '=', id)
    .execute();
}

/**
 * An entry an administrator edited or deleted is theirs from then on: the seed neither rewrites
 * it nor adds it again.
 */
export async function releaseFromSeed(db: Executor, vocabId: string, now: Date): Promise<void> {
  await db
    .updateTable('seed_entries')
    .set({ state: 'released', updated_at: now.toISOString() })
    .where('vocab_id', '=', vocabId)
    .where('state', '=', 'owned')
    .execute();
}

export async function deleteVocab(db: Executor, id: string, now: Date): Promise<boolean> {
  await releaseFromSeed(db, id, now);
  await db.deleteFrom('progress').where('vocab_id', '=', id).execute();
  await deleteReviewsOfVocab(db, id);
  const result = await db.deleteFrom('vocabs').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function countVocabs(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('vocabs')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A sample of catalogue words, to steer the generator away from repeats. */
export async function sampleEnglishWords(db: Executor, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('vocabs')
    .select('english')
    .orderBy(sql`random()`)
    .limit(limit)
    .execute();
  return rows.map((r) => r.english);
}

export async function listByStatus(db: Executor, userId: string, status: ProgressStatus): Promise<Vocab[]> {
  const rows = await db
    .selectFrom('progress')
    .innerJoin('vocabs', 'vocabs.id', 'progress.vocab_id')
    .selectAll('vocabs')
    .select('progress.status')
    .where('progress.user_id', '=', userId)
    .where('progress.status', '=', status)
    .orderBy('progress.updated_at', 'desc')
    .orderBy('vocabs.english_key')
    .execute();
  return rows.map(toVocab);
}
