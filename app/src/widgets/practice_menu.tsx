import { useRef } from 'react';

import { ChoiceMenu } from './choice_menu';

/** The ways to practise a session's words; the first is the swipe, and the default. */
export const PRACTICE_MODES = ['Recognise', 'Recall', 'Spell'] as const;
export type PracticeMode = (typeof PRACTICE_MODES)[number];

/**
 * "Practice: Recognise", dropping down the three ways. `onClosed` follows a choice once the menu
 * has handed the focus back to its button (the web does), so the new card can take it from there.
 */
export function PracticeMenu({
  mode,
  onSelect,
  onClosed,
}: {
  mode: PracticeMode;
  onSelect: (mode: PracticeMode) => void;
  onClosed?: () => void;
}) {
  const chosen = useRef(false);
  return (
    <ChoiceMenu
      choices={PRACTICE_MODES}
      buttonText={`Practice: ${mode}`}
      accessibilityLabel={`Practice: ${mode}`}
      accessibilityHint="Recognise the English word, recall it from the Indonesian, or spell it"
      compact
      onSelect={(choice) => {
        chosen.current = true;
        onSelect(choice as PracticeMode);
      }}
      onFocus={() => {
        if (!chosen.current) return;
        chosen.current = false;
        onClosed?.();
      }}
    />
  );
}
