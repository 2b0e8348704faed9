// Tests only: driving a rendered screen under Jest's fake timers.
import { act } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { messageBar } from '../widgets/message_bar';

/**
 * Lets the scripted service, the SQLite calls and the notifications run: `rounds` times `ticks`
 * microtasks and a zero-length timer step, then `ticks` microtasks more.
 */
export function settle({ rounds = 1, ticks = 20 }: { rounds?: number; ticks?: number } = {}) {
  return act(async () => {
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      jest.advanceTimersByTime(0);
    }
    for (let i = 0; i < ticks; i++) await Promise.resolve();
  });
}

/** Waits until `check` holds, letting the async work run in between (`step`, by default `settle()`). */
export async function until(check: () => void, step: () => Promise<unknown> = settle) {
  for (let i = 0; i < 50; i++) {
    try {
      check();
      return;
    } catch {
      await step();
    }
  }
  check();
}

/** A drag of the stack's card `index` to (dx, dy) and its release; the release is handled on the JS side next. */
export async function swipeCard(index: number, dx: number, dy = 0) {
  await act(async () => {
    fireGestureHandler(getByGestureTestId(`card-stack-pan-${index}`), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: dx, translationY: dy },
      { state: State.END, translationX: dx, translationY: dy },
    ]);
    jest.advanceTimersByTime(0);
  });
}

/** Fake timers (from `now`, when given) and an empty message bar around each test of the file. */
export function fakeTimersAndMessageBar(now?: number) {
  beforeEach(() => {
    jest.useFakeTimers();
    if (now !== undefined) jest.setSystemTime(now);
    messageBar.reset();
  });
  afterEach(() => {
    messageBar.reset();
    jest.useRealTimers();
  });
}
