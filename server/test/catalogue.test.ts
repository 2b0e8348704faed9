/*
 * Holds the seed catalogue to its quality rules and tests those rules as well. The rule functions
 * return lists of problem texts, where an empty list is a pass, and the first suite hands each
 * list to `report`. Another group loads the seed files into each test database and compares the
 * stored rows with the entries they came from. The suites after that feed the rules small entries
 * with known faults, compare the exact messages, and try word forms and synonym links pair by
 * pair. The WordNet data is loaded once and shared by the suites that look up synonyms.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serverRoot } from '../src/paths.ts';
import { countVocabs, type VocabData } from '../src/repositories/vocabs.ts';
import { readSeedFiles } from '../src/seed/loader.ts';
import { startApp } from './helpers/build.ts';
import {
  allowListProblems,
  exampleProblems,
  familyProblems,
  meaningProblems,
  missingAwl,
  partOfSpeechProblems,
  type Placed,
  readAwl,
  readCatalogue,
  repeatedHeadwords,
  type SynonymLists,
  synonymProblems,
} from './helpers/catalogue_rules.ts';
import { usesWord, wordForms } from '../src/schemas/word_forms.ts';
import { testDatabases } from './helpers/databases.ts';
import { isCloseSynonym, WordNet, type WordNetPos } from './helpers/wordnet.ts';

// The quality rules of the committed catalogue, over every seed file together,
// so entries added in new files are held to the same standard.

const seedDir = path.join(serverRoot, 'seed');
const dataDir = path.join(serverRoot, 'data');
const awlFile = path.join(dataDir, 'awl-headwords.txt');

/**
 * Puts the count and all problems into the message, so one run shows everything that needs
 * editing. Two problems under "repeated headwords" give "repeated headwords (2):" and then one
 * indented line for each.
 */
function report(title: string, problems: string[]): void {
  assert.equal(problems.length, 0, `${title} (${problems.length}):\n  ${problems.join('\n  ')}`);
}

function readLists(): SynonymLists {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'synonym-allowlist.json'), 'utf8')) as SynonymLists;
}

let wordnet: WordNet;
// Suite bodies run while tests are being declared, before this hook, so `wordnet` may be read only
// inside tests and hooks.
before(() => {
  wordnet = WordNet.fromPackage();
});

describe('the seed catalogue', () => {
  let entries: Placed[];
  let lists: SynonymLists;

  before(() => {
    const read = readCatalogue(seedDir);
    // Fails the hook when an entry breaks the schema, so the rules below run only on a catalogue
    // that was read without problems.
    report('entries failing the entry schema', read.problems);
    entries = read.entries;
    lists = readLists();
  });

  it('holds no headword twice, whatever its case, Unicode form or British/American spelling', () => {
    report('repeated headwords', repeatedHeadwords(entries));
  });

  it('names its parts of speech one way', () => {
    report('unknown parts of speech', partOfSpeechProblems(entries));
  });

  it('has an example per sense, each using the word or a form of it', () => {
    report('entries with missing or off-word examples', exampleProblems(entries));
  });

  it('gives the Indonesian of every sense', () => {
    report('entries with senses lacking their Indonesian', meaningProblems(entries));
  });

  it('lists only synonyms that replace the word in one of its parts of speech', () => {
    report('synonyms that do not replace their word', synonymProblems(entries, wordnet, lists));
  });

  it('keeps its synonym allow-list reasoned, in use and needed', () => {
    // Works against the same entries as the synonym test: a pair in the allow-list has to be
    // listed by its entry and still be something WordNet alone would not accept.
    report('allow-list problems', allowListProblems(entries, wordnet, lists));
  });

  it('has Academic Word List data of 570 headwords in ten sublists', () => {
    const awl = readAwl(awlFile);
    assert.equal(awl.length, 570);
    // The length alone would still be 570 if one headword were repeated and another left out.
    assert.equal(new Set(awl.map((a) => a.headword)).size, 570, 'a headword is listed twice');
    for (let sublist = 1; sublist <= 10; sublist++) {
      // Nine sublists of 60 and a last one of 30 make 9 × 60 + 30 = 570.
      assert.equal(awl.filter((a) => a.sublist === sublist).length, sublist === 10 ? 30 : 60, `sublist ${sublist}`);
    }
    // The pattern allows at most one hyphen, between two lower-case parts. Comparing the list of
    // offenders with an empty one prints the offending words on failure.
    assert.deepEqual(
      awl.filter((a) => !/^[a-z]+(-[a-z]+)?$/.test(a.headword)).map((a) => a.headword),
      [],
      'headwords are lower-case words',
    );
  });

  it('has an entry under every Academic Word List headword', () => {
    report('Academic Word List headwords without an entry', missingAwl(entries, readAwl(awlFile)));
  });

  it('lists the word family of every Academic Word List headword, each member once', () => {
    report('family problems', familyProblems(entries, readAwl(awlFile)));
  });
});

