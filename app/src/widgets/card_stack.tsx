import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { scheduleOnRN } from 'react-native-worklets';

import { useAppTheme } from '../theme';
import {
  KEY_THROW_DX,
  KEY_THROW_MS,
  SWIPE_MS,
  behindPose,
  liftOf,
  nextIndex,
  overlayLook,
  overlayPercent,
  SWIPE_THRESHOLD,
  releaseOutcome,
  tiltDegrees,
  visibleCount,
  type SwipeDirection,
} from './card_stack_logic';

import { useInert } from './use_inert';

export type { SwipeDirection } from './card_stack_logic';

/**
 * What a card learns of its place in the stack. The top card may throw itself (a key or an
 * accessibility action), with the same overlay, messages and decision as a drag; the cards under
 * it are out of reach of the keyboard and of assistive technology.
 */
export interface StackPlace {
  isTop: boolean;
  /** Whether the page's study keys may act on the top card now (the screen is in front, nothing over it). */
  keysEnabled: boolean;
  throwCard: (direction: 'left' | 'right') => void;
}

const StackPlaceContext = createContext<StackPlace>({ isTop: false, keysEnabled: false, throwCard: () => undefined });

/** The place of the card being built; outside a stack, not the top and no keys. */
export function useStackPlace(): StackPlace {
  return useContext(StackPlaceContext);
}

/** Swipe callback: the card that left, the card now on top (null after the last), and the side. */
export type OnSwipe = (previousIndex: number, currentIndex: number | null, direction: SwipeDirection) => boolean;

/**
 * Handed to a stack so its owner keeps one handle for the stack's whole life. The stack reports its
 * position here, and the owner's buttons throw the top card through it as its keys would.
 */
export class CardStackController {
  /** Index of the card on top, as last reported by the stack. */
  index = 0;
  /** The top card's throw while one can be thrown (set by the stack). */
  thrower: ((direction: 'left' | 'right') => void) | null = null;
  private readonly listeners = new Set<() => void>();

  /** Throws the top card to `direction`, with the overlay and decision of a swipe; nothing without one. */
  throwTop(direction: 'left' | 'right'): void {
    this.thrower?.(direction);
  }

  get canThrow(): boolean {
    return this.thrower !== null;
  }

  /** Called whenever `canThrow` may have changed; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setThrower(thrower: ((direction: 'left' | 'right') => void) | null): void {
    this.thrower = thrower;
    for (const listener of [...this.listeners]) listener();
  }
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
  /** Whether the study keys act on the top card; off while the screen is covered (a drawer, a page over it). */
  keyboardEnabled?: boolean;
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
  keyboardEnabled = true,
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
        keysEnabled={keyboardEnabled}
        controller={place === 0 ? controller : undefined}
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
  keysEnabled: boolean;
  controller?: CardStackController;
  gestureId: string;
  testID: string;
  build: (percent: number) => ReactNode;
}

function StackCard({
  place,
  active,
  lift,
  width,
  decide,
  keysEnabled,
  controller,
  gestureId,
  testID,
  build,
}: StackCardProps) {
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

  // A thrown card slides past the threshold wearing its overlay, then is released as a drag would be.
  const throwTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (throwTimer.current) clearTimeout(throwTimer.current);
    },
    [],
  );
  const throwCard = useCallback(
    (direction: 'left' | 'right') => {
      if (!active || throwTimer.current) return;
      const dx = direction === 'left' ? -KEY_THROW_DX : KEY_THROW_DX;
      const p = overlayPercent(dx);
      reported.value = p;
      setPercent(p);
      tx.value = withTiming(dx, { duration: KEY_THROW_MS });
      lift.value = withTiming(Math.min(1, KEY_THROW_DX / SWIPE_THRESHOLD), { duration: KEY_THROW_MS });
      throwTimer.current = setTimeout(() => {
        throwTimer.current = null;
        release(dx, 0);
      }, KEY_THROW_MS);
    },
    [active, reported, tx, lift, release],
  );
  // The owner's buttons reach the top card while it can be thrown.
  useEffect(() => {
    if (controller === undefined || place !== 0 || !active) return undefined;
    controller.setThrower(throwCard);
    return () => {
      if (controller.thrower === throwCard) controller.setThrower(null);
    };
  }, [controller, place, active, throwCard]);
  const stackPlace = useMemo<StackPlace>(
    () => ({ isTop: place === 0 && active, keysEnabled: place === 0 && active && keysEnabled, throwCard }),
    [place, active, keysEnabled, throwCard],
  );
  const behind = place !== 0;
  const inertRef = useInert<View>(behind);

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
    <Animated.View
      style={[styles.card, behind && styles.cardBehind, animated]}
      pointerEvents={place === 0 ? 'auto' : 'none'}
      testID={testID}
    >
      <View
        ref={inertRef}
        style={styles.face}
        aria-hidden={behind}
        accessibilityElementsHidden={behind}
        importantForAccessibility={behind ? 'no-hide-descendants' : 'auto'}
      >
        <StackPlaceContext.Provider value={stackPlace}>{build(place === 0 ? percent : 0)}</StackPlaceContext.Provider>
      </View>
    </Animated.View>
  );
  // A card behind, smaller and lower, is cut to just inside the top card's resting outline: nothing
  // of it shows beyond the top card's edge (nor tints its soft rim), and as the top card is dragged
  // aside it rises into that outline.
  return (
    <View style={[styles.slot, behind && styles.slotBehind]} pointerEvents="box-none">
      {behind ? card : <GestureDetector gesture={pan}>{card}</GestureDetector>}
    </View>
  );
}

