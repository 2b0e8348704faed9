import { useSyncExternalStore } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { hasFinePointer } from '../platform/pointer';
import { useAppTheme } from '../theme';
import type { CardStackController } from './card_stack';

/** From this window width on, the decisions are buttons too, not only swipes. */
export const DECISION_BUTTONS_FROM = 720;

/** Whether the window is wide or the pointer a mouse: a swipe is then not the natural move. */
export function useDecisionButtons(): boolean {
  const { width } = useWindowDimensions();
  return width >= DECISION_BUTTONS_FROM || hasFinePointer();
}

/**
 * "✓ Learned" and "✗ Need to learn" under the card stack, each with its key beside it; a press
 * throws the top card as the key would, so the decision, overlay and messages are a swipe's.
 */
export function DecisionButtons({
  controller,
  enabled = true,
}: {
  controller: CardStackController;
  enabled?: boolean;
}) {
  const { colors } = useAppTheme();
  const canThrow = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.canThrow,
  );
  const disabled = !enabled || !canThrow;
  return (
    <View style={styles.row} testID="decision-buttons">
      <Choice
        fill={colors.learnedFill}
        disabled={disabled}
        onPress={() => controller.throwTop('left')}
        label="Learned"
        shortcut="ArrowLeft"
        text="✓ Learned"
        keyText="← key"
      />
      <Choice
        fill={colors.needToLearnFill}
        disabled={disabled}
        onPress={() => controller.throwTop('right')}
        label="Need to learn"
        shortcut="ArrowRight"
        text="✗ Need to learn"
        keyText="→ key"
      />
    </View>
  );
}

function Choice(props: {
  fill: string;
  disabled: boolean;
  onPress: () => void;
  label: string;
  shortcut: string;
  text: string;
  keyText: string;
}) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.choice}>
      <Button
        mode="contained"
        buttonColor={props.fill}
        textColor={colors.onFill}
        disabled={props.disabled}
        onPress={props.onPress}
        accessibilityLabel={props.label}
        aria-keyshortcuts={props.shortcut}
      >
        {props.text}
      </Button>
      <Text variant="labelMedium" style={[styles.key, { color: colors.muted }]} aria-hidden>
        {props.keyText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Close under the card: the cards behind it stay within its outline.
  row: { flexDirection: 'row', justifyContent: 'center', gap: 24, marginTop: 8, paddingBottom: 12 },
  choice: { alignItems: 'center', gap: 4 },
  key: { textAlign: 'center' },
});
