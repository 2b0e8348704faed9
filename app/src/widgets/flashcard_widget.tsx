import { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Divider, Text } from 'react-native-paper';

import { jsonTextForm } from '../models/json_text';
import type { Vocab } from '../models/vocab_model';
import { logUnhandled } from '../platform/log';
import { nextReviewText, type ReviewProvider } from '../providers/review_provider';
import { useOptionalReviewLookup } from '../providers/state_root';
import { FlipCard } from './flip_card';
import { ModalSheet } from './modal_sheet';
import { PronounceButton } from './pronounce_button';
import { breakable, cardWordSize } from './text_fit';

const FRONT_COLOUR = '#000000';
const BACK_COLOUR = '#1976D2';
const GREY = '#757575';
const LIGHT_GREY = '#BDBDBD';

/** The two-sided card of one entry: English on the front, Indonesian on the back. */
export function FlashcardWidget({ vocab }: { vocab: Vocab }) {
  // The sheet keeps the entry it was opened with, whatever the card shows later.
  const [detailOf, setDetailOf] = useState<Vocab | null>(null);
  // Read here: the sheet is shown in a window-level portal, outside the state root.
  const lookupReview = useOptionalReviewLookup();
  const showDetails = () => setDetailOf(vocab);
  const subtitle = vocab.exampleSentences.length > 0 ? vocab.exampleSentences[0] : null;

  return (
    <View style={styles.root}>
      <FlipCard
        duration={500}
        front={buildCard(vocab, vocab.english, FRONT_COLOUR, 'English', true, showDetails, { subtitle })}
        back={buildCard(vocab, vocab.indonesian, BACK_COLOUR, 'Indonesia', false, showDetails, { subtitle: null })}
      />
      {detailOf ? (
        <DetailSheet vocab={detailOf} lookupReview={lookupReview} onDismiss={() => setDetailOf(null)} />
      ) : null}
    </View>
  );
}

