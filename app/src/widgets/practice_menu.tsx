import { ChoiceMenu } from './choice_menu';

/** The ways to practise a session's words; the first is the swipe, and the default. */
export const PRACTICE_MODES = ['Recognise', 'Recall', 'Spell'] as const;
export type PracticeMode = (typeof PRACTICE_MODES)[number];

/** "Practice: Recognise", dropping down the three ways. */
export function PracticeMenu({ mode, onSelect }: { mode: PracticeMode; onSelect: (mode: PracticeMode) => void }) {
  return (
    <ChoiceMenu
      choices={PRACTICE_MODES}
      buttonText={`Practice: ${mode}`}
      accessibilityLabel={`Practice: ${mode}`}
      accessibilityHint="Recognise the English word, recall it from the Indonesian, or spell it"
      compact
      onSelect={(choice) => onSelect(choice as PracticeMode)}
    />
  );
}
