/*
 * Renders the flashcard inside the app's providers and checks what a learner can read on each
 * face, in the detail sheet and with very long texts. Every test goes through `show`, which
 * switches to fake timers, so a turn of the card finishes only when the test advances the clock.
 * Real timers come back after each test. The sheet library is replaced by its own mock, so the
 * sheet's content can be queried like any other view.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { registryWith, renderWithApp } from '../testing/render';
import { parseJson } from '../models/json_text';
import { Vocab } from '../models/vocab_model';
import { entry } from '../testing/world';
import { StyleSheet } from 'react-native';

import { FlashcardWidget } from './flashcard_widget';

jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));

// As the service sends it: the number keeps its own text.
const FULL_JSON = `{
  "_id": "v1", "english": "abundant", "indonesian": "melimpah",
  "exampleSentences": ["Water is abundant here.", "Food was abundant."],
  "definitions": {"verb": "to exist in plenty", "noun": ["plenty", "a great amount"], "adjective": null, "weight": 15.0},
  "synonyms": ["plentiful", "ample"], "categoryLevel": "C1", "ieltsCategory": "Academic",
  "family": [{"word": "abundance", "partOfSpeech": "noun"}, {"word": "abundantly", "partOfSpeech": "adverb"}]
}`;
/**
 * Goes through the app's own parser because JSON.parse would turn 15.0 into 15, and the sheet is
 * expected to show "15.0".
 */
const FULL = Vocab.fromJson(parseJson(FULL_JSON));
const BARE = entry({ _id: 'v2', english: 'scarce', indonesian: 'langka', definitions: {} });

/**
 * The fake timers must be in place before the render, or whatever the card schedules on mounting
 * would run on the real clock.
 */
async function show(vocab: Vocab) {
  jest.useFakeTimers();
  const view = renderWithApp(<FlashcardWidget vocab={vocab} />, { registry: registryWith({}) });
  await act(async () => {}); // icon fonts finish loading
  return view;
}

/** Taps the card somewhere other than its button, and lets the turn finish. */
function tapCard(onText: string) {
  fireEvent.press(screen.getByText(onText));
  act(() => jest.advanceTimersByTime(600));
}

/**
 * Finds texts wholly enclosed in double quotes, as the card shows its example; it gives an empty
 * list, not an error, when there is none.
 */
const quoted = () => screen.queryAllByText(/^".*"$/);

afterEach(() => jest.useRealTimers());

describe('faces', () => {
  it('shows the English word, its labels and only the first example on the front', async () => {
    await show(FULL);
    expect(screen.getByText('ENGLISH')).toBeTruthy();
    expect(screen.getByText('abundant')).toBeTruthy();
    expect(screen.getByText('C1')).toBeTruthy();
    expect(screen.getByText('Academic')).toBeTruthy();
    expect(screen.getByText('Tap card to flip')).toBeTruthy();
    expect(quoted().map((t) => t.props.children)).toEqual(['"Water is abundant here."']);
    expect(screen.queryByText('INDONESIA')).toBeNull();
    expect(screen.queryByText('melimpah')).toBeNull();
  });

  // In the second case a usable sentence follows the empty one: the card must not promote it to
  // the front.
  it.each([
    ['no example sentences', { exampleSentences: [] }],
    ['an empty first example sentence', { exampleSentences: ['', 'Second one.'] }],
  ])('has no quoted line on the front with %s', async (_case, fields) => {
    await show(entry({ _id: 'v3', english: 'abundant', indonesian: 'melimpah', ...fields }));
    expect(screen.getByText('abundant')).toBeTruthy();
    expect(quoted()).toEqual([]);
  });

  it('turns to the Indonesian back, without a sentence, and a second tap turns it back', async () => {
    await show(FULL);
    tapCard('abundant');
    expect(screen.getByText('INDONESIA')).toBeTruthy();
    expect(screen.getByText('melimpah')).toBeTruthy();
    expect(screen.queryByText('ENGLISH')).toBeNull();
    expect(quoted()).toEqual([]);

    tapCard('melimpah');
    expect(screen.getByText('ENGLISH')).toBeTruthy();
    expect(screen.queryByText('INDONESIA')).toBeNull();
  });

  it('keeps its face when it is rebuilt with the same entry', async () => {
    const view = await show(FULL);
    tapCard('abundant');
    view.rerender(<FlashcardWidget vocab={FULL} />);
    expect(screen.getByText('INDONESIA')).toBeTruthy();
  });
});

