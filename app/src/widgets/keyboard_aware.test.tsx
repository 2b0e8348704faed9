/*
 * Renders the message bar and the scrolling form under fixed safe-area insets and checks the
 * bottom padding each ends up with. Keyboard events are simulated by replacing the listener
 * registration, so the bar's rise and fall can be driven by hand. Each bar test makes its own
 * queue and resets it at the end, which keeps messages and timers from leaking between tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, StyleSheet, Text, type KeyboardEvent, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FormScrollView } from './keyboard_aware';
import { MessageBar, MessageBarHost } from './message_bar';

// An iPhone with a home indicator, or Android drawn under its navigation bar.
const withBottomInset = (bottom: number, children: React.ReactNode) => (
  <SafeAreaProvider
    initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom } }}
  >
    {children}
  </SafeAreaProvider>
);

/**
 * Flattening merges style arrays with later entries winning, so this reads the padding that takes
 * effect.
 */
const paddingBottom = (style: StyleProp<ViewStyle>) => StyleSheet.flatten(style)?.paddingBottom;

describe('the bottom inset', () => {
  it.each([
    [0, 12],
    [34, 46],
  ])('lifts the message bar above an inset of %d (padding %d)', (inset, expected) => {
    // Queued before rendering: the host takes its first state from the bar, so the message is
    // there on the first render.
    const bar = new MessageBar();
    bar.show('Marked as Learned');
    render(withBottomInset(inset, <MessageBarHost bar={bar} />));
    const wrap = screen.getByTestId('message-bar').parent!.parent!;
    expect(paddingBottom(wrap.props.style)).toBe(expected);
    // Clears the message's pending 4000 ms timer.
    bar.reset();
  });

  it('ends a form clear of it', () => {
    render(
      withBottomInset(
        34,
        <FormScrollView testID="form" contentContainerStyle={{ padding: 16 }}>
          <Text>Email</Text>
        </FormScrollView>,
      ),
    );
    const form = screen.getByTestId('form');
    // The inset of 34 plus 16 gives 50, which overrides the bottom side of the caller's padding of
    // 16.
    expect(paddingBottom(form.props.contentContainerStyle)).toBe(50);
  });
});

describe('the message bar and the keyboard', () => {
  it('rises above the open keyboard, where sign-in errors would otherwise hide, and comes back down', () => {
    // The keyboard's events as the platform sends them (iOS: will…, Android: did…).
    const listeners = new Map<string, ((event: KeyboardEvent) => void)[]>();
    // Removal must really drop the listener from the map, since the check after unmounting counts
    // what is left.
    const listen = jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener as (event: KeyboardEvent) => void]);
      return {
        remove: () =>
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((l) => l !== listener),
          ),
      } as never;
    });
    // Matching on the end of the event name serves both the will and did variants.
    const send = (kind: 'Show' | 'Hide', height: number) =>
      act(() => {
        for (const [name, list] of listeners) {
          if (!name.endsWith(kind)) continue;
          const event = { endCoordinates: { height, screenX: 0, screenY: 844 - height, width: 390 } };
          list.forEach((l) => l(event as KeyboardEvent));
        }
      });
    try {
      const bar = new MessageBar();
      bar.show('Invalid email or password.', { colour: 'red' });
      const view = render(withBottomInset(34, <MessageBarHost bar={bar} />));
      const wrap = () => screen.getByTestId('message-bar').parent!.parent!;
      expect(paddingBottom(wrap().props.style)).toBe(46);

      send('Show', 336);
      // The keyboard covers the home indicator too: it, not the inset, is what the bar must clear.
      expect(paddingBottom(wrap().props.style)).toBe(12 + 336);
      send('Hide', 0);
      expect(paddingBottom(wrap().props.style)).toBe(46);

      // Unmounting comes before the reset, so the count shows the host's own cleanup.
      view.unmount();
      expect([...listeners.values()].flat()).toHaveLength(0);
      bar.reset();
    } finally {
      // Runs even when an expectation fails, so later tests get the real Keyboard back.
      listen.mockRestore();
    }
  });
});

describe('a form above the keyboard', () => {
  it('lets a tap on a button through while the keyboard is open', () => {
    const pressed = jest.fn();
    render(
      withBottomInset(
        0,
        <FormScrollView testID="form">
          <Button onPress={pressed}>Save</Button>
        </FormScrollView>,
      ),
    );
    // Checked as a prop because the simulated press calls the button's handler directly, whatever
    // the scroll view would do with the touch.
    expect(screen.getByTestId('form').props.keyboardShouldPersistTaps).toBe('handled');
    fireEvent.press(screen.getByText('Save'));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
