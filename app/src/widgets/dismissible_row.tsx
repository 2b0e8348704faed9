import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Dimensions, I18nManager, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { AssistiveButtons, accessibilityActionProps, type AssistiveAction } from './assistive_actions';
import { DecorativeIcon } from './decorative_icon';

export interface DismissibleRowProps {
  children: ReactNode;
  /** Called once the row has slid out and its space has closed. */
  onDismissed: () => void;
  /** Colour of the row's own layer, which hides the background until dragged. */
  surfaceColor?: string;
  backgroundColor?: string;
  /** Names the drag gesture for tests. */
  gestureTestId?: string;
  /**
   * The swipe as an action for assistive technology and the keyboard (e.g. "Move to Need to
   * Learn"); it plays the same slide and collapse.
   */
  actionLabel?: string;
  /** Shown with the label on the background the drag uncovers, at the end edge. */
  actionIcon?: string;
}

/** Share of the row's width past which a release dismisses it. */
export const DISMISS_THRESHOLD = 0.4;
/** Speed (logical pixels per second) towards the start edge at which a release counts as a fling. */
export const FLING_VELOCITY = 700;
const SLIDE_MS = 200;
const COLLAPSE_MS = 300;
const RETURN_MS = 200;

/**
 * A list row that can be dragged from the end edge towards the start edge and, released far enough
 * or flung, slides out and closes its space. Drags the other way do not move it.
 */
export function DismissibleRow({
  children,
  onDismissed,
  surfaceColor,
  backgroundColor,
  gestureTestId,
  actionLabel,
  actionIcon,
}: DismissibleRowProps) {
  const offset = useRef(new Animated.Value(0)).current;
  const height = useRef(new Animated.Value(0)).current;
  const size = useRef({ width: 0, height: 0 });
  const dismissing = useRef(false);
  const [collapsing, setCollapsing] = useState(false);
  const latestOnDismissed = useRef(onDismissed);
  latestOnDismissed.current = onDismissed;

  const { colors } = useAppTheme();
  const dismissRef = useRef<() => void>(() => undefined);

  const gesture = useMemo(() => {
    // The start edge is the left in left-to-right text: towards it is negative x.
    const towardsStart = I18nManager.isRTL ? 1 : -1;
    const clamp = (dx: number) => (towardsStart < 0 ? Math.min(0, dx) : Math.max(0, dx));
    const width = () => size.current.width || Dimensions.get('window').width;

    const dismiss = () => {
      dismissing.current = true;
      Animated.timing(offset, { toValue: towardsStart * width(), duration: SLIDE_MS, useNativeDriver: false }).start(
        () => {
          height.setValue(size.current.height);
          setCollapsing(true);
          Animated.timing(height, { toValue: 0, duration: COLLAPSE_MS, useNativeDriver: false }).start(() =>
            latestOnDismissed.current(),
          );
        },
      );
    };

    dismissRef.current = () => {
      if (!dismissing.current) dismiss();
    };

    let pan = Gesture.Pan()
      .runOnJS(true)
      .activeOffsetX([-10, 10])
      .failOffsetY([-10, 10])
      .onUpdate((e) => {
        if (!dismissing.current) offset.setValue(clamp(e.translationX));
      })
      .onEnd((e) => {
        if (dismissing.current) return;
        const dx = clamp(e.translationX);
        const flung = towardsStart * e.velocityX > FLING_VELOCITY && Math.abs(e.velocityX) > Math.abs(e.velocityY);
        if (Math.abs(dx) > width() * DISMISS_THRESHOLD || flung) {
          dismiss();
        } else {
          Animated.timing(offset, { toValue: 0, duration: RETURN_MS, useNativeDriver: false }).start();
        }
      });
    if (gestureTestId) pan = pan.withTestId(gestureTestId);
    return pan;
  }, [offset, height, gestureTestId]);

  const onLayout = (event: LayoutChangeEvent) => {
    if (collapsing) return;
    size.current = { width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height };
  };

  const actions: AssistiveAction[] =
    actionLabel === undefined ? [] : [{ name: 'dismiss', label: actionLabel, run: () => dismissRef.current() }];

  return (
    <Animated.View onLayout={onLayout} style={collapsing ? { height, overflow: 'hidden' } : undefined}>
      {/* What the swipe will do, where the drag uncovers it. The row's own action already names it
          to assistive technology, so this copy stays out of its way. */}
      <View
        style={[StyleSheet.absoluteFill, styles.behind, { backgroundColor: backgroundColor ?? colors.needToLearnFill }]}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID={gestureTestId === undefined ? undefined : `${gestureTestId}-behind`}
      >
        {actionLabel !== undefined && (
          <View style={styles.behindAction}>
            <Text variant="titleSmall" style={[styles.behindLabel, { color: colors.onFill }]}>
              {actionLabel}
            </Text>
            {actionIcon !== undefined && (
              <DecorativeIcon
                name={actionIcon}
                size={22}
                color={colors.onFill}
                direction="ltr"
                testID={gestureTestId === undefined ? undefined : `${gestureTestId}-icon`}
              />
            )}
          </View>
        )}
      </View>
      <GestureDetector gesture={gesture}>
        <Animated.View
          style={{ backgroundColor: surfaceColor ?? colors.rowSurface, transform: [{ translateX: offset }] }}
          {...accessibilityActionProps(actions)}
        >
          {children}
          <AssistiveButtons actions={actions} />
        </Animated.View>
      </GestureDetector>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // The drag uncovers the background from the end edge first, so that is where the action stands.
  behind: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', paddingHorizontal: 12 },
  // Icon nearest the edge, the words beside it in short lines: both are in view by the time the
  // drag reaches the distance that dismisses the row on a phone.
  behindAction: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  behindLabel: { fontWeight: 'bold', maxWidth: 120, textAlign: 'right' },
});
