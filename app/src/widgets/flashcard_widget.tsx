import { useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Vocab } from '../models/vocab_model';
import { useOptionalReviewLookup } from '../providers/state_root';
import { useAppTheme, type AppTheme } from '../theme';
import { AssistiveButtons, accessibilityActionProps, type AssistiveAction } from './assistive_actions';
import { useStackPlace } from './card_stack';
import { DetailSheet } from './detail_sheet';
import { FlipCard } from './flip_card';
import { useStudyKeys, type StudyAction } from './keys';
import { PronounceButton } from './pronounce_button';
import { breakable, cardWordSize } from './text_fit';

/** What a screen reader reads for the card: the face in view, its label first. */
export function cardLabel(vocab: Vocab, showingFront: boolean, recall = false): string {
  if (showingFront === recall) {
    const pos = Object.keys(vocab.definitions).join(', ');
    return recall && pos ? `Indonesia: ${vocab.indonesian}. ${pos}` : `Indonesia: ${vocab.indonesian}`;
  }
  const subtitle = vocab.exampleSentences[0];
  return subtitle ? `English: ${vocab.english}. "${subtitle}"` : `English: ${vocab.english}`;
}

/** The top card's actions, in the order a screen reader offers them. */
export const CARD_ACTION_LABELS: Record<StudyAction, string> = {
  learned: 'Mark as learned',
  needToLearn: 'Mark as need to learn',
  turn: 'Turn card',
  detail: 'Show detail',
};

/**
 * The two-sided card of one entry: English on the front, Indonesian on the back (the other way
 * round to recall the English word). On top of a card stack it also answers the study keys and
 * offers its swipes and turns as accessibility actions.
 */
export function FlashcardWidget({ vocab, recall = false }: { vocab: Vocab; recall?: boolean }) {
  // The sheet keeps the entry it was opened with, whatever the card shows later. It stops being
  // open as soon as it starts to close: the keys are the card's again from the start of its slide,
  // read at each key (a ref), so not even a render lies between the close and the next key.
  const [detail, setDetail] = useState<{ vocab: Vocab; n: number } | null>(null);
  const sheetOpen = useRef(false);
  const sheets = useRef(0);
  // Read here: the sheet is shown in a window-level portal, outside the state root.
  const lookupReview = useOptionalReviewLookup();
  const [showingFront, setShowingFront] = useState(true);
  const theme = useAppTheme();
  const place = useStackPlace();
  // A sheet still sliding away gives way to the new one at once.
  const showDetails = () => {
    sheetOpen.current = true;
    sheets.current += 1;
    setDetail({ vocab, n: sheets.current });
  };
  const subtitle = vocab.exampleSentences.length > 0 ? vocab.exampleSentences[0] : null;

  const run = (action: StudyAction) => {
    if (action === 'learned') place.throwCard('left');
    else if (action === 'needToLearn') place.throwCard('right');
    else if (action === 'turn') setShowingFront((f) => !f);
    else showDetails();
  };
  // While the sheet is open, the keys are the sheet's (Escape closes it).
  useStudyKeys(place.keysEnabled, run, () => sheetOpen.current);

  const order: StudyAction[] = ['learned', 'needToLearn', 'turn', 'detail'];
  const actions: AssistiveAction[] = place.isTop
    ? order.map((name) => ({ name, label: CARD_ACTION_LABELS[name], run: () => run(name) }))
    : [];
  const label = cardLabel(vocab, showingFront, recall);
  const english = buildCard(theme, vocab, vocab.english, theme.colors.cardFront, 'English', true, showDetails, {
    subtitle,
  });
  const indonesian = buildCard(theme, vocab, vocab.indonesian, theme.colors.cardBack, 'Indonesia', false, showDetails, {
    subtitle: null,
    note: recall ? Object.keys(vocab.definitions).join(', ') : null,
  });

  return (
    <View
      style={styles.root}
      testID="flashcard"
      {...(Platform.OS === 'web' ? { role: 'group', 'aria-label': label } : { accessibilityLabel: label })}
      {...accessibilityActionProps(actions)}
    >
      <FlipCard
        duration={500}
        showingFront={showingFront}
        onTurn={(toFront) => setShowingFront(toFront)}
        front={recall ? indonesian : english}
        back={recall ? english : indonesian}
      />
      <AssistiveButtons actions={actions} />
      {detail ? (
        <DetailSheet
          key={detail.n}
          vocab={detail.vocab}
          lookupReview={lookupReview}
          onClosing={() => {
            // A sheet opened since keeps the keys.
            if (sheets.current === detail.n) sheetOpen.current = false;
          }}
          onDismiss={() => {
            if (sheets.current === detail.n) sheetOpen.current = false;
            setDetail((d) => (d?.n === detail.n ? null : d));
          }}
        />
      ) : null}
    </View>
  );
}

/** One face of the card; `isFront` is the English face, whichever side it is on. */
function buildCard(
  { colors }: AppTheme,
  vocab: Vocab,
  word: string,
  colour: string,
  label: string,
  isFront: boolean,
  onDetail: () => void,
  { subtitle, note = null }: { subtitle: string | null; note?: string | null },
) {
  return (
    <View style={[styles.face, { backgroundColor: colors.cardSurface, boxShadow: colors.cardShadow }]}>
      <View style={styles.corner}>
        <Text variant="labelMedium" style={styles.level}>
          {vocab.categoryLevel}
        </Text>
        <Text variant="labelSmall" style={{ color: colors.muted }}>
          {vocab.ieltsCategory}
        </Text>
      </View>
      <View style={styles.column}>
        <Text variant="labelMedium" style={[styles.faceLabel, { color: colors.muted }]}>
          {label.toUpperCase()}
        </Text>
        <View style={styles.spacer} />
        <Text
          variant="displaySmall"
          style={[styles.word, breakable, cardWordSize(word), { color: colour }]}
          testID="card-word"
          // Already display-sized: beyond this the word would crowd the card's buttons off it.
          maxFontSizeMultiplier={1.5}
        >
          {word}
        </Text>
        {isFront && subtitle ? (
          // The card keeps a long sentence to a few lines; the detail sheet has it whole.
          <Text variant="bodyLarge" numberOfLines={4} style={[styles.subtitle, breakable, { color: colour }]}>
            {`"${subtitle}"`}
          </Text>
        ) : null}
        {note ? (
          <Text variant="labelLarge" style={[styles.note, { color: colors.muted }]} testID="card-note">
            {note}
          </Text>
        ) : null}
        <View style={styles.spacer} />
        <Button mode="outlined" compact icon="information-outline" onPress={onDetail} style={styles.detail}>
          Detail
        </Button>
        <Text variant="labelSmall" style={{ color: colors.muted }}>
          Tap card to flip
        </Text>
      </View>
      {/* Above the column, so the column does not take its touches; only English is spoken. */}
      {isFront ? (
        <View style={styles.speaker}>
          <PronounceButton word={vocab.english} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  face: {
    flex: 1,
    borderRadius: 20,
  },
  corner: { position: 'absolute', top: 16, right: 16, alignItems: 'flex-end' },
  speaker: { position: 'absolute', top: 8, left: 8 },
  level: { fontWeight: 'bold' },
  column: { flex: 1, alignItems: 'center', paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16 },
  faceLabel: { letterSpacing: 3 },
  spacer: { flex: 1 },
  word: { fontWeight: 'bold', textAlign: 'center', maxWidth: '100%' },
  subtitle: { fontStyle: 'italic', textAlign: 'center', opacity: 0.8, marginTop: 12, maxWidth: '100%' },
  note: { marginTop: 8 },
  detail: { marginBottom: 8 },
});
