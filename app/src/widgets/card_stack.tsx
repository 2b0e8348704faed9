import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { scheduleOnRN } from 'react-native-worklets';

import {
  SWIPE_MS,
  behindPose,
  liftOf,
  nextIndex,
  overlayLook,
  overlayPercent,
  releaseOutcome,
  tiltDegrees,
  visibleCount,
  type SwipeDirection,
} from './card_stack_logic';

export type { SwipeDirection } from './card_stack_logic';

/** Swipe callback: the card that left, the card now on top (null after the last), and the side. */
export type OnSwipe = (previousIndex: number, currentIndex: number | null, direction: SwipeDirection) => boolean;

/**
 * Handed to a stack so its owner keeps one handle for the stack's whole life. The stack reports its
 * position here; nothing is commanded through it.
 */
export class CardStackController {
  /** Index of the card on top, as last reported by the stack. */
  index = 0;
}

export interface CardStackProps {
  cardsCount: number;
  /** Builds card `index`; `percentX` is the top card's sideways drag (see `overlayPercent`), 0 behind. */
  cardBuilder: (index: number, percentX: number) => ReactNode;
  onSwipe: OnSwipe;
  controller?: CardStackController;
  initialIndex?: number;
  /** Gesture test ids become `${testID}-pan-${index}`. */
  testID?: string;
}

/**
 * A stack of swipeable cards. The position lives here, so the owner's rebuilds keep it; give the stack
 * a new `key` to start again at the first card.
 */
export function CardStack({
  cardsCount,
  cardBuilder,
  onSwipe,
  controller,
  initialIndex = 0,
  testID = 'card-stack',
}: CardStackProps) {
  const [index, setIndex] = useState(initialIndex);
  const [leaving, setLeaving] = useState(false);
  const lift = useSharedValue(0);
  const { width: windowWidth } = useWindowDimensions();
  const [width, setWidth] = useState(windowWidth);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  if (controller) controller.index = index;

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // A swipe is decided on release; the card then flies for SWIPE_MS before the next one takes the top.
  const decide = useCallback(
    (direction: SwipeDirection): boolean => {
      const current = nextIndex(index, cardsCount);
      const stands = onSwipe(index, current, direction);
      if (!stands) return false;
      setLeaving(true);
      timer.current = setTimeout(() => {
        timer.current = null;
        lift.value = 0;
        setLeaving(false);
        setIndex((i) => i + 1);
      }, SWIPE_MS);
      return true;
    },
    [index, cardsCount, onSwipe, lift],
  );

  const shown = visibleCount(cardsCount, index);
  const cards: ReactNode[] = [];
  // Drawn back to front, so the top card is painted last.
  for (let place = shown - 1; place >= 0; place--) {
    const i = index + place;
    cards.push(
      <StackCard
        key={i}
        place={place}
        active={place === 0 && !leaving}
        lift={lift}
        width={width}
        decide={decide}
        gestureId={`${testID}-pan-${i}`}
        testID={place === 0 ? `${testID}-top` : `${testID}-behind-${place}`}
        build={(percent) => cardBuilder(i, place === 0 ? percent : 0)}
      />,
    );
  }

  return (
    <View
      style={styles.stack}
      testID={testID}
      onLayout={(e: LayoutChangeEvent) => {
        const w = e.nativeEvent.layout.width;
        if (w > 0) setWidth(w);
      }}
    >
      {cards}
    </View>
  );
}

interface StackCardProps {
  place: number;
  active: boolean;
  lift: SharedValue<number>;
  width: number;
  decide: (direction: SwipeDirection) => boolean;
  gestureId: string;
  testID: string;
  build: (percent: number) => ReactNode;
}

