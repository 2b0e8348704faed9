import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, TextInput as NativeInput, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { blankIn, judgeSpelling, type Judgement, type Run } from '../models/spelling';
import { STATUS_LEARNED, STATUS_NEED_TO_LEARN, type Vocab } from '../models/vocab_model';
import { useAppTheme } from '../theme';
import { CONTENT_MAX_WIDTH } from './screen_layout';
import { breakable } from './text_fit';

/** What stands in the sentence for the word to type; read out as "blank". */
export const BLANK = '____';

export const RIGHT_TEXT = 'Right!';
export const NEAR_TEXT = 'Almost: one letter off';
export const WRONG_TEXT = 'Not quite';

/** The parts of speech an entry's definitions name: "noun, verb". */
export function partsOfSpeech(vocab: Vocab): string {
  return Object.keys(vocab.definitions).join(', ');
}

/** "8 letters", or per word for a phrase: "10 + 7 letters". */
export function lettersText(answer: string): string {
  const words = answer
    .trim()
    .split(/[\s-]+/)
    .filter((w) => w.length > 0);
  const counts = words.map((w) => [...w.replace(/[^\p{L}]/gu, '')].length);
  const total = counts.reduce((a, b) => a + b, 0);
  const shown = counts.length > 1 ? counts.join(' + ') : String(total);
  return `${shown} ${total === 1 ? 'letter' : 'letters'}`;
}

/** What to type for an entry: the form its first example using it needs, or the headword. */
export function spellTask(vocab: Vocab) {
  const blank = blankIn(vocab.english, vocab.exampleSentences);
  return { blank, answer: blank?.form ?? vocab.english };
}

/** The verdict's status: only a right answer counts as learned. */
export function statusOf(judgement: Judgement): string {
  return judgement.verdict === 'right' ? STATUS_LEARNED : STATUS_NEED_TO_LEARN;
}

export interface SpellCardProps {
  vocab: Vocab;
  /** Called once, when the typed word is judged. */
  onJudged: (judgement: Judgement) => void;
  /** Called when the learner goes on after seeing the answer. */
  onNext: () => void;
  /** A new value takes the focus back to the field (after a menu that kept it). */
  focusRequest?: number;
}

/**
 * One word to type from its Indonesian meaning and its example with the word blanked out. Enter
 * judges the word, Enter again goes on; the field keeps the keyboard's focus throughout.
 */