// `skip` is passed on as a suite option, so a database that cannot be used in this run is reported
// as skipped and does not vanish from the results.
for (const { name, skip } of testDatabases()) {
  describe(`the seed catalogue in ${name}`, { skip }, () => {
    it('loads whole and reads back entry for entry', async () => {
      // Reads through the loader in the application's source, not the `readCatalogue` helper used
      // above, so this path is tested too.
      const { entries } = await readSeedFiles(seedDir);
      const t = await startApp({ db: name, catalogue: entries });
      try {
        // Catches surplus rows, which the comparison below would miss because it starts from the
        // source entries.
        assert.equal(await countVocabs(t.app.ctx.db), entries.length);
        const rows = await t.app.ctx.db
          .selectFrom('vocabs')
          .select(['english', 'indonesian', 'definitions', 'synonyms', 'example_sentences', 'category_level'])
          .execute();
        // Keying by headword relies on no headword occurring twice; with a repeat, the later row
        // would replace the earlier one in the map.
        const stored = new Map(rows.map((r) => [r.english, r]));
        // The stored JSON is parsed and written again so that spacing makes no difference:
        // `{"noun": "a"}` and `{"noun":"a"}` compare equal. The order of keys still counts, so
        // definitions must come back in the order they were given.
        const differing = entries.filter((e) => {
          const r = stored.get(e.english);
          return (
            !r ||
            r.indonesian !== e.indonesian ||
            r.category_level !== e.categoryLevel ||
            JSON.stringify(JSON.parse(r.definitions)) !== JSON.stringify(e.definitions) ||
            JSON.stringify(JSON.parse(r.synonyms)) !== JSON.stringify(e.synonyms) ||
            JSON.stringify(JSON.parse(r.example_sentences)) !== JSON.stringify(e.exampleSentences)
          );
        });
        assert.deepEqual(
          differing.map((e) => e.english),
          [],
        );
      } finally {
        // In `finally`, so the app is closed even when an assertion above throws.
        await t.close();
      }
    });
  });
}