function StackCard({ place, active, lift, width, decide, gestureId, testID, build }: StackCardProps) {
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const [percent, setPercent] = useState(0);
  // The last percentage sent to the JS side, so a move within the same whole step costs no rebuild.
  const reported = useSharedValue(0);

  const release = useCallback(
    (dx: number, dy: number) => {
      const outcome = releaseOutcome(dx, dy);
      if (outcome.kind === 'swipe' && decide(outcome.direction)) {
        const out = (outcome.direction === 'left' ? -1 : 1) * width * 1.5;
        tx.value = withTiming(out, { duration: SWIPE_MS });
        ty.value = withTiming(dy * 1.5, { duration: SWIPE_MS });
        lift.value = withTiming(1, { duration: SWIPE_MS });
        return; // the overlay stays with the card as it leaves
      }
      reported.value = 0;
      setPercent(0);
      tx.value = withTiming(0, { duration: SWIPE_MS });
      ty.value = withTiming(0, { duration: SWIPE_MS });
      lift.value = withTiming(0, { duration: SWIPE_MS });
    },
    [decide, width, tx, ty, lift, reported],
  );

  const pan = Gesture.Pan()
    .enabled(active)
    .withTestId(gestureId)
    .onUpdate((e) => {
      tx.value = e.translationX;
      ty.value = e.translationY;
      lift.value = liftOf(e.translationX);
      const p = overlayPercent(e.translationX);
      if (p !== reported.value) {
        reported.value = p;
        scheduleOnRN(setPercent, p);
      }
    })
    .onEnd((e, success) => {
      if (success) scheduleOnRN(release, e.translationX, e.translationY);
      else scheduleOnRN(release, 0, 0);
    });

  const animated = useAnimatedStyle(() => {
    if (place === 0) {
      return {
        transform: [
          { translateX: tx.value },
          { translateY: ty.value },
          { rotate: `${tiltDegrees(tx.value, width)}deg` },
        ],
      };
    }
    const pose = behindPose(place, lift.value);
    return { transform: [{ translateY: pose.translateY }, { scale: pose.scale }] };
  });

  const card = (
    <Animated.View style={[styles.card, animated]} pointerEvents={place === 0 ? 'auto' : 'none'} testID={testID}>
      <View style={styles.face}>{build(place === 0 ? percent : 0)}</View>
    </Animated.View>
  );
  if (place !== 0) return card;
  return <GestureDetector gesture={pan}>{card}</GestureDetector>;
}

const CARD_RADIUS = 12;

/**
 * The colour layer over a dragged card: green "LEARNED" to the left, red "NEED TO LEARN" to the
 * right, fading from transparent at the trailing edge. Nothing at rest.
 */
export function SwipeOverlay({ percent }: { percent: number }) {
  const look = overlayLook(percent);
  const gradientId = `swipe-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  if (!look) return null;
  const transparentAt = look.colouredEdge === 'left' ? '1' : '0';
  const colouredAt = look.colouredEdge === 'left' ? '0' : '1';
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.overlay, blur]} testID="swipe-overlay">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
        <Defs>
          <LinearGradient id={gradientId} x1={transparentAt} y1="0" x2={colouredAt} y2="0">
            <Stop offset="0" stopColor={look.colour} stopOpacity={0} />
            <Stop offset="1" stopColor={look.colour} stopOpacity={look.opacity} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
      </Svg>
      <Text style={styles.label}>{look.label}</Text>
    </View>
  );
}

// Only the browser offers a backdrop blur without another native module.
const blur = Platform.OS === 'web' ? ({ backdropFilter: 'blur(3px)' } as object) : null;

const styles = StyleSheet.create({
  stack: { flex: 1, alignSelf: 'stretch' },
  card: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, padding: 16 },
  face: { flex: 1 },
  overlay: {
    borderRadius: CARD_RADIUS,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    color: '#ffffff',
    fontSize: 34,
    fontWeight: 'bold',
    textAlign: 'center',
    paddingHorizontal: 12,
    textShadowColor: 'rgba(0, 0, 0, 0.75)',
    textShadowOffset: { width: 1, height: 2 },
    textShadowRadius: 6,
  },
});
