/*
 * Checks the study screen's keyboard and screen-reader paths, then the light or dark look. Key
 * tables go straight through the pure functions, while the card tests mount a three-word stack,
 * fire accessibility actions at the top card and step a fake clock to see when the swipe callback
 * runs. The appearance tests draw a small probe under the provider and read its text, with an
 * in-memory store standing for the device. The launch-screen mock is shared by the whole file, so
 * a test that counts its calls has to reset it first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { APPEARANCE_KEY, AppearanceRoot, parseAppearance, resolveScheme, useAppearance } from '../providers/appearance';
import { registryWith, renderWithApp } from '../testing/render';
import { entry } from '../testing/world';
import { darkTheme, lightTheme, useAppTheme } from '../theme';
import { CardStack, SwipeOverlay } from './card_stack';
import { KEY_THROW_MS } from './card_stack_logic';
import { FlashcardWidget } from './flashcard_widget';
import { shortcutMayTake, studyKeyAction } from './keys';
import { memorySettingsStore } from '../testing/memory_stores';

// Jest hoists these mocks above the imports, so the widgets and the provider load with the
// replacements already in place. The factory calls require itself because a hoisted factory can't
// use the file's imports.
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));
jest.mock('../platform/splash', () => ({ holdSplash: jest.fn(), hideSplash: jest.fn() }));
/**
 * This is the same mock object that importers of the module receive, so an implementation set here
 * takes effect inside the provider.
 */
const splash = jest.requireMock<{ hideSplash: jest.Mock }>('../platform/splash');

// The card tests switch to fake timers and the appearance tests don't, so the real clock has to
// come back even after a failed test.
afterEach(() => jest.useRealTimers());

describe('study keys', () => {
  // A null means the key has no study action. Both cases of the letter count, and 'Spacebar' is
  // the name some old browsers give the space key.
  it.each([
    ['ArrowLeft', 'learned'],
    ['ArrowRight', 'needToLearn'],
    [' ', 'turn'],
    ['Spacebar', 'turn'],
    ['Enter', 'turn'],
    ['d', 'detail'],
    ['D', 'detail'],
    ['ArrowUp', null],
    ['ArrowDown', null],
    ['Escape', null],
    ['x', null],
  ])('%j does %p', (key, action) => {
    expect(studyKeyAction(key)).toBe(action);
  });

  // The decision depends on key and target together: on a BUTTON, 'd' may be taken but Enter may
  // not, since Enter would press the button. A plain DIV gives up the space key only once it has a
  // role such as 'button'.
  it.each([
    [{ key: 'ArrowLeft' }, true],
    [{ key: ' ', tagName: 'DIV' }, true],
    [{ key: 'd', tagName: 'BUTTON' }, true],
    // Typing in a field is typing.
    [{ key: 'ArrowLeft', tagName: 'INPUT' }, false],
    [{ key: 'd', tagName: 'TEXTAREA' }, false],
    [{ key: 'd', isContentEditable: true }, false],
    // Space and Enter on a focused control press that control.
    [{ key: 'Enter', tagName: 'BUTTON' }, false],
    [{ key: ' ', tagName: 'DIV', role: 'button' }, false],
    [{ key: 'Enter', tagName: 'A' }, false],
    [{ key: 'Enter', tagName: 'DIV', role: 'menuitem' }, false],
    // Shortcuts of the browser and keys already taken.
    [{ key: 'ArrowLeft', altKey: true }, false],
    [{ key: 'd', ctrlKey: true }, false],
    [{ key: 'd', metaKey: true }, false],
    [{ key: 'ArrowRight', defaultPrevented: true }, false],
  ])('%j may be taken: %p', (event, may) => {
    expect(shortcutMayTake(event)).toBe(may);
  });
});

/**
 * Only the first word has an example sentence, so its label ends in a quoted sentence while the
 * others stop after the word.
 */
const WORDS = [
  entry({ _id: 'a', english: 'abundant', indonesian: 'melimpah', exampleSentences: ['Water is abundant here.'] }),
  entry({ _id: 'b', english: 'scarce', indonesian: 'langka', exampleSentences: [] }),
  entry({ _id: 'c', english: 'vivid', indonesian: 'jelas', exampleSentences: [] }),
];

