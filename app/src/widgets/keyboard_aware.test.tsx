import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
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

const paddingBottom = (style: StyleProp<ViewStyle>) => StyleSheet.flatten(style)?.paddingBottom;

describe('the bottom inset', () => {
  it.each([
    [0, 12],
    [34, 46],
  ])('lifts the message bar above an inset of %d (padding %d)', (inset, expected) => {
    const bar = new MessageBar();
    bar.show('Marked as Learned');
    render(withBottomInset(inset, <MessageBarHost bar={bar} />));
    const wrap = screen.getByTestId('message-bar').parent!.parent!;
    expect(paddingBottom(wrap.props.style)).toBe(expected);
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
    expect(paddingBottom(form.props.contentContainerStyle)).toBe(50);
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
    expect(screen.getByTestId('form').props.keyboardShouldPersistTaps).toBe('handled');
    fireEvent.press(screen.getByText('Save'));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
