/*
 * Checks how typed answers are judged, which American variants a British word gets, and how a
 * headword's form is cut out of an example sentence. Each group runs a table of cases through one
 * function and compares the results, and the last adds a plain test for sentences without the
 * word. Near misses are compared as bracketed text built by `drawn`, so a failing case shows which
 * letter was marked. The functions under test are pure, so the cases share no state and need no
 * order.
 */
import { blankIn, judgeSpelling, spellingVariants, type Run } from './spelling';

/** A run list drawn as text, marked letters in brackets: "rec[ie]ve". */
const drawn = (runs: Run[]) => runs.map((r) => (r.marked ? `[${r.text}]` : r.text)).join('');

// The rows depend on each accepted spelling being tried in turn, the British one first. "analyzs"
// is two edits from "analyses" (z for s, e missing) but one from "analyzes", so the marks fall on
// the American form. The minimum length of four applies to the answer, not the typed word: "hor"
// for "hour" is near, "tha" for "the" is wrong. When one of a double letter is left out, the
// second is marked, because the common start is matched first.
describe('judgeSpelling', () => {
  // typed, answer, verdict, then for near misses the typed word and the answer with their marks
  const cases: [string, string, string, 'right' | 'near' | 'wrong', string?, string?][] = [
    ['case', 'Analyse', 'analyse', 'right'],
    ['capitals typed', 'ANALYSE', 'analyse', 'right'],
    ['outer spaces', '  verified \t', 'verified', 'right'],
    ['American -yse', 'analyze', 'analyse', 'right'],
    ['American -ise, inflected', 'organized', 'organised', 'right'],
    ['American -isation', 'globalization', 'globalisation', 'right'],
    ['American -our', 'behavior', 'behaviour', 'right'],
    ['American -our before an ending', 'favorite', 'favourite', 'right'],
    ['American -re', 'centers', 'centres', 'right'],
    ['American -ogue', 'catalog', 'catalogue', 'right'],
    ['American single l', 'traveled', 'travelled', 'right'],
    ['American whole word', 'programs', 'programmes', 'right'],
    ['American -ence', 'defense', 'defence', 'right'],
    ['"-ise" that stays', 'advize', 'advise', 'near', 'advi[z]e', 'advi[s]e'],
    ['"-ise" that stays, again', 'surprize', 'surprise', 'near', 'surpri[z]e', 'surpri[s]e'],
    ['"-our" that stays', 'hor', 'hour', 'near', 'hor', 'ho[u]r'],
    ['the base form when the example needs another', 'verify', 'verified', 'wrong'],
    ['the inflected form the example needs', 'verified', 'verified', 'right'],
    ['one letter wrong', 'seperate', 'separate', 'near', 'sep[e]rate', 'sep[a]rate'],
    ['two letters swapped', 'recieve', 'receive', 'near', 'rec[ie]ve', 'rec[ei]ve'],
    ['one letter missing', 'acommodate', 'accommodate', 'near', 'acommodate', 'ac[c]ommodate'],
    ['one letter extra', 'untill', 'until', 'near', 'until[l]', 'until'],
    ['near an American form', 'analyzs', 'analyses', 'near', 'analyzs', 'analyz[e]s'],
    ['two slips', 'seperete', 'separate', 'wrong'],
    ['another word', 'evidence', 'verified', 'wrong'],
    ['nothing typed', '', 'verified', 'wrong'],
    ['a short word one letter off', 'tha', 'the', 'wrong'],
    ['curly apostrophe typed', 'o\u2019clock', "o'clock", 'right'],
    ['apostrophe left out', 'oclock', "o'clock", 'near', 'oclock', "o[']clock"],
    ['hyphen', 'well-being', 'well-being', 'right'],
    ['typographic hyphen', 'well\u2010being', 'well-being', 'right'],
    ['hyphen typed as a space', 'well being', 'well-being', 'near', 'well[ ]being', 'well[-]being'],
    ['words with a space', 'developing country', 'developing country', 'right'],
    ['words with spaces between', '  Developing   Country ', 'developing country', 'right'],
    [
      'words run together',
      'developingcountry',
      'developing country',
      'near',
      'developingcountry',
      'developing[ ]country',
    ],
    [
      'a slip in the second word',
      'developing contry',
      'developing country',
      'near',
      'developing contry',
      'developing co[u]ntry',
    ],
  ];

  test.each(cases)('%s: %p for %p', (...[, typed, answer, verdict, typedMarks, answerMarks]) => {
    const judged = judgeSpelling(typed, answer);
    expect(judged.verdict).toBe(verdict);
    // The answer comes back as it was given even when its American spelling was typed: "analyze"
    // is right, yet "analyse" is shown.
    expect(judged.answer).toBe(answer);
    if (verdict === 'near') {
      expect(drawn(judged.typed)).toBe(typedMarks);
      expect(drawn(judged.expected)).toBe(answerMarks);
    }
  });
});

describe('spellingVariants', () => {
  test.each([
    ['colour', ['colour', 'color']],
    ['four', ['four']],
    ['hours', ['hours']],
    ['exercise', ['exercise']],
    ['revised', ['revised']],
    ['minimising', ['minimising', 'minimizing']],
    ['genre', ['genre']],
    ['called', ['called']],
  ])('%s', (word, variants) => {
    // `toEqual` also checks order and length, so the word must come first and a wrongly added
    // variant fails. "four" is too short for the "-our" rule, "revised" is tested as "revise" and
    // kept by its "-vise" ending, and "called" has no stem in the double-l list.
    expect(spellingVariants(word)).toEqual(variants);
  });
});

describe('blankIn', () => {
  test.each([
    [
      'verify',
      ['The results were verified by an independent lab.'],
      'The results were ',
      'verified',
      ' by an independent lab.',
    ],
    ['analyse', ['Analysing the data took weeks.'], '', 'Analysing', ' the data took weeks.'],
    ['criterion', ['They met all the criteria.'], 'They met all the ', 'criteria', '.'],
    ['arise', ['Problems arose at once.'], 'Problems ', 'arose', ' at once.'],
    ['plan', ['We planned it.'], 'We ', 'planned', ' it.'],
    ['study', ['She studies law.'], 'She ', 'studies', ' law.'],
    ['carry out', ['The tests were carried out in May.'], 'The tests were ', 'carried out', ' in May.'],
    ['developing country', ['Many developing countries grow fast.'], 'Many ', 'developing countries', ' grow fast.'],
    ['well-being', ['Exercise improves well-being.'], 'Exercise improves ', 'well-being', '.'],
    // a word inside another is no use of it; the second sentence is
    ['art', ['The party started late.', 'Modern art is costly.'], 'Modern ', 'art', ' is costly.'],
  ])('%s', (headword, sentences, before, form, after) => {
    // The three parts joined give the sentence back, and `form` keeps the sentence's own capitals,
    // as in "Analysing" for "analyse".
    expect(blankIn(headword, sentences)).toEqual({ before, form, after });
  });

  test('no sentence that uses the word', () => {
    expect(blankIn('verify', ['Nothing here.', ''])).toBeNull();
    // With no sentences the loop never runs, so the result is null here too.
    expect(blankIn('verify', [])).toBeNull();
  });
});