/**
 * Fake timers go in before the render, so that timers started while mounting also obey the test's
 * clock. The returned mock records each swipe and answers true.
 */
async function renderSession() {
  jest.useFakeTimers();
  const onSwipe = jest.fn((..._args: unknown[]) => true);
  renderWithApp(
    <CardStack
      cardsCount={WORDS.length}
      onSwipe={onSwipe}
      cardBuilder={(i, percent) => (
        <>
          <FlashcardWidget vocab={WORDS[i]} />
          <SwipeOverlay percent={percent} />
        </>
      )}
    />,
    { registry: registryWith({}) },
  );
  // An empty async act lets promises and state updates left over from mounting settle before the
  // first query.
  await act(async () => {});
  return onSwipe;
}

/** The card a screen reader finds: the top one, read by its face. */
const topCard = () => screen.getByLabelText(/^(English|Indonesia): /);

/**
 * The top card is looked up afresh on each call, so after a swipe the action goes to the new top
 * card. The lookup throws if no card or more than one carries a face label, which also guards
 * against lower cards being exposed.
 */
async function runAction(actionName: string) {
  await act(async () => {
    fireEvent(topCard(), 'accessibilityAction', { nativeEvent: { actionName } });
  });
}

describe('the top card for a screen reader', () => {
  it('is read by its visible face and offers the four actions; the cards under it offer none', async () => {
    await renderSession();
    expect(screen.getAllByLabelText(/^(English|Indonesia): /)).toHaveLength(1);
    expect(topCard().props.accessibilityLabel).toBe('English: abundant. "Water is abundant here."');
    expect(topCard().props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
      'Mark as learned',
      'Mark as need to learn',
      'Turn card',
      'Show detail',
    ]);

    await runAction('turn');
    // The label is read only after 600 ms of fake time, when the turn has brought up the other
    // face. The second turn below must lead back to the first label, example sentence included.
    await act(async () => jest.advanceTimersByTime(600));
    expect(topCard().props.accessibilityLabel).toBe('Indonesia: melimpah');
    expect(screen.getByText('melimpah')).toBeOnTheScreen();
    await runAction('turn');
    await act(async () => jest.advanceTimersByTime(600));
    expect(topCard().props.accessibilityLabel).toBe('English: abundant. "Water is abundant here."');

    // Checked before the action as well, so that finding the sheet afterwards can only be due to
    // the action.
    expect(screen.queryByTestId('detail-sheet')).toBeNull();
    await runAction('detail');
    expect(screen.getByTestId('detail-sheet')).toBeOnTheScreen();
  });

  it.each([
    ['learned', 'left', 'LEARNED'],
    ['needToLearn', 'right', 'NEED TO LEARN'],
  ])('"%s" throws the card %s under its overlay, as a drag does', async (action, direction, overlay) => {
    const onSwipe = await renderSession();
    await runAction(action);
    // The card slides off wearing the verdict before it is released.
    expect(screen.getByText(overlay)).toBeOnTheScreen();
    // No fake time has passed yet, so the decision must not be reported while the card is still on
    // its way out.
    expect(onSwipe).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(KEY_THROW_MS));
    expect(onSwipe).toHaveBeenCalledTimes(1);
    // The arguments are the index of the thrown card, the index of the next one and the direction:
    // 0, 1 and 'left' for "learned". The second throw further down gives 1 and 2.
    expect(onSwipe).toHaveBeenLastCalledWith(0, 1, direction);
    // While it flies, a second request is not a second decision.
    await runAction(action);
    // A full throw time passes again, so a second decision that was merely delayed would show up
    // in the count.
    await act(async () => jest.advanceTimersByTime(KEY_THROW_MS));
    expect(onSwipe).toHaveBeenCalledTimes(1);
    // Another 250 ms brings the next card to the top. The throw after it shows that requests are
    // refused only for a while, not for good.
    await act(async () => jest.advanceTimersByTime(250));
    expect(topCard().props.accessibilityLabel).toBe('English: scarce');
    await runAction(action);
    await act(async () => jest.advanceTimersByTime(KEY_THROW_MS));
    expect(onSwipe).toHaveBeenLastCalledWith(1, 2, direction);
  });

  it('outside a stack, a card offers no swipe actions', async () => {
    jest.useFakeTimers();
    renderWithApp(<FlashcardWidget vocab={WORDS[1]} />, { registry: registryWith({}) });
    await act(async () => {});
    expect(screen.getByLabelText('English: scarce').props.accessibilityActions).toBeUndefined();
  });
});

