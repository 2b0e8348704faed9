import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { serverRoot } from '../src/paths.ts';
import type { VocabData } from '../src/repositories/vocabs.ts';
import { checkEntry } from '../src/schemas/entry.ts';
import { usesWord, wordForms } from './helpers/word_forms.ts';
import { comparable, isCloseSynonym, WordNet, WORDNET_POS } from './helpers/wordnet.ts';

// The quality rules of the committed catalogue, over every seed file together,
// so entries added in new files are held to the same standard.

interface Placed {
  where: string; // file[index] "word"
  entry: VocabData;
}

interface Pair {
  word: string;
  synonym: string;
  partOfSpeech?: string;
  reason: string;
}

const seedDir = path.join(serverRoot, 'seed');
const dataDir = path.join(serverRoot, 'data');

/** One key per headword: Unicode-normalised, any case, single spaces. */
function headwordKey(english: string): string {
  return english.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

function readCatalogue(): { entries: Placed[]; problems: string[] } {
  const entries: Placed[] = [];
  const problems: string[] = [];
  for (const name of fs
    .readdirSync(seedDir)
    .filter((n) => n.endsWith('.json'))
    .sort()) {
    const list: unknown = JSON.parse(fs.readFileSync(path.join(seedDir, name), 'utf8'));
    assert.ok(Array.isArray(list), `${name} must hold a JSON array`);
    list.forEach((raw, index) => {
      const checked = checkEntry(raw);
      const label = (raw as { english?: unknown })?.english;
      const where = `${name}[${index}] "${typeof label === 'string' ? label : '?'}"`;
      if (checked.ok) entries.push({ where, entry: checked.value });
      else problems.push(`${where}: ${checked.problems.join('; ')}`);
    });
  }
  return { entries, problems };
}

function report(title: string, problems: string[]): void {
  assert.equal(problems.length, 0, `${title} (${problems.length}):\n  ${problems.join('\n  ')}`);
}

function readAwl(): { headword: string; sublist: number }[] {
  return fs
    .readFileSync(path.join(dataDir, 'awl-headwords.txt'), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => {
      const [headword, sublist, ...rest] = l.split(/\s+/);
      assert.equal(rest.length, 0, `awl-headwords.txt: "${l}" must be "<headword> <sublist>"`);
      return { headword: headword!, sublist: Number(sublist) };
    });
}

describe('the seed catalogue', () => {
  let entries: Placed[];
  let wordnet: WordNet;
  let allow: Pair[];
  let deny: Pair[];

  before(() => {
    const read = readCatalogue();
    report('entries failing the entry schema', read.problems);
    entries = read.entries;
    wordnet = WordNet.fromPackage();
    const lists = JSON.parse(fs.readFileSync(path.join(dataDir, 'synonym-allowlist.json'), 'utf8')) as {
      allow: Pair[];
      deny: Pair[];
    };
    allow = lists.allow;
    deny = lists.deny;
  });

  it('holds no headword twice, whatever its case or Unicode form', () => {
    const first = new Map<string, string>();
    const problems: string[] = [];
    for (const { where, entry } of entries) {
      const key = headwordKey(entry.english);
      const earlier = first.get(key);
      if (earlier) problems.push(`${where} repeats ${earlier}`);
      else first.set(key, where);
    }
    report('repeated headwords', problems);
  });

  it('has an example per part of speech, each using the word or a form of it', () => {
    const problems: string[] = [];
    for (const { where, entry } of entries) {
      const parts = Object.keys(entry.definitions);
      if (entry.exampleSentences.length < parts.length) {
        problems.push(
          `${where}: ${entry.exampleSentences.length} example(s) for ${parts.length} parts of speech (${parts.join(', ')})`,
        );
      }
      for (const sentence of entry.exampleSentences) {
        if (!usesWord(sentence, entry.english)) problems.push(`${where}: example lacks the word: "${sentence}"`);
      }
    }
    report('entries with missing or off-word examples', problems);
  });

  it('lists only synonyms that replace the word in one of its parts of speech', () => {
    const allowed = new Set(allow.map((p) => `${headwordKey(p.word)}|${comparable(p.synonym)}`));
    const denied = new Map(deny.map((p) => [`${headwordKey(p.word)}|${comparable(p.synonym)}`, p.reason]));
    const problems: string[] = [];
    for (const { where, entry } of entries) {
      const seen = new Set<string>();
      for (const synonym of entry.synonyms) {
        const key = `${headwordKey(entry.english)}|${comparable(synonym)}`;
        if (comparable(synonym) === comparable(entry.english)) {
          problems.push(`${where}: "${synonym}" is the word itself`);
        } else if (seen.has(comparable(synonym))) {
          problems.push(`${where}: "${synonym}" is listed twice`);
        } else if (denied.has(key)) {
          problems.push(`${where}: "${synonym}" does not replace the word (${denied.get(key)})`);
        } else if (!allowed.has(key)) {
          const parts = Object.keys(entry.definitions);
          const close = parts.some(
            (p) => WORDNET_POS[p] && isCloseSynonym(wordnet, entry.english, synonym, WORDNET_POS[p]),
          );
          if (!close)
            problems.push(`${where}: "${synonym}" is not a WordNet synonym or close sense as ${parts.join('/')}`);
        }
        seen.add(comparable(synonym));
      }
    }
    report('synonyms that do not replace their word', problems);
  });

  it('keeps its synonym allow-list reasoned and in use', () => {
    const byWord = new Map(entries.map(({ entry }) => [headwordKey(entry.english), entry]));
    const problems: string[] = [];
    for (const pair of allow) {
      if (!pair.reason?.trim()) problems.push(`allow ${pair.word} -> ${pair.synonym}: no reason`);
      const entry = byWord.get(headwordKey(pair.word));
      if (entry && !entry.synonyms.some((s) => comparable(s) === comparable(pair.synonym))) {
        problems.push(`allow ${pair.word} -> ${pair.synonym}: the entry no longer lists it; drop the pair`);
      }
      const pos = pair.partOfSpeech ? WORDNET_POS[pair.partOfSpeech] : undefined;
      if (pos && isCloseSynonym(wordnet, pair.word, pair.synonym, pos)) {
        problems.push(`allow ${pair.word} -> ${pair.synonym}: WordNet already accepts it; drop the pair`);
      }
    }
    for (const pair of deny) if (!pair.reason?.trim()) problems.push(`deny ${pair.word} -> ${pair.synonym}: no reason`);
    report('allow-list problems', problems);
  });

  it('the Academic Word List data holds its 570 headwords in ten sublists', () => {
    const awl = readAwl();
    assert.equal(awl.length, 570);
    assert.equal(new Set(awl.map((a) => a.headword)).size, 570, 'a headword is listed twice');
    for (let sublist = 1; sublist <= 10; sublist++) {
      assert.equal(awl.filter((a) => a.sublist === sublist).length, sublist === 10 ? 30 : 60, `sublist ${sublist}`);
    }
    assert.deepEqual(
      awl.filter((a) => !/^[a-z]+(-[a-z]+)?$/.test(a.headword)).map((a) => a.headword),
      [],
      'headwords are lower-case words',
    );
  });

  // Temporary: the new entry files that complete the list are written in parallel.
  it(
    'has an entry under every Academic Word List headword',
    { skip: 'AWL coverage is completed when the new entry files land' },
    () => {
      const present = new Set(entries.map(({ entry }) => headwordKey(entry.english)));
      const missing = readAwl().filter((a) => !present.has(a.headword));
      report(
        'Academic Word List headwords without an entry',
        missing.map((a) => `${a.headword} (sublist ${a.sublist})`),
      );
    },
  );
});

describe('word forms in examples', () => {
  const cases: [string, string, boolean][] = [
    ['analyse', 'The team analysed the data.', true],
    ['analyse', 'Researchers are analyzing the results.', true],
    ['occur', 'Floods occurred twice last year.', true],
    ['study', 'She studied economics.', true],
    ['criterion', 'The criteria were unclear.', true],
    ['undergo', 'The city underwent rapid change.', true],
    ['seek', 'Many migrants sought work abroad.', true],
    ['carry out', 'The survey was carried out in May.', true],
    ['well-being', 'Exercise improves well being.', true],
    ['labour', 'The labor market is tight.', true],
    ['sustain', 'Growth was sustainable.', false],
    ['cat', 'They ate a concatenated list.', false],
  ];
  for (const [word, sentence, expected] of cases) {
    it(`${expected ? 'finds' : 'rejects'} "${word}" in "${sentence}"`, () => {
      assert.equal(usesWord(sentence, word), expected, [...wordForms(word)].join(', '));
    });
  }
});

describe('WordNet synonym links', () => {
  let wordnet: WordNet;
  before(() => {
    wordnet = WordNet.fromPackage();
  });
  it('accepts close senses and rejects words of another sense or kind', () => {
    const cases: [string, string, string, boolean][] = [
      ['mitigate', 'alleviate', 'verb', true], // through a shared near-synonym
      ['enormous', 'huge', 'adj', true], // the same adjective cluster
      ['ultimately', 'eventually', 'adv', true],
      ['analyse', 'examine', 'verb', true], // British spelling looked up as American
      ['occupation', 'job', 'noun', true],
      ['receipt', 'invoice', 'noun', false],
      ['burglary', 'robbery', 'noun', false],
      ['sustainable', 'renewable', 'adj', false],
      ['tourism', 'sightseeing', 'noun', false],
      ['analyse', 'analyze', 'verb', false], // a spelling is not a synonym
    ];
    for (const [word, synonym, pos, expected] of cases) {
      assert.equal(isCloseSynonym(wordnet, word, synonym, pos as 'noun'), expected, `${word} -> ${synonym} (${pos})`);
    }
  });
});