/** One face of the card. */
function buildCard(
  vocab: Vocab,
  word: string,
  colour: string,
  label: string,
  isFront: boolean,
  onDetail: () => void,
  { subtitle }: { subtitle: string | null },
) {
  return (
    <View style={styles.face}>
      <View style={styles.corner}>
        <Text variant="labelMedium" style={styles.level}>
          {vocab.categoryLevel}
        </Text>
        <Text variant="labelSmall" style={styles.category}>
          {vocab.ieltsCategory}
        </Text>
      </View>
      <View style={styles.column}>
        <Text variant="labelMedium" style={styles.faceLabel}>
          {label.toUpperCase()}
        </Text>
        <View style={styles.spacer} />
        <Text
          variant="displaySmall"
          style={[styles.word, breakable, cardWordSize(word), { color: colour }]}
          testID="card-word"
        >
          {word}
        </Text>
        {isFront && subtitle ? (
          // The card keeps a long sentence to a few lines; the detail sheet has it whole.
          <Text variant="bodyLarge" numberOfLines={4} style={[styles.subtitle, breakable, { color: colour }]}>
            {`"${subtitle}"`}
          </Text>
        ) : null}
        <View style={styles.spacer} />
        <Button mode="outlined" compact icon="information-outline" onPress={onDetail} style={styles.detail}>
          Detail
        </Button>
        <Text variant="labelSmall" style={styles.hint}>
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

/** The whole entry in a draggable sheet. */
function DetailSheet({
  vocab,
  lookupReview,
  onDismiss,
}: {
  vocab: Vocab;
  lookupReview: (() => ReviewProvider) | null;
  onDismiss: () => void;
}) {
  const keys = Object.keys(vocab.definitions);
  return (
    <ModalSheet onDismiss={onDismiss} snapPoints={['50%', '60%', '90%']} index={1}>
      <BottomSheetScrollView contentContainerStyle={styles.sheet} testID="detail-sheet">
        <View style={styles.wordRow}>
          <Text variant="headlineMedium" style={[styles.bold, styles.wordText, breakable]}>
            {vocab.english}
          </Text>
          <PronounceButton word={vocab.english} />
        </View>
        <Text variant="titleMedium" style={[styles.fullWidth, breakable]}>
          {vocab.indonesian}
        </Text>
        <View style={styles.chips}>
          <Chip compact>{vocab.categoryLevel}</Chip>
          <Chip compact>{vocab.ieltsCategory}</Chip>
        </View>
        {lookupReview ? <NextReview vocabId={vocab.id} lookupReview={lookupReview} /> : null}
        <Divider style={styles.divider} />
        {keys.length > 0 ? (
          <View style={styles.section}>
            <Text variant="titleMedium" style={styles.bold}>
              Definitions
            </Text>
            {keys.map((key) => (
              <Text key={key} variant="bodyMedium" style={[styles.line, breakable]}>
                <Text style={styles.definitionKey}>{`${key}: `}</Text>
                {jsonTextForm(vocab.definitions[key])}
              </Text>
            ))}
          </View>
        ) : null}
        {vocab.synonyms.length > 0 ? (
          <View style={styles.section}>
            <Text variant="titleMedium" style={styles.bold}>
              Synonyms
            </Text>
            <View style={styles.wrap}>
              {vocab.synonyms.map((synonym, i) => (
                <Chip key={`${i}:${synonym}`} compact>
                  {synonym}
                </Chip>
              ))}
            </View>
          </View>
        ) : null}
        {vocab.exampleSentences.length > 0 ? (
          <View style={styles.section}>
            <Text variant="titleMedium" style={styles.bold}>
              Examples
            </Text>
            {vocab.exampleSentences.map((sentence, i) => (
              <Text key={i} variant="bodyMedium" style={[styles.line, breakable]}>
                {`• ${sentence}`}
              </Text>
            ))}
          </View>
        ) : null}
      </BottomSheetScrollView>
    </ModalSheet>
  );
}

/** When the entry is next due, once known; nothing for an entry without a schedule. */
function NextReview({ vocabId, lookupReview }: { vocabId: string; lookupReview: () => ReviewProvider }) {
  const [due, setDue] = useState<number | null>(null);
  useEffect(() => {
    let open = true;
    lookupReview()
      .nextDueOf(vocabId)
      .then((time) => open && setDue(time), logUnhandled);
    return () => {
      open = false;
    };
  }, [vocabId, lookupReview]);
  if (due === null) return null;
  return (
    <Text variant="bodyMedium" style={styles.nextReview} testID="next-review">
      {nextReviewText(due, Date.now())}
    </Text>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  face: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.18)',
  },
  corner: { position: 'absolute', top: 16, right: 16, alignItems: 'flex-end' },
  speaker: { position: 'absolute', top: 8, left: 8 },
  level: { fontWeight: 'bold' },
  category: { color: GREY },
  column: { flex: 1, alignItems: 'center', paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16 },
  faceLabel: { color: LIGHT_GREY, letterSpacing: 3 },
  spacer: { flex: 1 },
  word: { fontWeight: 'bold', textAlign: 'center', maxWidth: '100%' },
  subtitle: { fontStyle: 'italic', textAlign: 'center', opacity: 0.8, marginTop: 12, maxWidth: '100%' },
  detail: { marginBottom: 8 },
  hint: { color: GREY },
  sheet: { padding: 24, paddingBottom: 40, alignItems: 'flex-start' },
  bold: { fontWeight: 'bold' },
  wordRow: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'stretch' },
  wordText: { flexShrink: 1 },
  fullWidth: { alignSelf: 'stretch' },
  chips: { flexDirection: 'row', gap: 8, marginTop: 12 },
  nextReview: { marginTop: 12, color: GREY },
  divider: { alignSelf: 'stretch', marginVertical: 16 },
  section: { alignSelf: 'stretch', marginBottom: 16, gap: 6 },
  line: { marginTop: 2 },
  definitionKey: { fontWeight: 'bold', fontStyle: 'italic' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
