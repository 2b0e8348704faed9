import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithApp } from '../testing/render';
import { answer, liveVocabState, type EntryJson } from '../testing/world';
import { DictionaryScreen, EMPTY_CATALOGUE_TEXT, NO_MATCH_TEXT } from './dictionary_screen';

jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));

const CATALOGUE: EntryJson[] = [
  {
    _id: 'v1',
    english: 'education',
    indonesian: 'pendidikan',
    exampleSentences: ['Education matters.'],
    categoryLevel: 'B2',
  },
  { _id: 'v2', english: 'Cat', indonesian: 'kucing', categoryLevel: '' },
  {
    _id: 'v3',
    english: 'ice cream',
    indonesian: 'es krim',
    definitions: { noun: ['a frozen dessert', 'a treat'], verb: 'to chill', adjective: 'icy' },
  },
  {
    _id: 'v4',
    english: 'icecap',
    indonesian: 'lapisan es',
    definitions: { noun: 'a polar ice sheet', adjective: null },
  },
  { _id: 'v5', english: 'scatter', indonesian: 'menyebar', definitions: { adverb: 'widely' } },
  { _id: 'v6', english: 'pendant', indonesian: 'liontin' },
  {
    _id: 'v7',
    english: 'analyse',
    indonesian: 'menganalisis',
    family: [
      { word: 'analysis', partOfSpeech: 'noun' },
      { word: 'analytical', partOfSpeech: 'adjective' },
    ],
  },
];
const WORDS = CATALOGUE.map((e) => e.english);

// The list renders in timed batches: run them inside the test, not after it.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

async function openDictionary() {
  const state = liveVocabState((req) =>
    req.method === 'GET' && req.url.startsWith('http://test/api/vocab?') ? answer(CATALOGUE) : undefined,
  );
  renderWithApp(<DictionaryScreen />, { registry: state.registry });
  await screen.findByText('pendant');
  return state;
}

/** The English titles of the listed results, top to bottom. */
function listed(): string[] {
  return screen.queryAllByText(new RegExp(`^(${WORDS.join('|')})$`)).map((t) => t.props.children as string);
}

const searchField = () => screen.getByPlaceholderText('Search word...');

it('asks once for the whole catalogue, never for the search text', async () => {
  const { requests } = await openDictionary();
  fireEvent.changeText(searchField(), 'cat');
  expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET http://test/api/vocab?search=']);
  expect(screen.getByText('Dictionary')).toBeTruthy();
});

it.each([
  ['an empty search lists everything', '', false, WORDS],
  ['letters inside a word match, the word itself first', 'cat', false, ['Cat', 'education', 'scatter']],
  ['capitals match like small letters', 'CAT', false, ['Cat', 'education', 'scatter']],
  ['a trailing space must be followed by a space', 'ice ', false, ['ice cream']],
  ['a lone space is a search too', ' ', false, ['ice cream']],
  ['after a swap the text is matched against Indonesian', 'es', true, ['ice cream', 'icecap']],
  ['a swapped search ignores the English words', 'pend', true, ['education']],
  ['the same text in English', 'pend', false, ['pendant']],
  ['no match lists nothing', 'zebra', false, []],
  ['a word of the family finds its entry', 'Analytical', false, ['analyse']],
  ['a match never spans two words of the family', 'isanal', false, []],
  // Nothing in Indonesian: the English side is searched instead, word families included.
  ['a swapped search finding nothing falls back to English, its families too', 'analytical', true, ['analyse']],
])('%s', async (_case, search, swapped, expected) => {
  await openDictionary();
  if (swapped) fireEvent.press(screen.getByLabelText('Swap Languages'));
  fireEvent.changeText(searchField(), search);
  expect(listed()).toEqual(expected);
  if (expected.length === 0) expect(screen.getByText(NO_MATCH_TEXT)).toBeTruthy();
  else expect(screen.queryByText(NO_MATCH_TEXT)).toBeNull();
});

it('says so when the catalogue itself is empty', async () => {
  const state = liveVocabState((req) => (req.url.startsWith('http://test/api/vocab?') ? answer([]) : undefined));
  renderWithApp(<DictionaryScreen />, { registry: state.registry });
  expect(await screen.findByText(EMPTY_CATALOGUE_TEXT)).toBeTruthy();
  expect(screen.queryByText(NO_MATCH_TEXT)).toBeNull();
});