export function SpellCard({ vocab, onJudged, onNext, focusRequest = 0 }: SpellCardProps) {
  const { colors } = useAppTheme();
  const task = useMemo(() => spellTask(vocab), [vocab]);
  const [typed, setTyped] = useState('');
  const [judgement, setJudgement] = useState<Judgement | null>(null);
  const field = useRef<NativeInput>(null);
  const pos = partsOfSpeech(vocab);
  useEffect(() => {
    if (focusRequest > 0) field.current?.focus();
  }, [focusRequest]);

  const judge = (text: string) => {
    const verdict = judgeSpelling(text, task.answer);
    setJudgement(verdict);
    onJudged(verdict);
  };
  const submit = () => {
    if (judgement !== null) onNext();
    // An empty Enter is most often a slip of the key; "Show Answer" is there for not knowing.
    else if (typed.trim().length > 0) judge(typed);
    field.current?.focus();
  };

  const verdictColour =
    judgement?.verdict === 'right' ? colors.learned : judgement === null ? colors.onSurface : colors.needToLearn;
  const heading =
    judgement === null ? null : { right: RIGHT_TEXT, near: NEAR_TEXT, wrong: WRONG_TEXT }[judgement.verdict];

  return (
    // Scrolls when large text or the phone's keyboard leaves the card too little room.
    <ScrollView
      style={[styles.card, { backgroundColor: colors.cardSurface, boxShadow: colors.cardShadow }]}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="spell-card"
    >
      <Text variant="labelMedium" style={[styles.faceLabel, { color: colors.muted }]}>
        SPELL
      </Text>
      <Text
        variant="headlineSmall"
        style={[styles.meaning, breakable, { color: colors.cardBack }]}
        testID="spell-meaning"
      >
        {vocab.indonesian}
      </Text>
      <Text variant="labelLarge" style={{ color: colors.muted }} testID="spell-hint">
        {pos.length > 0 ? `${pos} · ${lettersText(task.answer)}` : lettersText(task.answer)}
      </Text>
      {task.blank ? (
        <Text
          variant="bodyLarge"
          style={[styles.sentence, breakable, { color: colors.cardFront }]}
          testID="spell-sentence"
          accessibilityLabel={
            judgement === null
              ? `${task.blank.before}blank${task.blank.after}`
              : `${task.blank.before}${task.blank.form}${task.blank.after}`
          }
        >
          {task.blank.before}
          {judgement === null ? (
            <Text style={styles.blank}>{BLANK}</Text>
          ) : (
            <Text style={[styles.filled, { color: verdictColour }]} testID="spell-filled">
              {task.blank.form}
            </Text>
          )}
          {task.blank.after}
        </Text>
      ) : null}
      <TextInput
        ref={field}
        mode="outlined"
        label="Type the word"
        accessibilityLabel="Type the word"
        value={typed}
        onChangeText={(text) => judgement === null && setTyped(text)}
        onSubmitEditing={submit}
        submitBehavior="submit"
        // The web's text field reads only the older setting, and would blur on every Enter.
        {...(Platform.OS === 'web' ? { blurOnSubmit: false } : {})}
        autoFocus
        autoCorrect={false}
        autoComplete="off"
        autoCapitalize="none"
        spellCheck={false}
        importantForAutofill="no"
        // Android's keyboards keep suggesting words unless the field looks like a password to them.
        keyboardType={Platform.OS === 'android' ? 'visible-password' : 'default'}
        returnKeyType={judgement === null ? 'done' : 'next'}
        style={styles.field}
        testID="spell-input"
      />
      {judgement === null ? (
        <View style={styles.buttons}>
          <Button mode="contained" onPress={submit} disabled={typed.trim().length === 0}>
            Check
          </Button>
          <Button mode="text" onPress={() => judge('')}>
            Show Answer
          </Button>
        </View>
      ) : (
        <View style={styles.result} accessibilityLiveRegion="polite" aria-live="polite" testID="spell-result">
          <Text variant="titleMedium" style={[styles.bold, { color: verdictColour }]}>
            {heading}
          </Text>
          {judgement.verdict === 'near' ? (
            <Text variant="bodyLarge" accessibilityLabel={`You typed ${typed.trim()}`} testID="spell-typed">
              <MarkedRuns runs={judgement.typed} colour={colors.needToLearn} />
              {'  →  '}
              <MarkedRuns runs={judgement.expected} colour={colors.learned} />
            </Text>
          ) : null}
          <Text variant="bodyLarge" testID="spell-answer">
            {'Answer: '}
            <Text style={[styles.bold, { color: colors.learned }]}>{judgement.answer}</Text>
          </Text>
          <Button mode="contained" onPress={submit} style={styles.next}>
            Next
          </Button>
          <Text variant="labelSmall" style={{ color: colors.muted }}>
            Press Enter to go on
          </Text>
        </View>
      )}
    </ScrollView>
  );
}

/** A word with its slipped letters underlined and coloured. */
function MarkedRuns({ runs, colour }: { runs: Run[]; colour: string }) {
  return (
    <>
      {runs.map((run, i) =>
        run.marked ? (
          <Text key={i} style={[styles.marked, { color: colour }]} testID="slipped-letters">
            {run.text === ' ' ? '␣' : run.text}
          </Text>
        ) : (
          <Text key={i}>{run.text}</Text>
        ),
      )}
    </>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    borderRadius: 20,
  },
  content: { flexGrow: 1, padding: 24, gap: 12, alignItems: 'center', justifyContent: 'center' },
  faceLabel: { letterSpacing: 3 },
  meaning: { fontWeight: 'bold', textAlign: 'center', maxWidth: '100%' },
  sentence: { fontStyle: 'italic', textAlign: 'center', maxWidth: '100%' },
  blank: { fontStyle: 'normal', fontWeight: 'bold' },
  filled: { fontStyle: 'normal', fontWeight: 'bold', textDecorationLine: 'underline' },
  field: { alignSelf: 'stretch' },
  buttons: { flexDirection: 'row', gap: 12, flexWrap: 'wrap', justifyContent: 'center' },
  result: { alignItems: 'center', gap: 6 },
  bold: { fontWeight: 'bold' },
  marked: { fontWeight: 'bold', textDecorationLine: 'underline' },
  next: { marginTop: 6 },
});
