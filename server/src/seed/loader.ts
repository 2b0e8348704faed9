import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { countVocabs, englishKey, insertNewVocabs, rewriteFromSeed, type VocabData } from '../repositories/vocabs.ts';
import type { Db } from '../repositories/types.ts';
import { checkEntry } from '../schemas/entry.ts';

export class SeedError extends Error {
  constructor(readonly problems: string[]) {
    const shown = problems.slice(0, 20);
    const more = problems.length > shown.length ? `\n  ... and ${problems.length - shown.length} more` : '';
    super(`The seed catalogue is invalid:\n  - ${shown.join('\n  - ')}${more}`);
    this.name = 'SeedError';
  }
}

export interface SeedFiles {
  entries: VocabData[];
  /** Repeated English words (any case) after their first appearance, which are skipped. */
  duplicates: string[];
}

/**
 * Reads every *.json file of the folder (in name order) and checks each entry.
 * A malformed entry fails the whole load: a half-seeded catalogue would be
 * harder to notice than a refusal to start.
 */
export async function readSeedFiles(dir: string): Promise<SeedFiles> {
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter((n) => n.endsWith('.json')).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { entries: [], duplicates: [] };
    throw err;
  }
  const problems: string[] = [];
  const entries: VocabData[] = [];
  const duplicates: string[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(path.join(dir, name), 'utf8'));
    } catch (err) {
      problems.push(`${name}: not valid JSON (${(err as Error).message})`);
      continue;
    }
    if (!Array.isArray(parsed)) {
      problems.push(`${name}: must hold a JSON array of entries`);
      continue;
    }
    parsed.forEach((raw, index) => {
      const checked = checkEntry(raw);
      if (!checked.ok) {
        const word =
          raw && typeof raw === 'object' && typeof (raw as { english?: unknown }).english === 'string'
            ? ` ("${(raw as { english: string }).english}")`
            : '';
        problems.push(`${name}[${index}]${word}: ${checked.problems.join('; ')}`);
        return;
      }
      const key = englishKey(checked.value.english);
      if (seen.has(key)) {
        duplicates.push(checked.value.english);
        return;
      }
      seen.add(key);
      entries.push(checked.value);
    });
  }
  if (problems.length > 0) throw new SeedError(problems);
  return { entries, duplicates };
}

/** Which seed text an entry holds: a digest of everything the seed sets. */
export function seedVersion(entry: VocabData): string {
  const canonical = JSON.stringify([
    entry.english.trim(),
    entry.indonesian.trim(),
    entry.exampleSentences,
    entry.definitions,
    entry.synonyms,
    entry.categoryLevel,
    entry.ieltsCategory,
    entry.family ?? [],
  ]);
  return crypto.createHash('sha256').update(canonical).digest('hex').slice(0, 32);
}

export interface SeedOutcome {
  added: string[];
  updated: string[];
}

/**
 * Brings the catalogue up to the seed folder: adds seed words the catalogue lacks and rewrites
 * the entries the seed owns whose text is older than the seed's, in place, so learners' progress
 * stays with them. Entries an administrator added, edited or deleted are never touched, nor are
 * seed words someone else added first.
 */
export async function seedCatalogue(db: Db, dir: string, now: Date, log: FastifyBaseLogger): Promise<SeedOutcome> {
  const { entries, duplicates } = await readSeedFiles(dir);
  if (duplicates.length > 0) log.warn({ duplicates }, 'seed: repeated words skipped');
  if (entries.length === 0) {
    if ((await countVocabs(db)) === 0) log.warn({ dir }, 'seed: no entries found; the catalogue starts empty');
    return { added: [], updated: [] };
  }
  const outcome = await db.transaction().execute(async (trx) => {
    const owned = new Map((await trx.selectFrom('seed_entries').selectAll().execute()).map((r) => [r.english_key, r]));
    const rows = await trx.selectFrom('vocabs').select(['id', 'english_key']).execute();
    const present = new Set(rows.map((r) => r.id));
    const taken = new Set(rows.map((r) => r.english_key));
    const stamp = now.toISOString();
    const result: SeedOutcome = { added: [], updated: [] };
    for (const entry of entries) {
      const key = englishKey(entry.english);
      const version = seedVersion(entry);
      const claim = owned.get(key);
      if (claim === undefined) {
        if (taken.has(key)) continue;
        const former = (entry.formerly ?? []).map(englishKey).find((k) => taken.has(k));
        if (former !== undefined) {
          // A rename: the seed's own entry under the old word becomes this one; anyone else's
          // entry under the old word stands, and the new word is not added beside it.
          const old = owned.get(former);
          if (old?.state !== 'owned' || !present.has(old.vocab_id)) continue;
          await rewriteFromSeed(trx, old.vocab_id, entry, now);
          await trx
            .updateTable('seed_entries')
            .set({ english_key: key, version, updated_at: stamp })
            .where('english_key', '=', former)
            .execute();
          taken.delete(former);
          taken.add(key);
          result.updated.push(entry.english.trim());
          continue;
        }
        const [id] = await insertNewVocabs(trx, [entry], 'seed', now, true);
        if (id === undefined) continue;
        await trx
          .insertInto('seed_entries')
          .values({ english_key: key, vocab_id: id, version, state: 'owned', updated_at: stamp })
          .onConflict((oc) => oc.column('english_key').doNothing())
          .execute();
        result.added.push(entry.english.trim());
      } else if (claim.state === 'owned' && claim.version !== version) {
        if (!present.has(claim.vocab_id)) {
          // Gone without an administrator's delete (one would have released it): leave it gone.
          await trx
            .updateTable('seed_entries')
            .set({ state: 'released', updated_at: stamp })
            .where('english_key', '=', key)
            .execute();
          continue;
        }
        await rewriteFromSeed(trx, claim.vocab_id, entry, now);
        await trx
          .updateTable('seed_entries')
          .set({ version, updated_at: stamp })
          .where('english_key', '=', key)
          .where('state', '=', 'owned')
          .execute();
        result.updated.push(entry.english.trim());
      }
    }
    return result;
  });
  if (outcome.added.length > 0 || outcome.updated.length > 0) {
    // The whole seed's version: which seed text this catalogue now follows.
    const version = crypto.createHash('sha256').update(entries.map(seedVersion).join('\n')).digest('hex').slice(0, 16);
    log.info(
      { added: outcome.added.length, updated: outcome.updated.length, seedVersion: version },
      'seed: catalogue brought up to date',
    );
  }
  return outcome;
}
