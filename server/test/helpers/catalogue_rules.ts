import fs from 'node:fs';
import path from 'node:path';
import type { VocabData } from '../../src/repositories/vocabs.ts';
import { checkEntry } from '../../src/schemas/entry.ts';
import { usesWord } from '../../src/schemas/word_forms.ts';
import { comparable, isCloseSynonym, type WordNet, WORDNET_POS } from './wordnet.ts';

// The quality rules of the catalogue. Each returns one line per fault, naming
// the file, the position and the word, so a failing check shows what to mend.

export interface Placed {
  where: string; // file[index] "word"
  entry: VocabData;
}

export interface Pair {
  word: string;
  synonym: string;
  partOfSpeech?: string;
  reason: string;
}

export interface SynonymLists {
  allow: Pair[];
  deny: Pair[];
}

export interface AwlHeadword {
  headword: string;
  sublist: number;
}

/** One key per headword: Unicode-normalised, any case, single spaces. */
export function headwordKey(english: string): string {
  return english.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** Every entry of every *.json file of the folder, in name order, with the schema's faults. */
export function readCatalogue(dir: string): { entries: Placed[]; problems: string[] } {
  const entries: Placed[] = [];
  const problems: string[] = [];
  for (const name of fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .sort()) {
    let list: unknown;
    try {
      list = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
    } catch (err) {
      problems.push(`${name}: not valid JSON (${(err as Error).message})`);
      continue;
    }
    if (!Array.isArray(list)) {
      problems.push(`${name}: must hold a JSON array of entries`);
      continue;
    }
    list.forEach((raw, index) => {
      const checked = checkEntry(raw);
      const label = (raw as { english?: unknown } | null)?.english;
      const where = `${name}[${index}] "${typeof label === 'string' ? label : '?'}"`;
      if (checked.ok) entries.push({ where, entry: checked.value });
      else problems.push(`${where}: ${checked.problems.join('; ')}`);
    });
  }
  return { entries, problems };
}

// The names the catalogue uses for parts of speech; "adj" or "n" would slip past
// the WordNet check and show learners a different label on the card.
export const PARTS_OF_SPEECH = [
  'noun',
  'verb',
  'adjective',
  'adverb',
  'phrasal verb',
  'preposition',
  'conjunction',
  'determiner',
  'pronoun',
  'exclamation',
] as const;

export function partOfSpeechProblems(entries: Placed[]): string[] {
  const known: readonly string[] = PARTS_OF_SPEECH;
  return entries.flatMap(({ where, entry }) =>
    Object.keys(entry.definitions)
      .filter((p) => !known.includes(p))
      .map((p) => `${where}: unknown part of speech "${p}" (use ${PARTS_OF_SPEECH.join(', ')})`),
  );
}

/** Headwords repeated in any case, Unicode form, or British/American spelling (analyse/analyze). */
export function repeatedHeadwords(entries: Placed[]): string[] {
  const first = new Map<string, string>();
  const problems: string[] = [];
  for (const { where, entry } of entries) {
    const key = comparable(headwordKey(entry.english));
    const earlier = first.get(key);
    if (earlier) problems.push(`${where} repeats ${earlier}`);
    else first.set(key, where);
  }
  return problems;
}

/**
 * The senses of an entry, part of speech by part of speech: a definition
 * separates its senses with "; " (a sense that needs a pause inside uses a
 * comma), and the Indonesian meaning does the same, in the definitions' order.
 */
export function senseCounts(entry: VocabData): [string, number][] {
  return Object.entries(entry.definitions).map(([part, text]) => [part, text.split('; ').length]);
}

function senseList(entry: VocabData): { total: number; label: string } {
  const counts = senseCounts(entry);
  return {
    total: counts.reduce((sum, [, n]) => sum + n, 0),
    label: counts.map(([part, n]) => `${part} ${n}`).join(', '),
  };
}

/**
 * At least one example per sense defined, no example given twice, and every
 * example using the word or an inflected form of it. Which sense a sentence shows is not told apart (that
 * needs a reader); the count keeps a second sense or part of speech from going
 * without an example, and the review of the entries checks the rest.
 */
export function exampleProblems(entries: Placed[]): string[] {
  // A sentence pasted twice shows nothing new, so it fills no second sense.
  const sameSentence = (s: string) =>
    s
      .normalize('NFKC')
      .toLowerCase()
      .replace(/\s+/g, ' ')
      .replace(/[\s.!?]+$/, '')
      .trim();
  const problems: string[] = [];
  for (const { where, entry } of entries) {
    const senses = senseList(entry);
    const distinct = new Set(entry.exampleSentences.map(sameSentence));
    if (distinct.size < senses.total) {
      problems.push(`${where}: ${distinct.size} example(s) for ${senses.total} senses (${senses.label})`);
    }
    const seen = new Set<string>();
    for (const sentence of entry.exampleSentences) {
      if (!usesWord(sentence, entry.english)) problems.push(`${where}: example lacks the word: "${sentence}"`);
      if (seen.has(sameSentence(sentence))) problems.push(`${where}: example given twice: "${sentence}"`);
      seen.add(sameSentence(sentence));
    }
  }
  return problems;
}

/**
 * An Indonesian meaning for every sense: at least as many "; "-separated
 * groups as the definitions have senses, so a learner sees the Indonesian of
 * each. More groups are fine (a set phrase such as "at your leisure" gets its
 * own); whether each group matches its sense is left to the review.
 */
export function meaningProblems(entries: Placed[]): string[] {
  const problems: string[] = [];
  for (const { where, entry } of entries) {
    const senses = senseList(entry);
    const groups = entry.indonesian.split('; ').length;
    if (groups < senses.total) {
      problems.push(
        `${where}: Indonesian for ${groups} of ${senses.total} senses (${senses.label}); separate them with "; "`,
      );
    }
  }
  return problems;
}

/**
 * Every synonym replaces the word in one of the parts of speech the entry
 * defines (synonyms are one flat list per entry): by WordNet (see
 * isCloseSynonym) or by the allow-list, and never a denied pair. WordNet only
 * flags a pair; an allow-listed pair is one a reviewer looked at again and
 * kept, with the sentence that shows it. A denial holds both ways: two words
 * that do not replace each other do so in neither direction.
 */
export function synonymProblems(entries: Placed[], wordnet: WordNet, lists: SynonymLists): string[] {
  const pairKey = (word: string, synonym: string) => `${headwordKey(word)}|${comparable(synonym)}`;
  const allowed = new Set(lists.allow.map((p) => pairKey(p.word, p.synonym)));
  const denied = new Map(
    lists.deny.flatMap((p) => [
      [pairKey(p.word, p.synonym), p.reason],
      [pairKey(p.synonym, p.word), p.reason],
    ]),
  );
  const problems: string[] = [];
  for (const { where, entry } of entries) {
    const parts = Object.keys(entry.definitions);
    const seen = new Set<string>();
    for (const synonym of entry.synonyms) {
      const key = pairKey(entry.english, synonym);
      if (comparable(synonym) === comparable(entry.english)) {
        problems.push(`${where}: "${synonym}" is the word itself`);
      } else if (seen.has(comparable(synonym))) {
        problems.push(`${where}: "${synonym}" is listed twice`);
      } else if (denied.has(key)) {
        problems.push(`${where}: "${synonym}" does not replace the word (${denied.get(key)})`);
      } else if (!allowed.has(key)) {
        const close = parts.some((p) => {
          const pos = WORDNET_POS[p];
          return pos !== undefined && isCloseSynonym(wordnet, entry.english, synonym, pos);
        });
        if (!close) {
          problems.push(`${where}: "${synonym}" is not a WordNet synonym or close sense as ${parts.join('/')}`);
        }
      }
      seen.add(comparable(synonym));
    }
  }
  return problems;
}

/** The allow-list stays short and honest: a reason per pair, each pair in use and needed. */
export function allowListProblems(entries: Placed[], wordnet: WordNet, lists: SynonymLists): string[] {
  const byWord = new Map(entries.map(({ entry }) => [headwordKey(entry.english), entry]));
  const problems: string[] = [];
  for (const pair of lists.allow) {
    const label = `allow ${pair.word} -> ${pair.synonym}`;
    if (!pair.reason?.trim()) problems.push(`${label}: no reason`);
    const entry = byWord.get(headwordKey(pair.word));
    if (entry && !entry.synonyms.some((s) => comparable(s) === comparable(pair.synonym))) {
      problems.push(`${label}: the entry no longer lists it; drop the pair`);
    }
    const pos = pair.partOfSpeech ? WORDNET_POS[pair.partOfSpeech] : undefined;
    if (pos && isCloseSynonym(wordnet, pair.word, pair.synonym, pos)) {
      problems.push(`${label}: WordNet already accepts it; drop the pair`);
    }
  }
  const denied = new Set(
    lists.deny.flatMap((p) => [
      `${headwordKey(p.word)}|${headwordKey(p.synonym)}`,
      `${headwordKey(p.synonym)}|${headwordKey(p.word)}`,
    ]),
  );
  for (const pair of lists.allow) {
    if (denied.has(`${headwordKey(pair.word)}|${headwordKey(pair.synonym)}`))
      problems.push(`allow ${pair.word} -> ${pair.synonym}: denied too (either way); keep one`);
  }
  for (const pair of lists.deny) {
    if (!pair.reason?.trim()) problems.push(`deny ${pair.word} -> ${pair.synonym}: no reason`);
  }
  return problems;
}

export function readAwl(file: string): AwlHeadword[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => {
      const [headword, sublist, ...rest] = l.split(/\s+/);
      if (rest.length > 0 || !/^\d+$/.test(sublist ?? '')) throw new Error(`"${l}" must be "<headword> <sublist>"`);
      return { headword: headword!, sublist: Number(sublist) };
    });
}

