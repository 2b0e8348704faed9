/*
 * Drives the study screen with swipes and button presses, and checks the swipe hint and the
 * labelled decision buttons. A scripted service answers the stats, session and progress requests,
 * so each test can read the sent decisions back from the world. The settings store is what links
 * one opening to the next: passing it on carries the seen flag over, while a new store stands for
 * a learner who has not been told. The window width is set before rendering, because the layout
 * under test depends on it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import type { RecordedRequest } from '../testing/fakes';
import { memorySettingsStore } from '../testing/memory_stores';
import { ManualConnectivity } from '../testing/manual_connectivity';
import { fakeTimersAndMessageBar, settle, swipeCard, until } from '../testing/screen_actions';
import { answer as json, testWorld } from '../testing/world';
import { HomeScreen } from './home_screen';

const HINT = 'Swipe left ← when you know the word: Learned. Swipe right → to practise it: Need to learn.';

const words = (...english: string[]) =>
  english.map((w) => ({ _id: `id-${w}`, english: w, indonesian: `${w}-id`, status: 'new', exampleSentences: [] }));

/**
 * Calling this again with an earlier result's settings models reopening the app on the same
 * device: the service and session start afresh, and only the stored flags survive.
 */
function study(settings = memorySettingsStore(), learnerId = 'ann') {
  const route = (req: RecordedRequest) => {
    if (req.url.endsWith('/api/stats')) return json({ totalVocab: 3, learnedCount: 0, needLearnCount: 0 });
    if (req.url.includes('/api/vocab/session')) return json(words('abandon', 'benefit', 'concise'));
    if (req.url.endsWith('/api/vocab/progress')) return json({ ok: true });
    return undefined;
  };
  const world = testWorld({ route, signedIn: { learnerId, token: `token-${learnerId}` } });
  const render = () => world.render(<HomeScreen connectivity={new ManualConnectivity(['wifi'])} settings={settings} />);
  return { world, settings, render };
}

/** The window the screen is laid out in, for one test. */
function windowOf(width: number) {
  // Width is changed in both window and screen, while height and scale keep their current values.
  // Inside act, a mounted component that listens to dimensions re-renders before the test goes on.
  const screenSize = Dimensions.get('window');
  act(() => {
    Dimensions.set({ window: { ...screenSize, width }, screen: { ...screenSize, width } });
  });
}

/** A thrown card's slide and flight, and what its decision starts. */
async function flight() {
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  await settle({ rounds: 5 });
}

fakeTimersAndMessageBar();

describe('the study screen for a first-time learner', () => {
  it('says once, on the first card, which way is which, and never after the first decision', async () => {
    windowOf(390);
    const s = study();
    const first = s.render();
    await until(() => expect(screen.getByText(HINT)).toBeTruthy());
    await swipeCard(0, -200);
    await settle({ rounds: 5 });
    expect(screen.queryByText(HINT)).toBeNull();
    expect(s.world.progressSent()).toEqual([{ vocabId: 'id-abandon', status: 'learned' }]);
    // The flag's key ends in the learner's id, which is why ann's decision leaves the hint in
    // place for ben below.
    expect(await s.settings.getBool('swipe_hint_seen:ann')).toBe(true);
    first.unmount();

    // The next opening, even of a fresh session, does not say it again.
    const again = study(s.settings).render();
    // Waiting for the top card first gives the absence check meaning: before the words load, the
    // hint would be missing anyway.
    await until(() => expect(screen.getByTestId('card-stack-top')).toBeTruthy());
    await settle({ rounds: 3 });
    expect(screen.queryByText(HINT)).toBeNull();
    again.unmount();

    // Another learner on the same device has not been told yet.
    const other = study(s.settings, 'ben');
    other.render();
    await until(() => expect(screen.getByText(HINT)).toBeTruthy());
    // The hint goes after a decision in either direction: ann swiped left, ben swipes right.
    await swipeCard(0, 200);
    await settle({ rounds: 5 });
    expect(screen.queryByText(HINT)).toBeNull();
    expect(await s.settings.getBool('swipe_hint_seen:ben')).toBe(true);
  });

  it.each([
    ['a phone', 390, false],
    ['a wide window', 1280, true],
  ])('on %s (%i wide), labelled buttons under the card: %s', async (_label, width, shown) => {
    windowOf(width);
    const s = study();
    s.render();
    await until(() => expect(screen.getByTestId('card-stack-top')).toBeTruthy());
    // At 390 wide the buttons must be absent, so there is nothing to press and the case ends here.
    if (!shown) {
      expect(screen.queryByTestId('decision-buttons')).toBeNull();
      return;
    }
    expect(screen.getByText('← key', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('→ key', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Need to learn' }));
    await flight();
    // The first decision has to be sent before the second press, so that Learned lands on the next
    // card, benefit, and not on abandon again.
    await until(() => expect(s.world.progressSent()).toEqual([{ vocabId: 'id-abandon', status: 'need_to_learn' }]));
    fireEvent.press(screen.getByRole('button', { name: 'Learned' }));
    await flight();
    await until(() =>
      expect(s.world.progressSent()).toEqual([
        { vocabId: 'id-abandon', status: 'need_to_learn' },
        { vocabId: 'id-benefit', status: 'learned' },
      ]),
    );
  });
});
