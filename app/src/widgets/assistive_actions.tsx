import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';

import { useAppTheme } from '../theme';

/** Something a gesture does, offered to assistive technology and the keyboard as well. */
export interface AssistiveAction {
  /** Stable name of the action (the phone's action identifier). */
  name: string;
  /** What a screen reader announces, e.g. "Mark as learned". */
  label: string;
  run: () => void;
}

/**
 * The phone side: actions on the element itself, which the screen reader lists (swipe up or down
 * on iOS, the actions menu on Android). The web has no such list, see `AssistiveButtons`.
 */
export function accessibilityActionProps(actions: readonly AssistiveAction[]) {
  if (Platform.OS === 'web' || actions.length === 0) return {};
  return {
    accessible: true,
    accessibilityActions: actions.map((a) => ({ name: a.name, label: a.label })),
    onAccessibilityAction: (event: AccessibilityActionEvent) => {
      actions.find((a) => a.name === event.nativeEvent.actionName)?.run();
    },
  };
}

/**
 * The web side: the same actions as real buttons, in the element's reading and tab order, drawn
 * off screen until one takes the keyboard focus, when it shows where it is. Nothing on a phone.
 */
export function AssistiveButtons({ actions }: { actions: readonly AssistiveAction[] }) {
  const [focused, setFocused] = useState<string | null>(null);
  const { colors } = useAppTheme();
  if (Platform.OS !== 'web') return null;
  return (
    <View style={styles.row} pointerEvents="box-none">
      {actions.map((a) => (
        <Pressable
          key={a.name}
          role="button"
          accessibilityLabel={a.label}
          onPress={a.run}
          onFocus={() => setFocused(a.name)}
          onBlur={() => setFocused((f) => (f === a.name ? null : f))}
          style={
            focused === a.name
              ? [styles.shown, { backgroundColor: colors.inverseSurface, borderColor: colors.primary }]
              : styles.hidden
          }
        >
          <Text style={{ color: colors.inverseOnSurface }}>{a.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { position: 'absolute', left: 8, right: 8, bottom: 8, alignItems: 'center', zIndex: 10 },
  // The usual "visually hidden" box: in the page, read and focusable, but takes no room and no paint.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
  shown: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 8, borderWidth: 2 },
});