/**
 * Academic Word List headwords without an entry under that very headword; spaces do not count, so
 * the catalogue may write the list's "percent" as "per cent".
 */
export function missingAwl(entries: Placed[], awl: AwlHeadword[]): string[] {
  const unspaced = (word: string) => headwordKey(word).replace(/ /g, '');
  const present = new Set(entries.map(({ entry }) => unspaced(entry.english)));
  return awl.filter((a) => !present.has(unspaced(a.headword))).map((a) => `${a.headword} (sublist ${a.sublist})`);
}

/**
 * Every Academic Word List headword's entry lists its family: its derived words with their part of
 * speech (an empty list says the family has none beyond inflections). A member is not the word
 * itself, is not listed twice, and names its part of speech as the catalogue does.
 */
export function familyProblems(entries: Placed[], awl: AwlHeadword[]): string[] {
  const unspaced = (word: string) => headwordKey(word).replace(/ /g, '');
  const headwords = new Set(awl.map((a) => unspaced(a.headword)));
  const known: readonly string[] = PARTS_OF_SPEECH;
  const problems: string[] = [];
  for (const { where, entry } of entries) {
    if (entry.family === undefined) {
      if (headwords.has(unspaced(entry.english)))
        problems.push(`${where}: an Academic Word List headword without its family`);
      continue;
    }
    const seen = new Set<string>();
    for (const { word, partOfSpeech } of entry.family) {
      const key = `${headwordKey(word)}|${partOfSpeech}`;
      if (comparable(headwordKey(word)) === comparable(headwordKey(entry.english)))
        problems.push(`${where}: family member "${word}" is the word itself`);
      else if (seen.has(key)) problems.push(`${where}: family member "${word}" (${partOfSpeech}) is listed twice`);
      if (!known.includes(partOfSpeech))
        problems.push(`${where}: family member "${word}" has an unknown part of speech "${partOfSpeech}"`);
      seen.add(key);
    }
  }
  return problems;
}