const CARD_RADIUS = 12;
/** Room around a card within the stack. */
const CARD_INSET = 16;
/** The rounding of the flashcard's face, which the outline of the cards behind follows. */
const FACE_RADIUS = 20;
/** How far inside the top card's edge the cards behind are cut. */
const BEHIND_CUT = 1;
// Narrow enough to stay a portrait card on a laptop-height window with the practice row above and
// the decision buttons below it.
const CARD_MAX_WIDTH = 420;
const CARD_MAX_HEIGHT = 720;

/**
 * The colour layer over a dragged card: green "LEARNED" to the left, red "NEED TO LEARN" to the
 * right, fading from transparent at the trailing edge. Nothing at rest.
 */
export function SwipeOverlay({ percent }: { percent: number }) {
  const look = overlayLook(percent);
  const { colors } = useAppTheme();
  const gradientId = `swipe-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  if (!look) return null;
  const colour = look.tone === 'learned' ? colors.learnedFill : colors.needToLearnFill;
  const transparentAt = look.colouredEdge === 'left' ? '1' : '0';
  const colouredAt = look.colouredEdge === 'left' ? '0' : '1';
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.overlay, blur]} testID="swipe-overlay">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
        <Defs>
          <LinearGradient id={gradientId} x1={transparentAt} y1="0" x2={colouredAt} y2="0">
            <Stop offset="0" stopColor={colour} stopOpacity={0} />
            <Stop offset="1" stopColor={colour} stopOpacity={look.opacity} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
      </Svg>
      <Text style={[styles.label, { color: colors.onFill, textShadowColor: colors.onFillShadow }]}>{look.label}</Text>
    </View>
  );
}

// Only the browser offers a backdrop blur without another native module.
const blur = Platform.OS === 'web' ? ({ backdropFilter: 'blur(3px)' } as object) : null;

const styles = StyleSheet.create({
  // On a wide window the stack keeps a card's proportions instead of stretching across it.
  stack: { flex: 1, alignSelf: 'center', width: '100%', maxWidth: CARD_MAX_WIDTH, maxHeight: CARD_MAX_HEIGHT },
  slot: { position: 'absolute', top: CARD_INSET, left: CARD_INSET, right: CARD_INSET, bottom: CARD_INSET },
  slotBehind: {
    overflow: 'hidden',
    borderRadius: FACE_RADIUS - BEHIND_CUT,
    top: CARD_INSET + BEHIND_CUT,
    left: CARD_INSET + BEHIND_CUT,
    right: CARD_INSET + BEHIND_CUT,
    bottom: CARD_INSET + BEHIND_CUT,
  },
  card: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  // Where it would be in a full slot: the cut moves the outline, not the card.
  cardBehind: { top: -BEHIND_CUT, left: -BEHIND_CUT, right: -BEHIND_CUT, bottom: -BEHIND_CUT },
  face: { flex: 1 },
  overlay: {
    borderRadius: CARD_RADIUS,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    // Narrower than the card, so a longer verdict takes two lines and stays on a phone's screen
    // while the card moves towards its edge.
    maxWidth: '64%',
    fontSize: 34,
    fontWeight: 'bold',
    textAlign: 'center',
    paddingHorizontal: 12,
    textShadowOffset: { width: 1, height: 2 },
    textShadowRadius: 6,
  },
});
