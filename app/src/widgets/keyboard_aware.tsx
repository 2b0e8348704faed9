import { useEffect, useState, type ReactNode } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** Room below content for Android's navigation bar or the iPhone's home indicator. */
export function useBottomInset(): number {
  return useSafeAreaInsets().bottom;
}

/**
 * The height of the on-screen keyboard while it is open, else 0. iOS announces the keyboard before
 * it moves, Android once it is up; the web has no such events (the page itself resizes).
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const ios = Platform.OS === 'ios';
    const shown = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** Room below a bar at the window's bottom: the open keyboard (which covers the inset), or the inset. */
export function useBottomClearance(): number {
  return Math.max(useBottomInset(), useKeyboardHeight());
}

/**
 * Keeps what it holds above the on-screen keyboard: iOS pads the view by the keyboard's height,
 * Android (drawn edge to edge, so the window no longer resizes for it) shrinks it.
 */
export function KeyboardAvoiding({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <KeyboardAvoidingView
      style={[styles.fill, style]}
      behavior={Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

export interface FormScrollViewProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** A landmark role for the scrolling region (the web's main content). */
  role?: 'main';
  testID?: string;
}

/**
 * A form that scrolls above the keyboard: a tap on a button while the keyboard is open presses the
 * button (instead of only closing the keyboard), the focused field is scrolled into view, and the
 * end of the form clears the bottom inset.
 */
export function FormScrollView({ children, style, contentContainerStyle, role, testID }: FormScrollViewProps) {
  const bottom = useBottomInset();
  return (
    <KeyboardAvoiding>
      <ScrollView
        testID={testID}
        role={role}
        style={style}
        contentContainerStyle={[contentContainerStyle, bottom > 0 && { paddingBottom: bottom + 16 }]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode={Platform.OS === 'ios' ? 'interactive' : 'on-drag'}
        automaticallyAdjustKeyboardInsets
      >
        {children}
      </ScrollView>
    </KeyboardAvoiding>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
