import type { VocabReply } from '@quillora/contract';

// Seeded and deterministic, so every run measures the same fixtures.

/** mulberry32: a small 32-bit generator; returns floats in [0, 1). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(rand: () => number, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)];
}

const EN_SYLLABLES = [
  'ac',
  'ad',
  'al',
  'an',
  'ca',
  'con',
  'de',
  'di',
  'du',
  'e',
  'en',
  'er',
  'ex',
  'i',
  'in',
  'ion',
  'ist',
  'ment',
  'mo',
  'na',
  'ness',
  'o',
  'or',
  'per',
  'pro',
  're',
  'sci',
  'tion',
  'to',
  'u',
  'ure',
  'vi',
];
const ID_SYLLABLES = [
  'ba',
  'ber',
  'da',
  'di',
  'ga',
  'ka',
  'ke',
  'la',
  'ma',
  'me',
  'nya',
  'pe',
  'ra',
  'sa',
  'se',
  'ta',
  'ter',
  'u',
  'an',
  'kan',
  'ng',
  'pen',
  'si',
  'tu',
];

function word(rand: () => number, syllables: readonly string[], min: number, max: number): string {
  const n = min + Math.floor(rand() * (max - min + 1));
  let w = '';
  for (let i = 0; i < n; i++) w += pick(rand, syllables);
  return w;
}

/**
 * One catalogue entry as the service sends it, without a family: the fixtures' made-up words have
 * none, and the app reads an absent family as none.
 */
export type EntryJson = Omit<VocabReply, 'family'>;

const LEVELS = ['A2', 'B1', 'B2', 'C1', 'C2'];
const CATEGORIES = ['Academic', 'General', 'Both'];

/** `count` entries with ids `${prefix}${i}`; words look like words, a few start with a capital. */
export function entries(count: number, seed: number, prefix = 'v'): EntryJson[] {
  const rand = prng(seed);
  const out: EntryJson[] = [];
  for (let i = 0; i < count; i++) {
    let english = word(rand, EN_SYLLABLES, 2, 4);
    if (rand() < 0.1) english = english[0].toUpperCase() + english.slice(1);
    if (rand() < 0.05) english += ' ' + word(rand, EN_SYLLABLES, 1, 2);
    const indonesian = word(rand, ID_SYLLABLES, 2, 4);
    const definitions: Record<string, string> = { noun: `a sense of ${english} in ordinary use` };
    if (rand() < 0.5) definitions.verb = `to do what ${english} names`;
    if (rand() < 0.3) definitions.adjective = `having the quality of ${english}`;
    out.push({
      _id: `${prefix}${i.toString(36).padStart(5, '0')}`,
      english,
      indonesian,
      exampleSentences: [`The lecture was about ${english}.`, `Few candidates could explain ${english} well.`],
      definitions,
      synonyms: [word(rand, EN_SYLLABLES, 2, 3), word(rand, EN_SYLLABLES, 2, 3)],
      categoryLevel: pick(rand, LEVELS),
      ieltsCategory: pick(rand, CATEGORIES),
    });
  }
  return out;
}
