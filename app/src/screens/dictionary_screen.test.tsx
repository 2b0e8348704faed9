/*
 * Renders the dictionary screen against a fake service and checks what a learner sees: the search,
 * the language swap, the rows, the entry sheet and the copy kept for offline use. Tests of search
 * and layout use a live vocabulary state; those about decisions, kept words or a lost connection
 * build a test world with a database, an outbox and switchable connectivity. The catalogue arrives
 * after the first render, so tests that need rows wait for pendant before acting.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderWithApp } from '../testing/render';
import { answer, liveVocabState, testWorld, type EntryJson, type Route, type TestWorld } from '../testing/world';
import {
  ADD_TO_NEED_TO_LEARN,
  DictionaryScreen,
  EMPTY_CATALOGUE_TEXT,
  KEPT_OFFLINE_TEXT,
  NEEDS_CONNECTION_TEXT,
  NO_MATCH_TEXT,
  STATUS_TEXTS,
} from './dictionary_screen';

// Jest lifts this call above the imports, so the screen gets the library's own mock when it loads.
// The factory uses require because it cannot refer to imported names.
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));

/**
 * The entries are picked to overlap: cat sits inside education, Cat and scatter, es occurs in two
 * Indonesian texts, and pend starts one English and one Indonesian word. Changing a word here can
 * shift the expected lists below.
 */
