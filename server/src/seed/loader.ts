import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { countVocabs, englishKey, insertNewVocabs, type VocabData } from '../repositories/vocabs.ts';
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

/** Fills an empty catalogue from the seed folder; a catalogue with any entry is left alone. */
export async function seedCatalogue(db: Db, dir: string, now: Date, log: FastifyBaseLogger): Promise<number> {
  if ((await countVocabs(db)) > 0) return 0;
  const { entries, duplicates } = await readSeedFiles(dir);
  if (duplicates.length > 0) log.warn({ duplicates }, 'seed: repeated words skipped');
  if (entries.length === 0) {
    log.warn({ dir }, 'seed: no entries found; the catalogue starts empty');
    return 0;
  }
  const added = await db.transaction().execute((trx) => insertNewVocabs(trx, entries, 'seed', now));
  log.info({ added: added.length }, 'seed: catalogue filled');
  return added.length;
}