describe('detail sheet', () => {
  // A function, because the sheet does not exist until Detail is pressed; scoping to it keeps the
  // same word on the card from matching.
  const sheet = () => within(screen.getByTestId('detail-sheet'));

  it('opens from the back face and leaves the card on its back', async () => {
    await show(FULL);
    expect(screen.queryByTestId('detail-sheet')).toBeNull();
    tapCard('abundant');
    fireEvent.press(screen.getByText('Detail'));
    // Lasts as long as a tap's turn in `tapCard`, so if the press on Detail had also reached the
    // card, the ENGLISH face would be showing by now.
    act(() => jest.advanceTimersByTime(600));
    expect(sheet().getByText('abundant')).toBeTruthy();
    expect(screen.getByText('INDONESIA')).toBeTruthy();
    expect(screen.queryByText('ENGLISH')).toBeNull();
  });

  it('shows every section of a full entry, definitions in their own order and text form', async () => {
    await show(FULL);
    fireEvent.press(screen.getByText('Detail'));
    expect(screen.getByText('ENGLISH')).toBeTruthy();
    const s = sheet();
    for (const text of [
      'abundant',
      'melimpah',
      'C1',
      'Academic',
      'Definitions',
      'Synonyms',
      'plentiful',
      'ample',
      'Word family',
      'abundance (noun)',
      'abundantly (adverb)',
      'Examples',
    ]) {
      expect(s.getByText(text)).toBeTruthy();
    }
    // The pattern needs text after the colon, so it picks the whole definition lines and passes
    // over the nested key, such as "noun: ", which is checked by itself below.
    const lines = s.getAllByText(/^\w+: .+/).map((t) => flatText(t.props.children));
    expect(lines).toEqual([
      'verb: to exist in plenty',
      'noun: [plenty, a great amount]',
      'adjective: null',
      'weight: 15.0',
    ]);
    const key = s.getByText('noun: ');
    expect(key).toHaveStyle({ fontWeight: 'bold', fontStyle: 'italic' });
    expect(s.getAllByText(/^• /).map((t) => t.props.children)).toEqual([
      '• Water is abundant here.',
      '• Food was abundant.',
    ]);
  });

  it('shows only the words, the chips and the divider for an entry with nothing more', async () => {
    await show(BARE);
    fireEvent.press(screen.getByText('Detail'));
    const s = sheet();
    // BARE names no level or category, so B1 and Both are defaults filled in for it.
    for (const text of ['scarce', 'langka', 'B1', 'Both']) expect(s.getByText(text)).toBeTruthy();
    for (const heading of ['Definitions', 'Synonyms', 'Word family', 'Examples'])
      expect(s.queryByText(heading)).toBeNull();
    expect(s.queryAllByText(/^• /)).toEqual([]);
  });
});

/**
 * Joins the text of nested elements in reading order: a child element holding "noun: " followed by
 * the string "[plenty, a great amount]" gives "noun: [plenty, a great amount]". Null, numbers and
 * other values count as empty.
 */
function flatText(children: unknown): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(flatText).join('');
  if (children && typeof children === 'object' && 'props' in children) {
    return flatText((children as { props: { children: unknown } }).props.children);
  }
  return '';
}

describe('long texts', () => {
  // The longest texts the service takes: 100 characters of English, a 500-character sentence.
  const LONG_WORD = 'a'.repeat(100);
  // 99 times five characters plus four makes 499, just within the limit.
  const LONG_SENTENCE = `${'word '.repeat(99)}end.`;

  // Flattened first, since the style may be a nested array in which a later entry overrides the
  // size.
  const wordSize = () => StyleSheet.flatten(screen.getByTestId('card-word').props.style).fontSize as number;

  it('sets a long word in smaller type than a short one, and keeps the sentence to a few lines', async () => {
    const view = await show(entry({ _id: 'v1', english: 'abundant', indonesian: 'melimpah' }));
    const ordinary = wordSize();
    // The first card has to go before the second is shown, or two views would carry the
    // `card-word` id and the lookup would throw.
    view.unmount();
    await show(entry({ _id: 'v9', english: LONG_WORD, indonesian: 'panjang', exampleSentences: [LONG_SENTENCE] }));
    expect(wordSize()).toBeLessThan(ordinary);
    expect(StyleSheet.flatten(screen.getByTestId('card-word').props.style).maxWidth).toBe('100%');
    // The full sentence is still found because `numberOfLines` cuts only what is drawn, not the
    // text the element holds.
    expect(screen.getByText(`"${LONG_SENTENCE}"`).props.numberOfLines).toBe(4);
  });
});
