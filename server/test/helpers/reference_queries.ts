import { sql } from 'kysely';
import { IELTS_MODULES } from '@quillora/contract';
import type { Executor } from '../../src/repositories/types.ts';
import { toCard } from '../../src/repositories/reviews.ts';
import { ENTRY_COLUMNS, toVocab, type Vocab } from '../../src/repositories/vocabs.ts';
import { retrievability, type Card } from '../../src/review/scheduler.ts';

// Plain SQL forms of what the service answers from its catalogue cache and schedules: the tests
// hold the service's answers to them.

/** Makes %, _ and the escape character itself match literally inside LIKE. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Catalogue search over English, Indonesian and the family's words, anywhere in the word. Both
 * sides are lower-cased here rather than in SQL, because SQLite's lower()
 * folds ASCII only and the catalogue is full of non-ASCII text. The service
 * answers from the catalogue cache; this plain query is what the tests hold the cache to.
 */
export async function searchVocabs(db: Executor, userId: string, search: string): Promise<Vocab[]> {
  let query = db
    .selectFrom('vocabs')
    .leftJoin('progress', (join) =>
      join.onRef('progress.vocab_id', '=', 'vocabs.id').on('progress.user_id', '=', userId),
    )
    .selectAll('vocabs')
    .select('progress.status');
  const needle = search.trim().toLowerCase();
  if (needle !== '') {
    const pattern = likeContains(needle);
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('vocabs.english_key')} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('vocabs.indonesian_key')} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('vocabs.family_key')} like ${pattern} escape '\\'`,
      ]),
    );
  }
  const rows = await query.orderBy('vocabs.english_key').execute();
  return rows.map(toVocab);
}

/**
 * Entries the learner has never marked, those at the learner's own level
 * first and within each of those and the rest those suiting the learner's
 * test module (its category or "Both"), shuffled so consecutive sessions differ. The shuffle sorts only the
 * ids with their two sort keys; only the chosen rows are read, and only the
 * columns an entry is made of.
 */
export async function sessionVocabs(
  db: Executor,
  userId: string,
  limit: number,
  preferredLevel: string | undefined,
  module?: string,
): Promise<Vocab[]> {
  const picked = db
    .selectFrom('vocabs')
    .select([
      'vocabs.id',
      sql<number>`(case when vocabs.category_level = ${preferredLevel ?? ''} then 0 else 2 end) + ${
        module === undefined || !(IELTS_MODULES as readonly string[]).includes(module)
          ? sql`0`
          : sql`(case when vocabs.ielts_category in (${module}, 'Both') then 0 else 1 end)`
      }`.as('preferred'),
      sql<number>`random()`.as('shuffle'),
    ])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('progress')
            .select('progress.vocab_id')
            .whereRef('progress.vocab_id', '=', 'vocabs.id')
            .where('progress.user_id', '=', userId),
        ),
      ),
    )
    .orderBy('preferred')
    .orderBy('shuffle')
    .limit(limit);
  const rows = await db
    .selectFrom(picked.as('picked'))
    .innerJoin('vocabs', 'vocabs.id', 'picked.id')
    .select(ENTRY_COLUMNS)
    .orderBy('picked.preferred')
    .orderBy('picked.shuffle')
    .execute();
  return rows.map((row) => ({ ...toVocab(row), status: 'new' }));
}

/**
 * The learner's entries due before `dueBefore`, lowest retrievability at `now` first, then in
 * english_key order, each with the learner's status and its due time.
 */
export async function dueVocabs(
  db: Executor,
  userId: string,
  now: Date,
  dueBefore: Date,
  limit: number,
): Promise<(Vocab & { status: string; due: string })[]> {
  const rows = await db
    .selectFrom('review_schedules')
    .innerJoin('vocabs', 'vocabs.id', 'review_schedules.vocab_id')
    .innerJoin('progress', (join) =>
      join.onRef('progress.vocab_id', '=', 'review_schedules.vocab_id').on('progress.user_id', '=', userId),
    )
    .select([
      ...ENTRY_COLUMNS,
      'vocabs.english_key',
      'progress.status',
      'review_schedules.due',
      'review_schedules.stability',
      'review_schedules.last_review',
    ])
    .where('review_schedules.user_id', '=', userId)
    .where('review_schedules.due', '<', dueBefore.toISOString())
    .orderBy('vocabs.english_key')
    .execute();
  const risk = (row: (typeof rows)[number]) =>
    retrievability(
      {
        stability: Number(row.stability),
        ...(row.last_review !== null && { last_review: new Date(row.last_review) }),
      },
      now,
    );
  // A stable sort keeps english_key order among equal risks.
  return rows
    .map((row) => ({ row, r: risk(row) }))
    .sort((a, b) => a.r - b.r)
    .slice(0, limit)
    .map(({ row }) => ({ ...toVocab(row), status: row.status, due: row.due }));
}

/** The entry's schedule as stored. */
export async function findSchedule(db: Executor, userId: string, vocabId: string): Promise<Card | undefined> {
  const row = await db
    .selectFrom('review_schedules')
    .selectAll()
    .where('user_id', '=', userId)
    .where('vocab_id', '=', vocabId)
    .executeTakeFirst();
  return row ? toCard(row) : undefined;
}
