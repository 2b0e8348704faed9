import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Menu } from 'react-native-paper';

import { useEscape } from './keys';

/** An outlined button that drops down a list of text choices. */
export function ChoiceMenu({
  choices,
  buttonText,
  accessibilityLabel,
  accessibilityHint,
  compact,
  style,
  onSelect,
  onFocus,
}: {
  choices: readonly string[];
  buttonText: string;
  accessibilityLabel: string;
  accessibilityHint?: string;
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  onSelect: (choice: string) => void;
  /** The button took the focus (on the web, the menu hands it back there once closed). */
  onFocus?: () => void;
}) {
  const [open, setOpen] = useState(false);
  // A menu asked to open while its screen is still settling can stay closed yet count as open;
  // a fresh menu for every opening measures its anchor anew, so a later press always works.
  const [opening, setOpening] = useState(0);
  useEscape(open, () => setOpen(false));
  const openMenu = () => {
    setOpening((n) => n + 1);
    setOpen(true);
  };
  const button = (
    <Button
      mode="outlined"
      compact={compact}
      icon="menu-down"
      contentStyle={styles.content}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      onPress={openMenu}
      onFocus={onFocus}
    >
      {buttonText}
    </Button>
  );
  // The toolkit's menu, made closed, plays its closing at once and then, on the web, puts the focus
  // on its button: a keyboard learner would be pulled back there from wherever they had tabbed on
  // a fresh screen. Until the first opening the button stands alone, as the menu would hold it.
  if (opening === 0) {
    return (
      <View style={style}>
        <View collapsable={false}>{button}</View>
      </View>
    );
  }
  return (
    <View style={style}>
      <Menu key={opening} visible={open} onDismiss={() => setOpen(false)} anchorPosition="bottom" anchor={button}>
        {/* The items' own list, so each menu item stands inside a menu. */}
        <View role="menu" aria-label={accessibilityLabel}>
          {choices.map((choice) => (
            <Menu.Item
              key={choice}
              title={choice}
              accessibilityLabel={choice}
              onPress={() => {
                setOpen(false);
                onSelect(choice);
              }}
            />
          ))}
        </View>
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
});