describe('appearance', () => {
  it.each([
    [null, 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'light'],
    ['', 'light'],
  ])('a stored %j reads as %p', (stored, choice) => {
    // Matching is exact: 'Dark' with a capital, an empty string and a missing value all fall back
    // to light.
    expect(parseAppearance(stored)).toBe(choice);
  });

  it.each([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['system', undefined, 'light'],
  ] as const)('%p with the system in %p draws %p', (choice, system, scheme) => {
    // An explicit choice wins over the system's scheme. Only 'system' follows it, and it draws
    // light when the platform reports null or undefined.
    expect(resolveScheme(choice, system)).toBe(scheme);
  });

  // Shows the choice, the drawn scheme and the background in one string, so a single comparison
  // catches the three disagreeing.
  function Probe() {
    const theme = useAppTheme();
    const { appearance, setAppearance } = useAppearance();
    return (
      <>
        <Text testID="look">{`${appearance} ${theme.dark ? 'dark' : 'light'} ${theme.colors.background}`}</Text>
        <Text onPress={() => setAppearance('dark')}>to dark</Text>
        <Text onPress={() => setAppearance('light')}>to light</Text>
      </>
    );
  }

  it('starts light, applies the stored choice, and stores a new one at once', async () => {
    const store = memorySettingsStore();
    render(
      <AppearanceRoot store={store}>
        <Probe />
      </AppearanceRoot>,
    );
    await act(async () => {});
    expect(screen.getByTestId('look').props.children).toBe(`light light ${lightTheme.colors.background}`);
    // Pins the literal colour, since the comparison above would still pass if the theme's own
    // value changed.
    expect(lightTheme.colors.background).toBe('#f2f3f5');

    fireEvent.press(screen.getByText('to dark'));
    await act(async () => {});
    expect(screen.getByTestId('look').props.children).toBe(`dark dark ${darkTheme.colors.background}`);
    // Reads the store's raw map, where the string is kept with an 's:' prefix, to show that the
    // press reached storage and not just the state.
    expect(store.raw.get(APPEARANCE_KEY)).toBe('s:dark');
  });

  it('comes up in the look stored on the device, and only then lets the launch screen go', async () => {
    const store = memorySettingsStore();
    await store.setString(APPEARANCE_KEY, 'dark');
    let release: () => void = () => undefined;
    const slow = {
      ...store,
      // The read stays pending until release is called, and only then passes on the real store's
      // answer. Calling getString is what sets release, so it does nothing before the provider has
      // asked.
      getString: (key: string) => new Promise<string | null>((r) => (release = () => r(store.getString(key) as never))),
    };
    const looksAtHide: string[] = [];
    // Drops calls recorded by earlier renders, which would otherwise break the check that nothing
    // has been hidden yet.
    splash.hideSplash.mockReset();
    // Captures what is on screen at the very moment of hiding; looking afterwards couldn't tell
    // whether the dark look came first.
    splash.hideSplash.mockImplementation(() => looksAtHide.push(screen.getByTestId('look').props.children));
    render(
      <AppearanceRoot store={slow}>
        <Probe />
      </AppearanceRoot>,
    );
    await act(async () => {});
    expect(splash.hideSplash).not.toHaveBeenCalled();
    await act(async () => release());
    expect(screen.getByTestId('look').props.children).toBe(`dark dark ${darkTheme.colors.background}`);
    // Exact equality also proves that the launch screen was released once, with no earlier call
    // under the light look.
    expect(looksAtHide).toEqual([`dark dark ${darkTheme.colors.background}`]);
  });
});