it('swaps the language names and back, keeping the search text', async () => {
  await openDictionary();
  const names = () => screen.getAllByText(/^(English|Indonesia)$/).map((t) => t.props.children);
  expect(names()).toEqual(['English', 'Indonesia']);
  fireEvent.changeText(searchField(), 'kucing');
  // An Indonesian word in the English mode: its entry, and a word on where it was found.
  expect(listed()).toEqual(['Cat']);
  expect(screen.getByTestId('switched-direction')).toHaveTextContent(
    'No English word matches "kucing". These are the Indonesian words that do.',
  );
  fireEvent.press(screen.getByLabelText('Swap Languages'));
  expect(names()).toEqual(['Indonesia', 'English']);
  expect(listed()).toEqual(['Cat']);
  expect(screen.queryByTestId('switched-direction')).toBeNull();
  expect(searchField().props.value).toBe('kucing');
  fireEvent.press(screen.getByLabelText('Swap Languages'));
  fireEvent.press(screen.getByText('Switch to Indonesia → English'));
  expect(names()).toEqual(['Indonesia', 'English']);
});

it('offers the clear button only while there is text, and clearing lists everything again', async () => {
  await openDictionary();
  expect(screen.queryByLabelText('Clear search')).toBeNull();
  fireEvent.changeText(searchField(), 'cat');
  fireEvent.press(screen.getByLabelText('Clear search'));
  expect(searchField().props.value).toBe('');
  expect(listed()).toEqual(WORDS);
  expect(screen.queryByLabelText('Clear search')).toBeNull();
});

it('shows a level badge only for a level, and a quoted first example only when there is one', async () => {
  await openDictionary();
  const row = (word: string) => within(screen.getByRole('button', { name: new RegExp(`^${word}`) }));
  expect(row('education').getByText('pendidikan')).toBeTruthy();
  expect(row('education').getByText('B2')).toBeTruthy();
  expect(row('education').getByText('"Education matters."')).toBeTruthy();
  expect(row('Cat').getByText('kucing')).toBeTruthy();
  expect(row('Cat').queryAllByText(/^(B1|B2|C1|C2|A1|A2)$/)).toEqual([]);
  expect(row('Cat').queryAllByText(/^"/)).toEqual([]);
  expect(row('pendant').getByText('B1')).toBeTruthy();
});

describe('entry sheet', () => {
  const sheet = () => within(screen.getByTestId('entry-sheet'));

  async function openEntry(word: string) {
    await openDictionary();
    fireEvent.press(screen.getByText(word));
    await act(async () => {});
    return sheet();
  }

  it.each([
    ['all three parts of speech', 'ice cream', ['Noun: [a frozen dessert, a treat]', 'Verb: to chill', 'Adj: icy']],
    ['a missing and a null key', 'icecap', ['Noun: a polar ice sheet', 'Verb: -', 'Adj: -']],
    ['none of the three keys', 'scatter', ['Noun: -', 'Verb: -', 'Adj: -']],
    ['no definitions at all', 'pendant', ['Noun: -', 'Verb: -', 'Adj: -']],
  ])('shows the definitions of an entry with %s', async (_case, word, lines) => {
    const s = await openEntry(word);
    expect(s.getAllByText(/^(Noun|Verb|Adj): /).map((t) => t.props.children)).toEqual(lines);
    expect(s.queryByText(/widely/)).toBeNull();
  });

  it('shows the words and the examples', async () => {
    const s = await openEntry('education');
    expect(s.getByText('education')).toBeTruthy();
    expect(s.getByText('pendidikan')).toBeTruthy();
    expect(s.getByText('Definitions:')).toBeTruthy();
    expect(s.getAllByText(/^• /).map((t) => t.props.children)).toEqual(['• Education matters.']);
  });

  it('lists the word family, and only for an entry that has one', async () => {
    const s = await openEntry('analyse');
    expect(s.getByText('Word family:')).toBeTruthy();
    expect(s.getByTestId('word-family').props.children).toBe('analysis (noun), analytical (adjective)');
  });

  it('keeps the heading "Examples:" with no lines under it for an entry without examples', async () => {
    const s = await openEntry('Cat');
    expect(s.getByText('Examples:')).toBeTruthy();
    expect(s.queryAllByText(/^• /)).toEqual([]);
  });
});
