/*
 * Tests a card session against a list that records what it is told: when the study keys and
 * buttons act, how a list ends, and how the way of practising outlasts a list. `Host` joins the
 * hook to its component as a screen would, and `renderSession` puts both under a fake navigator
 * whose focus and blur the test emits. The clock is fake, so a throw, a swipe or the closing delay
 * passes only when a test advances it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { NavigationContext } from 'expo-router/react-navigation';
import { useState } from 'react';
import { Platform, Text } from 'react-native';

import type { Vocab } from '../models/vocab_model';
import { registryWith, renderWithApp } from '../testing/render';
import { fakeTimersAndMessageBar, settle, swipeCard } from '../testing/screen_actions';
import { card } from '../testing/world';
import { CLEAR_DELAY_MS, CardSession, useCardSession, type SessionList } from './card_session';
import { KEY_THROW_MS, SWIPE_MS } from './card_stack_logic';

// Jest lifts this call above the imports, so the factory has to require the mock itself and cannot
// use an imported name.
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));

/** A navigator's view of one screen: in front or not, and its focus and blur events. */
function fakeNavigation(focused: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  return {
    isFocused: () => focused,
    addListener(event: string, listener: () => void) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
    /** Another page is pushed over the screen ('blur') or taken away ('focus'). */
    emit(event: 'focus' | 'blur') {
      // Changed before the listeners run, so one that asks `isFocused` already gets the new
      // answer.
      focused = event === 'focus';
      act(() => listeners.get(event)?.forEach((listener) => listener()));
    },
  };
}

/** A list whose decisions and end are recorded; its words stay as they are. */
function recordedList(words: Vocab[]) {
  const decided: [string, string][] = [];
  // `satisfies` checks the shape without widening the type, so the mocks stay mocks for the tests.
  // The `void` drops the length that `push` returns.
  const list = {
    words,
    decide: jest.fn(async (entry: Vocab, status: string) => void decided.push([entry.id, status])),
    finish: jest.fn(),
  } satisfies SessionList;
  return { list, decided };
}

/**
 * The hook takes a function that returns the list, not the list itself, so a test may change the
 * words after rendering.
 */
function Host({ list, covered = false }: { list: SessionList; covered?: boolean }) {
  const session = useCardSession({ list: () => list, covered });
  return <CardSession session={session} />;
}

/**
 * The fake has just two of a navigator's methods, hence the cast to `never`.
 */
function renderSession(list: SessionList, navigation = fakeNavigation(true)) {
  const result = renderWithApp(
    <NavigationContext.Provider value={navigation as never}>
      <Host list={list} />
    </NavigationContext.Provider>,
    { registry: registryWith({}) },
  );
  // Renders the same tree with the same list and navigator, so the session keeps its state and
  // only `covered` changes.
  const cover = (covered: boolean) =>
    result.rerender(
      <NavigationContext.Provider value={navigation as never}>
        <Host list={list} covered={covered} />
      </NavigationContext.Provider>,
    );
  return { navigation, cover };
}

const WORDS = [card('a'), card('b'), card('c')];
const topWord = () => within(screen.getByTestId('card-stack-top')).getAllByTestId('card-word')[0].props.children;
/**
 * The disabled flags of "Learned" and "Need to learn", in that order: [true, true] means neither
 * can be pressed.
 */
const decisionButtons = () =>
  ['Learned', 'Need to learn'].map((name) => screen.getByRole('button', { name }).props.accessibilityState?.disabled);

fakeTimersAndMessageBar();

