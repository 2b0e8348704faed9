/*
 * Checks the dictionary search as plain functions over a six-entry catalogue, without rendering a
 * screen. The entries are chosen so that one text can be a whole word, the start of a word or a
 * part inside it; house, for one, also sits in warehouse. Results are compared by id alone, so a
 * failure shows at once which entry is out of order.
 */
import { card } from '../testing/world';
import { EN_ID, ID_EN, rankedMatches, searchDictionary, switchedText, type Direction } from './dictionary_filter';

const entry = (id: string, english: string, indonesian: string) => card(id, null, { english, indonesian });

const catalogue = [
  entry('1', 'unreliable', 'tidak dapat diandalkan'),
  entry('2', 'rely', 'mengandalkan'),
  entry('3', 'reliable', 'dapat diandalkan'),
  entry('4', 'Rely', 'bergantung'),
  entry('5', 'house', 'rumah'),
  entry('6', 'warehouse', 'gudang'),
];
const ids = (list: readonly { id: string }[]) => list.map((v) => v.id);

describe('the dictionary search', () => {
  it('puts the word itself first, then words that start with the text, then the rest, each in catalogue order', () => {
    expect(ids(rankedMatches(catalogue, 'rely', EN_ID))).toEqual(['2', '4']);
    // Entry 1, unreliable, comes first in the catalogue but only contains rel, so it lands behind
    // rely, reliable and Rely, which start with it.
    expect(ids(rankedMatches(catalogue, 'rel', EN_ID))).toEqual(['2', '3', '4', '1']);
    expect(ids(rankedMatches(catalogue, 'andal', ID_EN))).toEqual(['1', '2', '3']);
    expect(ids(rankedMatches(catalogue, 'dapat', ID_EN))).toEqual(['3', '1']);
    expect(ids(rankedMatches(catalogue, '', EN_ID))).toEqual(ids(catalogue));
  });

  it.each<[string, string, Direction, string[], Direction, boolean]>([
    ['an Indonesian word in the English mode', 'rumah', EN_ID, ['5'], ID_EN, true],
    ['an English word in the Indonesian mode', 'house', ID_EN, ['5', '6'], EN_ID, true],
    ['a word found on the chosen side', 'house', EN_ID, ['5', '6'], EN_ID, false],
    ['a word on neither side', 'zzz', EN_ID, [], EN_ID, false],
  ])('searches the other side for %s', (_label, text, chosen, found, matched, switched) => {
    // For house in the Indonesian mode no Indonesian word matches, so the English side answers
    // with entries 5 and 6 and switched is true.
    const result = searchDictionary(catalogue, text, chosen);
    expect(ids(result.results)).toEqual(found);
    expect([result.matched, result.switched]).toEqual([matched, switched]);
  });

  it('says which side the results come from', () => {
    expect(switchedText('rumah', EN_ID)).toBe(
      'No English word matches "rumah". These are the Indonesian words that do.',
    );
    expect(switchedText('house', ID_EN)).toBe(
      'No Indonesian word matches "house". These are the English words that do.',
    );
  });
});
