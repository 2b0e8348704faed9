/*
 * Checks the speaker button in the three places that show it: the flashcard's front, the detail
 * sheet opened from the card, and the same sheet opened from the dictionary. Shared cases run over
 * a table of openers, and flashcard-only cases cover the touches that must stay apart. A test
 * calls `withVoice` before it renders, because the button starts watching for a voice as it
 * mounts. Time stands still until a test advances it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { DictionaryScreen } from '../screens/dictionary_screen';
import { BRITISH, installFakeSpeech, type FakeSpeech } from '../testing/fake_speech';
import { registryWith, renderWithApp } from '../testing/render';
import { answer, entry, liveVocabState } from '../testing/world';
import { FlashcardWidget } from './flashcard_widget';

jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));

const WORD_JSON = {
  _id: 'v1',
  english: 'abundant',
  indonesian: 'melimpah',
  exampleSentences: ['Water is abundant here.'],
};
const WORD = entry(WORD_JSON);

let speech: FakeSpeech;
/**
 * Starts as a no-op, so the cleanup can run even if a test ends before it installs the fake.
 */
let restore = () => {};
// Microtasks stay real, so the awaited `act` calls can settle promises while the timers are faked.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => {
  // Pending timers run while the clock is still fake, inside `act` because their callbacks may
  // update components.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  restore();
});

function withVoice(voice: typeof BRITISH | null) {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block.
  ({ speech, restore } = installFakeSpeech(voice));
}

async function showCard() {
  renderWithApp(<FlashcardWidget vocab={WORD} />, { registry: registryWith({}) });
  await act(async () => {}); // icon fonts finish loading
}

function tapCard(onText: string) {
  fireEvent.press(screen.getByText(onText));
  // Moves the fake clock on by 600 ms so the turn is over before the caller looks at the card.
  act(() => jest.advanceTimersByTime(600));
}

/**
 * Gives an empty list instead of throwing, so one helper serves both the absent and the present
 * case.
 */
const pronounce = () => screen.queryAllByLabelText('Pronounce');

type Queries = Pick<typeof screen, 'getByLabelText' | 'queryByLabelText'>;

/** Each place the button stands: opens it and returns the part of the screen that holds it. */
const places: [string, () => Promise<Queries>][] = [
  [
    'the front of the flashcard',
    async () => {
      await showCard();
      return screen;
    },
  ],
  [
    'the detail sheet',
    async () => {
      await showCard();
      fireEvent.press(screen.getByText('Detail'));
      return within(screen.getByTestId('detail-sheet'));
    },
  ],
  [
    'the detail sheet, opened from the dictionary',
    async () => {
      const state = liveVocabState((req) =>
        req.method === 'GET' && req.url.startsWith('http://test/api/vocab?') ? answer([WORD_JSON]) : undefined,
      );
      renderWithApp(<DictionaryScreen />, { registry: state.registry });
      fireEvent.press(await screen.findByText('abundant'));
      await act(async () => {});
      return within(screen.getByTestId('detail-sheet'));
    },
  ],
];

describe.each(places)('on %s', (_place, open) => {
  it('speaks the English word, never the Indonesian one', async () => {
    withVoice(BRITISH);
    const place = await open();
    fireEvent.press(place.getByLabelText('Pronounce'));
    expect(speech.spoken).toEqual([{ text: 'abundant', voice: BRITISH }]);
  });

  it('is absent while there is no English voice, and comes once there is one', async () => {
    withVoice(null);
    const place = await open();
    expect(place.queryByLabelText('Pronounce')).toBeNull();
    // The new voice sets state in a mounted button, so `act` lets it render before the next line
    // looks.
    act(() => speech.setVoice(BRITISH));
    expect(place.getByLabelText('Pronounce')).toBeTruthy();
  });
});

describe('on the flashcard', () => {
  it('neither turns the card nor opens the sheet when tapped', async () => {
    withVoice(BRITISH);
    await showCard();
    fireEvent.press(screen.getByLabelText('Pronounce'));
    // Waits as long as `tapCard` does; a turn wrongly started by this press would show by now.
    act(() => jest.advanceTimersByTime(600));
    expect(screen.getByText('ENGLISH')).toBeTruthy();
    expect(screen.queryByText('INDONESIA')).toBeNull();
    expect(screen.queryByTestId('detail-sheet')).toBeNull();
    expect(speech.spoken).toHaveLength(1);
  });

  it('is not on the Indonesian back face', async () => {
    withVoice(BRITISH);
    await showCard();
    tapCard('abundant');
    expect(screen.getByText('INDONESIA')).toBeTruthy();
    expect(pronounce()).toEqual([]);
    // Turning back proves the button was missing because of the face, not for want of a voice.
    tapCard('melimpah');
    expect(pronounce()).toHaveLength(1);
  });

  it('keeps the sheet open and the card on its face when pressed in the sheet', async () => {
    withVoice(BRITISH);
    await showCard();
    tapCard('abundant');
    fireEvent.press(screen.getByText('Detail'));
    const sheet = within(screen.getByTestId('detail-sheet'));
    fireEvent.press(sheet.getByLabelText('Pronounce'));
    act(() => jest.advanceTimersByTime(600));
    expect(screen.getByTestId('detail-sheet')).toBeTruthy();
    expect(screen.getByText('INDONESIA')).toBeTruthy();
    expect(speech.spoken.map((s) => s.text)).toEqual(['abundant']);
  });
});