describe('CardSession, the study keys and buttons', () => {
  // The page's keys: only the web has them, on its document (and the menu looks for its elements).
  // The page stays for the file, so listeners left by an unmount find it.
  const page = new EventTarget();
  Object.assign(globalThis, { document: page, HTMLElement: class {} });
  // Read before any test switches to the web and put back after each one, so the later suites run
  // on the usual platform.
  const os = Platform.OS;
  beforeEach(() => void (Platform.OS = 'web'));
  afterEach(() => void (Platform.OS = os));

  async function press(key: string) {
    // A plain `Event` has no `key`, so one is attached. Being cancelable lets a handler's
    // `preventDefault` take effect.
    const event = Object.assign(new Event('keydown', { cancelable: true }), { key });
    act(() => void page.dispatchEvent(event));
    // Long enough for the throw and the flight of the card, so a missing decision afterwards means
    // that the key was ignored, not that it is late.
    await act(async () => jest.advanceTimersByTime(KEY_THROW_MS + SWIPE_MS));
    await settle();
  }

  it('act on the top card only while the screen is in front and nothing covers it', async () => {
    const { list, decided } = recordedList(WORDS);
    const { navigation, cover } = renderSession(list, fakeNavigation(false));
    await settle();

    // Opened beneath another page: the keys and buttons wait.
    await press('ArrowLeft');
    expect(decided).toEqual([]);
    expect(decisionButtons()).toEqual([true, true]);

    navigation.emit('focus');
    await press('ArrowLeft');
    expect(decided).toEqual([['a', 'learned']]);
    expect(screen.getByText('Marked as Learned')).toBeTruthy();
    expect(topWord()).toBe('word b');
    expect(decisionButtons()).toEqual([false, false]);

    // A page pushed over it.
    navigation.emit('blur');
    await press('ArrowRight');
    expect(decided).toEqual([['a', 'learned']]);
    expect(decisionButtons()).toEqual([true, true]);

    // Back in front, then its menu opened over it.
    navigation.emit('focus');
    // Focus is back at this point, so `covered` alone holds the keys and buttons.
    cover(true);
    await press('ArrowRight');
    expect(decisionButtons()).toEqual([true, true]);
    cover(false);
    await press('ArrowRight');
    // Three presses of the right arrow gave one decision: those made while blurred or covered were
    // dropped, not kept for later.
    expect(decided).toEqual([
      ['a', 'learned'],
      ['b', 'need_to_learn'],
    ]);
  });
});

describe('CardSession, a list to its end', () => {
  it('ends the list a moment after its last card', async () => {
    const { list, decided } = recordedList(WORDS.slice(0, 2));
    renderSession(list);
    await swipeCard(0, -150);
    await act(async () => jest.advanceTimersByTime(SWIPE_MS));
    await swipeCard(1, 150);
    expect(decided).toEqual([
      ['a', 'learned'],
      ['b', 'need_to_learn'],
    ]);
    // Stops one millisecond short and then takes the last step, which pins the delay from both
    // sides.
    await act(async () => jest.advanceTimersByTime(CLEAR_DELAY_MS - 1));
    expect(list.finish).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(list.finish).toHaveBeenCalledTimes(1);
  });

  it('records nothing for a card whose list emptied while it was in flight', async () => {
    const { list: shortened, decided: none } = recordedList(WORDS.slice(0, 1));
    renderSession(shortened);
    // Changed in place without a render, so the card is still on screen to be swiped while the
    // list behind it is already empty.
    shortened.words = [];
    await swipeCard(0, -150);
    expect(none).toEqual([]);
    expect(screen.queryByText('Marked as Learned')).toBeNull();
    await act(async () => jest.advanceTimersByTime(CLEAR_DELAY_MS));
    expect(shortened.finish).not.toHaveBeenCalled();
  });

  it('keeps the way of practising from one list to the next, though the stack goes in between', async () => {
    const lists = [recordedList(WORDS.slice(0, 1)).list, recordedList([]).list, recordedList(WORDS.slice(1)).list];
    // `Screen` puts its setter here when it renders, so the test can change the list from outside.
    let show: (i: number) => void = () => undefined;
    function Screen() {
      const [i, setI] = useState(0);
      show = setI;
      // The hook stays mounted in `Screen` while `CardSession` goes away for the empty list, so
      // the way of practising cannot be kept inside `CardSession`.
      const session = useCardSession({ list: () => lists[i] });
      return lists[i].words.length === 0 ? <Text>nothing</Text> : <CardSession session={session} />;
    }
    renderWithApp(<Screen />, { registry: registryWith({}) });
    fireEvent.press(screen.getByRole('button', { name: 'Practice: Recognise' }));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Recall' }));
    await settle();
    // "Recall" shows the other side of the card first: 'kata a' instead of 'word a'.
    expect(topWord()).toBe('kata a');

    act(() => show(1));
    expect(screen.getByText('nothing')).toBeTruthy();
    act(() => show(2));
    expect(screen.getByRole('button', { name: 'Practice: Recall' })).toBeTruthy();
    expect(topWord()).toBe('kata b');
  });
});