describe('the catalogue rules on faulty entries', () => {
  // Builds an entry that breaks none of the rules by itself, so a reported problem comes from what
  // the case overrides. Fields left out of `over` keep these values: a case that changes only the
  // headword still has a verb sense and the synonym `alleviate`.
  const entry = (over: Partial<VocabData>): VocabData => ({
    english: 'mitigate',
    indonesian: 'mengurangi',
    definitions: { verb: 'to make something bad less severe' },
    synonyms: ['alleviate'],
    exampleSentences: ['Trees mitigate flooding.'],
    categoryLevel: 'C1',
    ieltsCategory: 'Academic',
    ...over,
  });
  // The index is the place in the argument list, so inserting or reordering entries in a case
  // changes the positions in its expected messages.
  const placed = (...list: VocabData[]): Placed[] =>
    list.map((e, i) => ({ where: `a.json[${i}] "${e.english}"`, entry: e }));
  // One pair of each kind, shared by the synonym test below; the allow-list test builds its own
  // lists.
  const lists: SynonymLists = {
    allow: [{ word: 'legislation', synonym: 'law', partOfSpeech: 'noun', reason: 'a law made by a parliament' }],
    deny: [{ word: 'receipt', synonym: 'voucher', reason: 'a voucher is worth money' }],
  };

  it('names repeats in another case, Unicode form or spelling, and passes distinct words', () => {
    // The second headword writes the accented letter as a plain i followed by a combining mark,
    // which looks the same as the first. Each repeat is reported at the later entry and points
    // back to the earlier one, while `analysis` passes as a different word from `analyse`.
    assert.deepEqual(
      repeatedHeadwords(
        placed(
          entry({ english: 'Naïve' }),
          entry({ english: 'nai\u0308ve' }),
          entry({ english: 'analyse' }),
          entry({ english: 'ANALYZE' }),
          entry({ english: 'analysis' }),
        ),
      ),
      ['a.json[1] "nai\u0308ve" repeats a.json[0] "Naïve"', 'a.json[3] "ANALYZE" repeats a.json[2] "analyse"'],
    );
  });

  it('names an unknown part of speech', () => {
    assert.deepEqual(partOfSpeechProblems(placed(entry({ definitions: { adj: 'big', verb: 'grow' } }))), [
      'a.json[0] "mitigate": unknown part of speech "adj" (use noun, verb, adjective, adverb, phrasal verb, preposition, conjunction, determiner, pronoun, exclamation)',
    ]);
  });

  it('names a sense or part of speech without an example, an example without the word and one given twice', () => {
    // A semicolon inside a definition separates senses, so `deposit` has two noun senses and needs
    // two examples. The entry at index 4 has them and passes. The one at index 5 has two strings
    // that differ only in a space and a full stop; they count as one example, which gives both a
    // shortage and a repeat. `occurred` is accepted as a form of `occur`, but `sustainable` is not
    // one of `sustain`.
    const problems = exampleProblems(
      placed(
        entry({ definitions: { noun: 'a', verb: 'b' } }),
        entry({ english: 'sustain', exampleSentences: ['Growth was sustainable.'] }),
        entry({ english: 'occur', exampleSentences: ['It occurred twice.'] }),
        entry({
          english: 'deposit',
          definitions: { noun: 'money paid first; a layer of a mineral in the ground' },
          exampleSentences: ['We paid a deposit.'],
        }),
        entry({
          english: 'deposit',
          definitions: { noun: 'money paid first; a layer of a mineral in the ground' },
          exampleSentences: ['We paid a deposit.', 'The hills hold deposits of coal.'],
        }),
        entry({
          english: 'deposit',
          definitions: { noun: 'money paid first; a layer of a mineral in the ground' },
          exampleSentences: ['We paid a deposit.', 'We paid a  deposit'],
        }),
      ),
    );
    assert.deepEqual(problems, [
      'a.json[0] "mitigate": 1 example(s) for 2 senses (noun 1, verb 1)',
      'a.json[1] "sustain": example lacks the word: "Growth was sustainable."',
      'a.json[3] "deposit": 1 example(s) for 2 senses (noun 2)',
      'a.json[5] "deposit": 1 example(s) for 2 senses (noun 2)',
      'a.json[5] "deposit": example given twice: "We paid a  deposit"',
    ]);
  });

  it('names senses without their Indonesian, and passes extra groups for set phrases', () => {
    const twoSenses = { noun: 'money paid first; a layer of a mineral in the ground', verb: 'to put money in a bank' };
    // Groups are counted by semicolons, not commas. Against three senses, the first entry has one
    // group, the second has two and the third has three, so only the third passes. `leisure` has
    // one sense and two groups, which is allowed: the rule asks for enough groups, not an exact
    // number.
    const problems = meaningProblems(
      placed(
        entry({ english: 'deposit', definitions: twoSenses, indonesian: 'uang muka, endapan, menyetorkan' }),
        entry({ english: 'deposit', definitions: twoSenses, indonesian: 'uang muka; endapan, menyetorkan' }),
        entry({ english: 'deposit', definitions: twoSenses, indonesian: 'uang muka; endapan (mineral); menyetorkan' }),
        entry({ english: 'leisure', indonesian: 'waktu luang; (at your leisure) kapan pun sempat' }),
      ),
    );
    assert.deepEqual(problems, [
      'a.json[0] "deposit": Indonesian for 1 of 3 senses (noun 2, verb 1); separate them with "; "',
      'a.json[1] "deposit": Indonesian for 2 of 3 senses (noun 2, verb 1); separate them with "; "',
    ]);
  });

  it('names synonyms WordNet does not link, denied pairs, repeats and the word itself', () => {
    // `law` passes through the allow-list and `statute law` through WordNet. The denied pair is
    // caught in both directions, under `receipt` and under `voucher`, with its reason in the
    // message. Repeats are found whatever their case. WordNet has no conjunctions, so a synonym
    // such as `while` can pass only through the allow-list.
    const problems = synonymProblems(
      placed(
        entry({ english: 'receipt', definitions: { noun: 'proof of payment' }, synonyms: ['voucher', 'invoice'] }),
        entry({ english: 'legislation', definitions: { noun: 'laws' }, synonyms: ['law', 'statute law'] }),
        entry({ synonyms: ['alleviate', 'Alleviate', 'mitigate'] }),
        entry({ english: 'whereas', definitions: { conjunction: 'but' }, synonyms: ['while'] }),
        entry({ english: 'voucher', definitions: { noun: 'a paper worth money' }, synonyms: ['receipt'] }),
      ),
      wordnet,
      lists,
    );
    assert.deepEqual(problems, [
      'a.json[0] "receipt": "voucher" does not replace the word (a voucher is worth money)',
      'a.json[0] "receipt": "invoice" is not a WordNet synonym or close sense as noun',
      'a.json[2] "mitigate": "Alleviate" is listed twice',
      'a.json[2] "mitigate": "mitigate" is the word itself',
      'a.json[3] "whereas": "while" is not a WordNet synonym or close sense as conjunction',
      'a.json[4] "voucher": "receipt" does not replace the word (a voucher is worth money)',
    ]);
  });

  it('names allow-list pairs without a reason, no longer used, or already in WordNet', () => {
    // The entry lists `statute law` but not `law`, so that pair is out of use. A reason made of a
    // space counts as none, and the same pair is also needless, so it earns two messages. The last
    // pair is denied the other way round; that alone is reported, although no `receipt` entry is
    // present here.
    const problems = allowListProblems(
      placed(entry({ english: 'legislation', synonyms: ['statute law'] }), entry({ synonyms: ['alleviate'] })),
      wordnet,
      {
        allow: [
          { word: 'legislation', synonym: 'law', partOfSpeech: 'noun', reason: 'laws' },
          { word: 'mitigate', synonym: 'alleviate', partOfSpeech: 'verb', reason: ' ' },
          { word: 'receipt', synonym: 'paperwork', partOfSpeech: 'noun', reason: 'keep the paperwork' },
        ],
        deny: [{ word: 'paperwork', synonym: 'receipt', reason: 'paperwork is all the documents' }],
      },
    );
    assert.deepEqual(problems, [
      'allow legislation -> law: the entry no longer lists it; drop the pair',
      'allow mitigate -> alleviate: no reason',
      'allow mitigate -> alleviate: WordNet already accepts it; drop the pair',
      'allow receipt -> paperwork: denied too (either way); keep one',
    ]);
  });

  it('names Academic Word List headwords missing, also when only a derived word is present', () => {
    const awl = [
      { headword: 'analyse', sublist: 1 },
      { headword: 'legislate', sublist: 1 },
      { headword: 'percent', sublist: 1 },
    ];
    // Case and the space in `per cent` are ignored, so `Analyse` and `per cent` cover their
    // headwords. `legislation` does not stand in for `legislate`: a derived word is no entry for
    // the headword itself.
    assert.deepEqual(
      missingAwl(
        placed(entry({ english: 'Analyse' }), entry({ english: 'legislation' }), entry({ english: 'per cent' })),
        awl,
      ),
      ['legislate (sublist 1)'],
    );
  });

  it('names a headword without its family, a member that is the word or repeated, and an unknown part of speech', () => {
    const awl = [
      { headword: 'analyse', sublist: 1 },
      { headword: 'legislate', sublist: 1 },
      { headword: 'area', sublist: 1 },
    ];
    const noun = (word: string) => ({ word, partOfSpeech: 'noun' });
    // An empty family passes, as for `area`, but a missing one is a problem when the word is on
    // the list. `tension` is not on this list and may go without. A family that is given gets
    // checked anyway, as `mitigate` shows. `Analyze` counts as the word itself because case and
    // British or American spelling are ignored.
    const problems = familyProblems(
      placed(
        entry({ english: 'analyse', family: [noun('analysis'), noun('Analyze'), noun('analysis')] }),
        entry({ english: 'legislate' }),
        entry({ english: 'area', family: [] }),
        entry({ english: 'mitigate', family: [{ word: 'mitigation', partOfSpeech: 'n' }] }),
        entry({ english: 'tension' }),
      ),
      awl,
    );
    assert.deepEqual(problems, [
      'a.json[0] "analyse": family member "Analyze" is the word itself',
      'a.json[0] "analyse": family member "analysis" (noun) is listed twice',
      'a.json[1] "legislate": an Academic Word List headword without its family',
      'a.json[3] "mitigate": family member "mitigation" has an unknown part of speech "n"',
    ]);
  });

  describe('reading the seed folder', () => {
    let dir: string;
    before(() => {
      // A new folder for each run, holding one file with a good and a faulty entry, one whose JSON
      // is an object instead of an array, and one that is not JSON and must be passed over.
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-catalogue-'));
      fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify([entry({}), { english: 'broken' }]));
      fs.writeFileSync(path.join(dir, 'b.json'), '{"english": "x"}');
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a seed file');
    });
    // `force` keeps the removal from failing when the folder is already gone.
    after(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('reads every JSON file and names schema faults by file, position and word', () => {
      const { entries, problems } = readCatalogue(dir);
      // The good entry is kept although its neighbour in the same file is faulty, so one mistake
      // does not hide the rest of the file.
      assert.deepEqual(
        entries.map((e) => e.where),
        ['a.json[0] "mitigate"'],
      );
      assert.equal(problems.length, 2);
      // Positions count from 0, so `[1]` is the second entry. Only the start of the message is
      // matched, which leaves the schema's further wording free to change.
      assert.match(problems[0]!, /^a\.json\[1\] "broken": indonesian must be/);
      assert.equal(problems[1], 'b.json: must hold a JSON array of entries');
    });
  });
});

