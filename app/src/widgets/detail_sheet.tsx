import { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Divider, Text } from 'react-native-paper';

import { jsonTextForm } from '../models/json_text';
import { familyMemberText, type Vocab } from '../models/vocab_model';
import { logUnhandled } from '../platform/log';
import { nextReviewText, type ReviewProvider } from '../providers/review_provider';
import { useAppTheme } from '../theme';
import { ModalSheet } from './modal_sheet';
import { PronounceButton } from './pronounce_button';
import { breakable } from './text_fit';

export interface DetailSheetProps {
  vocab: Vocab;
  /** The review state, for when the entry is next due; null where there is none. */
  lookupReview: (() => ReviewProvider) | null;
  /** Called once the sheet has gone. */
  onDismiss: () => void;
  /** Called as the sheet starts to close, before its slide away ends. */
  onClosing?: () => void;
  /** What the screen adds under the level and category (the dictionary: the word's status). */
  children?: ReactNode;
}

/**
 * The whole entry in a draggable sheet: both words, level and category, definitions under their
 * own keys, synonyms, word family and examples. The study cards and the dictionary both open it.
 * It is shown in a window-level portal, so whatever it needs of the state comes in as props.
 */
export function DetailSheet({ vocab, lookupReview, onDismiss, onClosing, children }: DetailSheetProps) {
  const keys = Object.keys(vocab.definitions);
  return (
    <ModalSheet
      onDismiss={onDismiss}
      onClosing={onClosing}
      snapPoints={['50%', '60%', '90%']}
      index={1}
      label={vocab.english}
    >
      {/* Focusable itself, so the keyboard can scroll a long entry that holds no control. */}
      <BottomSheetScrollView contentContainerStyle={styles.sheet} testID="detail-sheet" focusable>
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
        {children}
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
        {vocab.family.length > 0 ? (
          <View style={styles.section} testID="word-family">
            <Text variant="titleMedium" style={styles.bold}>
              Word family
            </Text>
            <View style={styles.wrap}>
              {vocab.family.map((member, i) => (
                <Chip key={`${i}:${member.word}`} compact>
                  {familyMemberText(member)}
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
  const { colors } = useAppTheme();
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
    <Text variant="bodyMedium" style={[styles.nextReview, { color: colors.muted }]} testID="next-review">
      {nextReviewText(due, Date.now())}
    </Text>
  );
}

const styles = StyleSheet.create({
  sheet: { padding: 24, paddingBottom: 40, alignItems: 'flex-start' },
  bold: { fontWeight: 'bold' },
  wordRow: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'stretch' },
  wordText: { flexShrink: 1 },
  fullWidth: { alignSelf: 'stretch' },
  chips: { flexDirection: 'row', gap: 8, marginTop: 12 },
  nextReview: { marginTop: 12 },
  divider: { alignSelf: 'stretch', marginVertical: 16 },
  section: { alignSelf: 'stretch', marginBottom: 16, gap: 6 },
  line: { marginTop: 2 },
  definitionKey: { fontWeight: 'bold', fontStyle: 'italic' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
