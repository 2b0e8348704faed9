import type { Vocab } from '../models/vocab_model';

export const EN_ID = 'EN-ID';
export const ID_EN = 'ID-EN';
export type Direction = typeof EN_ID | typeof ID_EN;

interface SearchKeys {
  /** The list's length when the keys were made: an in-place push or removal rebuilds them. */
  length: number;
  english?: string[];
  indonesian?: string[];
}

// Lower-casing 20,000 words on every keystroke would be the cost of a search; do it once per list.
const keysByList = new WeakMap<readonly Vocab[], SearchKeys>();

/** The lower-cased words of one side of every entry, made once per catalogue array and side. */
export function searchWords(list: readonly Vocab[], direction: string): readonly string[] {
  let keys = keysByList.get(list);
  if (!keys || keys.length !== list.length) {
    keys = { length: list.length };
    keysByList.set(list, keys);
  }
  if (direction === ID_EN) {
    if (!keys.indonesian) keys.indonesian = list.map((v) => v.indonesian.toLowerCase());
    return keys.indonesian;
  }
  // The family's words count as the entry's own: "analytical" finds "analyse". NUL keeps them
  // apart, so a search never matches across two words.
  if (!keys.english)
    keys.english = list.map((v) =>
      v.family.length === 0
        ? v.english.toLowerCase()
        : [v.english, ...v.family.map((m) => m.word)].join('\u0000').toLowerCase(),
    );
  return keys.english;
}

/**
 * The entries whose English word or one of its family ("EN-ID"), or Indonesian word ("ID-EN"), contains the lower-cased search
 * text, in catalogue order. The text is not trimmed: spaces count. An empty text matches everything.
 */
export function filterVocabs(list: readonly Vocab[], search: string, direction: string): readonly Vocab[] {
  const q = search.toLowerCase();
  if (q === '') return list;
  const words = searchWords(list, direction);
  const found: Vocab[] = [];
  for (let i = 0; i < list.length; i += 1) {
    if (words[i].includes(q)) found.push(list[i]);
  }
  return found;
}

export function swapDirection(direction: Direction): Direction {
  return direction === EN_ID ? ID_EN : EN_ID;
}