describe('word forms in examples', () => {
  // Inflected forms count, including irregular ones and both directions between singular and
  // plural; derived words such as `sustainable` do not. Either spelling matches the other, a
  // hyphen may be written as a space, and in a phrasal verb the verb itself may change, as in
  // `carried out`. The `cat` case shows that letters inside a longer word are no match.
  const cases: [string, string, boolean][] = [
    ['analyse', 'The team analysed the data.', true],
    ['analyse', 'Researchers are analyzing the results.', true],
    ['occur', 'Floods occurred twice last year.', true],
    ['study', 'She studied economics.', true],
    ['criterion', 'The criteria were unclear.', true],
    ['criteria', 'Each criterion carries equal weight.', true],
    ['undergo', 'The city underwent rapid change.', true],
    ['seek', 'Many migrants sought work abroad.', true],
    ['carry out', 'The survey was carried out in May.', true],
    ['well-being', 'Exercise improves well being.', true],
    ['so-called', 'These so called experts disagree.', true],
    ['labour', 'The labor market is tight.', true],
    ['sustain', 'Growth was sustainable.', false],
    ['cat', 'They ate a concatenated list.', false],
  ];
  for (const [word, sentence, expected] of cases) {
    it(`${expected ? 'finds' : 'rejects'} "${word}" in "${sentence}"`, () => {
      // The message lists the forms generated for the word, so a failure shows whether a form is
      // missing or one too many was made.
      assert.equal(usesWord(sentence, word), expected, [...wordForms(word)].join(', '));
    });
  }
});

describe('WordNet synonym links', () => {
  it('accepts close senses and rejects words of another sense or kind', () => {
    // The refused pairs matter as much as the accepted ones, because they mark how far a link may
    // reach. If the search were widened until `adapt` and `modify` passed, the allow-list rule
    // would start to report that pair as already accepted by WordNet. Parts of speech use
    // WordNet's short names here, `adj` and `adv`, where the catalogue writes them in full.
    const cases: [string, string, WordNetPos, boolean][] = [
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
      ['ambiguous', 'vague', 'adj', false], // the cluster of an "also see" adjective is too far
      ['arguably', 'probably', 'adv', false], // so are synonyms of the adjective behind an adverb
      ['adapt', 'modify', 'verb', false], // and hypernyms of a member; the allow-list holds this one
    ];
    for (const [word, synonym, pos, expected] of cases) {
      assert.equal(isCloseSynonym(wordnet, word, synonym, pos), expected, `${word} -> ${synonym} (${pos})`);
    }
  });
});