const CATALOGUE: EntryJson[] = [
  {
    _id: 'v1',
    english: 'education',
    indonesian: 'pendidikan',
    exampleSentences: ['Education matters.'],
    synonyms: ['schooling', 'tuition'],
    categoryLevel: 'B2',
    ieltsCategory: 'Academic',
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
/**
 * Joined into the pattern in listed(), so the words must hold no characters special to a regular
 * expression.
 */
const WORDS = CATALOGUE.map((e) => e.english);

// The list renders in timed batches: run them inside the test, not after it.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => {
  // Pending timers run while they are still the fake ones, and inside act because they may update
  // the list; going back to real timers first would drop them.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

/** The service's catalogue, with a tag of its content. */
function catalogueRoute(entries: EntryJson[]): Route {
  // The tag covers the count, ids and statuses, so a changed status changes the tag: an undecided
  // v6 gives "v6=", a learned one "v6=learned". A request that brings the current tag gets a 304
  // with an empty body instead of the entries.
  const tag = `W/"${entries.length}:${entries.map((e) => `${e._id}=${e.status ?? ''}`).join(',')}"`;
  return (req) =>
    req.method === 'GET' && req.url.startsWith('http://test/api/vocab?')
      ? req.headers['If-None-Match'] === tag
        ? { status: 304, body: '' }
        : { ...answer(entries), etag: tag }
      : req.method === 'POST' && req.url === 'http://test/api/vocab/progress'
        ? answer({ message: 'Progress saved.' })
        : undefined;
}

/**
 * Returns once the row for pendant is on the page; a test that typed earlier would search an empty
 * list.
 */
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
  // Anchored at both ends and case-sensitive, so only a whole title counts and pendidikan or a
  // search notice is not taken for a row. No match gives an empty array, not an error.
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
  // The swap comes before the text, so the text is searched in its final direction. The isanal
  // case leans on the separator between family words: analysis and analytical run together would
  // contain it, kept apart they do not.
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
  // Matches the two names alone; the button text "Switch to Indonesia → English" contains both but
  // fails the anchors.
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
  // Back in the English mode the text kucing is still there, so the notice returns with its
  // button, and pressing that chooses the side the results came from.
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
  // Finds a row by the start of its accessible name, which begins with the English word, and
  // limits the queries to that row.
  const row = (word: string) => within(screen.getByRole('button', { name: new RegExp(`^${word}`) }));
  expect(row('education').getByText('pendidikan')).toBeTruthy();
  expect(row('education').getByText('B2')).toBeTruthy();
  expect(row('education').getByText('"Education matters."')).toBeTruthy();
  expect(row('Cat').getByText('kucing')).toBeTruthy();
  expect(row('Cat').queryAllByText(/^(B1|B2|C1|C2|A1|A2)$/)).toEqual([]);
  expect(row('Cat').queryAllByText(/^"/)).toEqual([]);
  // An entry sent with no level at all shows B1, while Cat, sent with an empty one, shows none.
  expect(row('pendant').getByText('B1')).toBeTruthy();
});

describe('entry sheet', () => {
  const sheet = () => within(screen.getByTestId('detail-sheet'));

  async function openEntry(word: string, world?: TestWorld) {
    if (world) {
      world.render(<DictionaryScreen />);
      await screen.findByText('pendant');
    } else {
      await openDictionary();
    }
    fireEvent.press(screen.getByText(word));
    // Gives pending promises a turn, so a status already at hand is set inside act. One that takes
    // longer needs a find, as in the test of decided words.
    await act(async () => {});
    return sheet();
  }

  /** The definition lines of the sheet, "key: value", in the order shown. */
  const definitionLines = (s: ReturnType<typeof sheet>) =>
    s.getAllByText(/^\w+: /).map((t) => flatText(t.props.children));

  it.each([
    [
      "every part of speech, in the entry's order",
      'ice cream',
      ['noun: [a frozen dessert, a treat]', 'verb: to chill', 'adjective: icy'],
    ],
    ['a null definition as null', 'icecap', ['noun: a polar ice sheet', 'adjective: null']],
    ['an adverb', 'scatter', ['adverb: widely']],
  ])("is the study card's detail sheet: %s", async (_case, word, lines) => {
    // A list of definitions is expected in brackets, a single text bare, and a null as the word
    // null.
    const s = await openEntry(word);
    expect(s.getByText('Definitions')).toBeTruthy();
    expect(definitionLines(s)).toEqual(lines);
  });

  it('shows the words, level, category, synonyms, word family and examples', async () => {
    const s = await openEntry('education');
    for (const text of ['education', 'pendidikan', 'B2', 'Academic', 'Synonyms', 'schooling', 'tuition', 'Examples'])
      expect(s.getByText(text)).toBeTruthy();
    expect(s.getAllByText(/^• /).map((t) => t.props.children)).toEqual(['• Education matters.']);
    act(() => jest.runOnlyPendingTimers());
  });

  it('lists the word family, and leaves out the sections an entry has nothing for', async () => {
    const s = await openEntry('analyse');
    expect(within(s.getByTestId('word-family')).getByText('analysis (noun)')).toBeTruthy();
    expect(within(s.getByTestId('word-family')).getByText('analytical (adjective)')).toBeTruthy();
    for (const heading of ['Definitions', 'Synonyms', 'Examples']) expect(s.queryByText(heading)).toBeNull();
  });

  it.each([
    ['offline', ['none'], [], [['v6', 'need_to_learn', 'learner']]],
    ['online', ['wifi'], [{ vocabId: 'v6', status: 'need_to_learn' }], []],
  ] as const)(
    '%s, "Add to Need to Learn" decides an undecided word by the queue, then shows its status',
    async (_case, kinds, sent, queued) => {
      const world = testWorld({ route: catalogueRoute(CATALOGUE) });
      const activity = world.activity;
      const s = await openEntry('pendant', world);
      expect(s.queryByTestId('entry-status')).toBeNull();
      // Connectivity changes only after the catalogue is loaded, so both cases start from the same
      // sheet and differ just in how the decision travels.
      world.connectivity.kinds = [...kinds];
      fireEvent.press(s.getByText(ADD_TO_NEED_TO_LEARN));
      expect(within(s.getByTestId('entry-status')).getByText(STATUS_TEXTS.need_to_learn)).toBeTruthy();
      expect(s.queryByText(ADD_TO_NEED_TO_LEARN)).toBeNull();
      // The status is on screen before storing and sending have finished, hence the waits ahead of
      // reading the queue. Offline the decision stays queued under the learner's id; online it has
      // been sent and the queue is empty.
      await waitFor(async () => expect(await world.database.getCachedVocabs('need_to_learn')).toHaveLength(1));
      await waitFor(() => expect(world.progressSent()).toEqual(sent));
      expect((await world.database.outbox.getQueue()).map((r) => [r.vocabId, r.status, r.userId])).toEqual(queued);
      expect(world.vocab.needLearnCount).toBe(1);
      expect(activity.session.needToLearn).toBe(1);
    },
  );

  it.each([
    ['learned in the catalogue', { status: 'learned' }, STATUS_TEXTS.learned],
    ['to learn in the catalogue', { status: 'need_to_learn' }, STATUS_TEXTS.need_to_learn],
  ])('a word %s shows its status and no button', async (_case, extra, text) => {
    const world = testWorld({
      route: catalogueRoute(CATALOGUE.map((e) => (e._id === 'v6' ? { ...e, ...extra } : e))),
    });
    const s = await openEntry('pendant', world);
    expect(within(await s.findByTestId('entry-status')).getByText(text)).toBeTruthy();
    expect(s.queryByText(ADD_TO_NEED_TO_LEARN)).toBeNull();
  });
});

describe('offline', () => {
  it('the first time, with nothing kept, says the dictionary needs a connection', async () => {
    const world = testWorld({ route: catalogueRoute(CATALOGUE), connection: ['none'] });
    world.render(<DictionaryScreen />);
    expect(await screen.findByTestId('dictionary-empty')).toHaveTextContent(NEEDS_CONNECTION_TEXT);
    // With no catalogue at all, typing must not turn the message into the no-match one.
    fireEvent.changeText(searchField(), 'cat');
    expect(screen.getByTestId('dictionary-empty')).toHaveTextContent(NEEDS_CONNECTION_TEXT);
    expect(world.requests).toEqual([]);
    expect(screen.queryByTestId('dictionary-kept')).toBeNull();
  });

  it('after a fetch and a restart, searches the kept words, ranked, and says they are the kept copy', async () => {
    const online = testWorld({ route: catalogueRoute(CATALOGUE) });
    const first = online.render(<DictionaryScreen />);
    await screen.findByText('pendant');
    expect(screen.queryByTestId('dictionary-kept')).toBeNull();
    // A tag in the database means the catalogue has been kept; unmounting sooner could leave the
    // second world with nothing to read.
    await waitFor(async () => expect(await online.database.keptCatalogueTag()).not.toBeNull());
    first.unmount();

    // The new world takes over the database but not the state of the first, which is what makes it
    // a restart. It sends no request, so the words it lists come from that database.
    const offline = testWorld({ route: catalogueRoute(CATALOGUE), connection: ['none'], database: online.database });
    offline.render(<DictionaryScreen />);
    expect(within(await screen.findByTestId('dictionary-kept')).getByText(KEPT_OFFLINE_TEXT)).toBeTruthy();
    fireEvent.changeText(searchField(), 'cat');
    expect(listed()).toEqual(['Cat', 'education', 'scatter']);
    // Nothing in English: the Indonesian words of the kept copy.
    fireEvent.changeText(searchField(), 'kucing');
    expect(listed()).toEqual(['Cat']);
    expect(offline.requests).toEqual([]);
  });
});

/**
 * Joins the strings found in a rendered child: arrays in order, elements through their own
 * children. Other values, numbers included, give an empty string. For example, ['noun', ': ', 'to
 * chill'] becomes "noun: to chill".
 */
function flatText(children: unknown): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(flatText).join('');
  if (children && typeof children === 'object' && 'props' in children) {
    return flatText((children as { props: { children: unknown } }).props.children);
  }
  return '';
}
