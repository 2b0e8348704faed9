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

/**
 * The entries whose word on the `direction` side contains the search text, best first: the word
 * itself, then words that start with the text, then the rest; catalogue order within each.
 */
export function rankedMatches(list: readonly Vocab[], search: string, direction: string): readonly Vocab[] {
  const q = search.toLowerCase();
  if (q === '') return list;
  const words = searchWords(list, direction);
  const exact: Vocab[] = [];
  const starting: Vocab[] = [];
  const rest: Vocab[] = [];
  for (let i = 0; i < list.length; i += 1) {
    const word = words[i];
    if (word === q) exact.push(list[i]);
    else if (word.startsWith(q)) starting.push(list[i]);
    else if (word.includes(q)) rest.push(list[i]);
  }
  return [...exact, ...starting, ...rest];
}

/** A dictionary search: its results and the side of the entries they matched on. */
export interface DictionarySearch {
  results: readonly Vocab[];
  /** The side the results matched on; the other one when the chosen side had none. */
  matched: Direction;
  /** True when the chosen side found nothing and the results are the other side's. */
  switched: boolean;
}

/**
 * Searches the chosen side first; when it finds nothing, the other side, so an Indonesian word
 * typed in the English mode still finds its entries (and the other way round).
 */
export function searchDictionary(list: readonly Vocab[], search: string, direction: Direction): DictionarySearch {
  const results = rankedMatches(list, search, direction);
  if (results.length > 0 || search === '') return { results, matched: direction, switched: false };
  const other = swapDirection(direction);
  const fromOther = rankedMatches(list, search, other);
  return fromOther.length > 0
    ? { results: fromOther, matched: other, switched: true }
    : { results, matched: direction, switched: false };
}

/** What the screen says above results found on the other side than the one chosen. */
export function switchedText(search: string, chosen: Direction): string {
  const [asked, found] = chosen === EN_ID ? ['English', 'Indonesian'] : ['Indonesian', 'English'];
  return `No ${asked} word matches "${search}". These are the ${found} words that do.`;
}

export function swapDirection(direction: Direction): Direction {
  return direction === EN_ID ? ID_EN : EN_ID;
}
