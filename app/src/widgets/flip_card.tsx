import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface FlipCardProps {
  front: ReactNode;
  back: ReactNode;
  /** Length of one turn in ms. */
  duration?: number;
  style?: StyleProp<ViewStyle>;
  /** The face in view, when the owner keeps it (keyboard and screen-reader turns); else the card's own. */
  showingFront?: boolean;
  /** A tap asks for the other face; with `showingFront` the owner decides. */
  onTurn?: (toFront: boolean) => void;
}

// A press whose pointer travelled further than this was a drag (of the card stack), not a tap.
const TAP_SLOP = 10;

/**
 * A two-faced card that turns about its vertical axis on each tap. The front lies in the flow and
 * gives the card its size; the back is stretched over it. Which face shows is this card's own state.
 */
export function FlipCard({ front, back, duration = 500, style, showingFront: held, onTurn }: FlipCardProps) {
  const [own, setOwn] = useState(true);
  const showingFront = held ?? own;
  const [turning, setTurning] = useState(false);
  // 0: front towards the viewer, 1: back towards the viewer.
  const turn = useRef(new Animated.Value(0)).current;
  const pressStart = useRef<{ x: number; y: number } | null>(null);

  const onPressIn = (event: GestureResponderEvent) => {
    pressStart.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
  };

  const onPress = (event: GestureResponderEvent) => {
    const start = pressStart.current;
    pressStart.current = null;
    if (start) {
      const dx = (event.nativeEvent.pageX ?? start.x) - start.x;
      const dy = (event.nativeEvent.pageY ?? start.y) - start.y;
      if (Math.hypot(dx, dy) > TAP_SLOP) return;
    }
    const toFront = !showingFront;
    if (held === undefined) setOwn(toFront);
    onTurn?.(toFront);
  };

  // Every change of face turns the card, whoever asked for it.
  const shownFace = useRef(showingFront);
  useEffect(() => {
    if (shownFace.current === showingFront) return;
    shownFace.current = showingFront;
    setTurning(true);
    Animated.timing(turn, {
      toValue: showingFront ? 0 : 1,
      duration,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    }).start(({ finished }) => {
      if (finished) setTurning(false);
    });
  }, [showingFront, duration, turn]);

  const frontStyle = {
    // Opacity switches at the half turn as well, so the hidden face stays hidden where a
    // renderer ignores backface-visibility.
    opacity: turn.interpolate({ inputRange: [0, 0.5, 0.5001, 1], outputRange: [1, 1, 0, 0] }),
    transform: [
      { perspective: 1000 },
      { rotateY: turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] }) },
    ],
  };
  const backStyle = {
    opacity: turn.interpolate({ inputRange: [0, 0.4999, 0.5, 1], outputRange: [0, 0, 1, 1] }),
    transform: [
      { perspective: 1000 },
      { rotateY: turn.interpolate({ inputRange: [0, 1], outputRange: ['180deg', '360deg'] }) },
    ],
  };

  return (
    // Not a focus stop of its own: the keyboard and screen readers turn the card through its actions.
    <Pressable
      accessible={false}
      focusable={false}
      tabIndex={-1}
      onPressIn={onPressIn}
      onPress={onPress}
      style={[styles.card, style]}
    >
      <Animated.View
        style={[styles.front, styles.face, frontStyle, hiddenStyle(!showingFront, turning)]}
        {...hiddenProps(!showingFront)}
      >
        {front}
      </Animated.View>
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.face, backStyle, hiddenStyle(showingFront, turning)]}
        {...hiddenProps(showingFront)}
      >
        {back}
      </Animated.View>
    </Pressable>
  );
}

/** The face turned away is not read out. */
function hiddenProps(hidden: boolean) {
  return {
    'aria-hidden': hidden,
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
  };
}

// The face turned away takes no touches. On the web a face at opacity 0 still counts as visible to
// the page, so once a turn has ended it is hidden outright (keeping its place: the front still sizes
// the card).
function hiddenStyle(hidden: boolean, turning: boolean): ViewStyle {
  if (!hidden) return { pointerEvents: 'auto' };
  if (turning || Platform.OS !== 'web') return { pointerEvents: 'none' };
  return { pointerEvents: 'none', visibility: 'hidden' } as ViewStyle;
}

const styles = StyleSheet.create({
  card: { flex: 1 },
  front: { flex: 1 },
  face: { backfaceVisibility: 'hidden' },
});
