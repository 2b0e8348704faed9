import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { STATUS_LEARNED, STATUS_NEED_TO_LEARN, type Vocab } from '../models/vocab_model';
import { logUnhandled } from '../platform/log';
import { useActivity } from '../providers/activity_provider';
import { useAppTheme } from '../theme';
import { CardStack, CardStackController, SwipeOverlay, type SwipeDirection } from './card_stack';
import { DecisionButtons, useDecisionButtons } from './decision_buttons';
import { FlashcardWidget } from './flashcard_widget';
import { useInFront } from './keys';
import { messageBar } from './message_bar';
import { PracticeMenu, type PracticeMode } from './practice_menu';
import { SpellCard, statusOf } from './spell_card';

// Members named with a leading underscore (`_onSwipe`, `_buildSwiper`) are this module's own
// handlers and builders. They keep the names of the app's first version, written in Flutter,
// where the underscore makes a name private to its file; here it means the same.

/** Delay between the last card's swipe and the end of the list. */
export const CLEAR_DELAY_MS = 500;
const CONFIRMATION_MS = 500;

/**
 * The words a screen studies, read afresh whenever a decision lands (a card in flight may outlive
 * the list it came from), with the screen's own way of recording a decision and ending the list.
 */
export interface SessionList {
  readonly words: readonly Vocab[];
  /** Records one decision; started, never awaited. */
  decide(entry: Vocab, status: string): Promise<unknown>;
  /** After the list's last word has been decided. */
  finish(): void;
}

export interface CardSessionOptions {
  /** Looks the list up without subscribing; the screen's own rebuilds bring the new words in. */
  list: () => SessionList;
  /** The stack's controller, when the screen keeps one for its whole life; else the session's own. */
  controller?: CardStackController;
  /** Something lies over the screen (its menu): the study keys and buttons wait. */
  covered?: boolean;
  /** Room the swipe confirmations leave below them (for a floating button). */
  messageLift?: number;
  /** Each left or right swipe, before its decision is recorded. */
  onSwiped?: () => void;
}

function started(work: Promise<unknown>): void {
  work.catch(logUnhandled);
}

// A card rebuilds only when its entry changes, not on every drag step of the overlay above it.
const Flashcard = memo(FlashcardWidget);

/**
 * The state of a stack of cards to decide, kept by the screen: it outlives the stack, so the way of
 * practising chosen for one list holds for the next.
 */
export function useCardSession({ list, controller, covered = false, messageLift, onSwiped }: CardSessionOptions) {
  const [own] = useState(() => controller ?? new CardStackController());
  const stackController = controller ?? own;
  const activity = useActivity();
  // Keys and buttons act only while this screen is the one in front and nothing covers it.
  const keysEnabled = useInFront() && !covered;
  const words = list().words;
  // How many words of the list in view were decided; a new list (another length) starts afresh,
  // emptied lists included.
  const [decided, setDecided] = useState({ length: 0, count: 0 });
  if (decided.count !== 0 && decided.length !== words.length) setDecided({ length: words.length, count: 0 });
  const [mode, setMode] = useState<PracticeMode>('Recognise');
  // A typed word is decided when judged; its answer stays in view until the learner goes on.
  const [showingAnswer, setShowingAnswer] = useState(false);
  const [focusRequest, setFocusRequest] = useState(0);

  const _onSwipe = (previousIndex: number, _currentIndex: number | null, direction: SwipeDirection): boolean => {
    const source = list();
    const session = source.words;
    // The list was cleared or shortened while the card was in flight.
    if (previousIndex >= session.length) return true;
    const entry = session[previousIndex];
    if (direction === 'left' || direction === 'right') {
      onSwiped?.();
      // A decision counts toward the day, the streak and the session, whichever screen made it.
      activity.recordDecision(direction === 'left' ? STATUS_LEARNED : STATUS_NEED_TO_LEARN);
      setDecided({ length: session.length, count: previousIndex + 1 });
    }
    if (direction === 'right') {
      started(source.decide(entry, STATUS_NEED_TO_LEARN));
      messageBar.hideCurrent();
      messageBar.show('Marked as Need to Learn', { colour: 'red', ms: CONFIRMATION_MS, lift: messageLift });
    } else if (direction === 'left') {
      started(source.decide(entry, STATUS_LEARNED));
      messageBar.hideCurrent();
      messageBar.show('Marked as Learned', { colour: 'green', ms: CONFIRMATION_MS, lift: messageLift });
    }
    if (previousIndex + 1 === session.length) {
      // Bound to the list looked up now, not to the screen: it runs even if the screen has gone.
      setTimeout(() => source.finish(), CLEAR_DELAY_MS);
    }
    return true;
  };

  /** Going on from an answer in view; after the list's last word, the list is done. */
  const choosePractice = (next: PracticeMode) => {
    const source = list();
    if (showingAnswer && decided.count === source.words.length) source.finish();
    setShowingAnswer(false);
    setMode(next);
  };

  /** The word typed is judged: decided at once, like a swipe. */
  const judged = (entry: Vocab, index: number, status: string, right: boolean) => {
    const source = list();
    activity.recordDecision(status, right);
    setDecided({ length: source.words.length, count: index + 1 });
    setShowingAnswer(true);
    started(source.decide(entry, status));
  };

  /** The learner goes on from an answer; after the last word the list ends. */
  const next = (index: number) => {
    setShowingAnswer(false);
    const source = list();
    if (index + 1 === source.words.length) source.finish();
  };

  return {
    words,
    controller: stackController,
    keysEnabled,
    mode,
    decidedCount: decided.count,
    showingAnswer,
    focusRequest,
    onSwipe: _onSwipe,
    choosePractice,
    judged,
    next,
    menuClosed: () => setFocusRequest((n) => n + 1),
  };
}

export type CardSessionState = ReturnType<typeof useCardSession>;

export interface CardSessionProps {
  session: CardSessionState;
  /** "3 / 10" beside the way of practising. */
  showPosition?: boolean;
  /** Said above the first card while the list has had no decision (not while spelling). */
  hint?: string | null;
}

/**
 * A list of words to decide, one card at a time: the way of practising, the card stack (swipes,
 * keys, the card's own actions) or the word to spell, and on wide windows the two decision buttons.
 */
export function CardSession({ session, showPosition = false, hint = null }: CardSessionProps) {
  const { colors } = useAppTheme();
  const withButtons = useDecisionButtons();
  const { words, mode, decidedCount, showingAnswer } = session;

  const _buildSwiper = () => (
    <CardStack
      // A new stack for a new list, or for another way of practising, at the first word not decided.
      key={`${mode}:${words.length}`}
      initialIndex={decidedCount}
      cardsCount={words.length}
      controller={session.controller}
      onSwipe={session.onSwipe}
      keyboardEnabled={session.keysEnabled}
      cardBuilder={(index, percentX) => (
        <>
          <Flashcard vocab={words[index]} recall={mode === 'Recall'} />
          <SwipeOverlay percent={percentX} />
        </>
      )}
    />
  );

  /** The word to type: decided as soon as it is judged, like a swipe; the next one on Enter. */
  const _buildSpeller = () => {
    const index = showingAnswer ? decidedCount - 1 : decidedCount;
    if (index >= words.length) return null;
    const entry = words[index];
    return (
      <View style={styles.speller}>
        <SpellCard
          key={`${words.length}:${index}`}
          vocab={entry}
          focusRequest={session.focusRequest}
          onJudged={(judgement) => session.judged(entry, index, statusOf(judgement), judgement.verdict === 'right')}
          onNext={() => session.next(index)}
        />
      </View>
    );
  };

  const position = Math.min(decidedCount + (mode === 'Spell' && showingAnswer ? 0 : 1), words.length);
  return (
    <>
      <View style={styles.practiceRow}>
        {showPosition && (
          <Text
            variant="labelLarge"
            style={{ color: colors.muted }}
            accessibilityLabel={`Card ${position} of ${words.length}`}
            testID="session-position"
          >
            {`${position} / ${words.length}`}
          </Text>
        )}
        <PracticeMenu mode={mode} onSelect={session.choosePractice} onClosed={session.menuClosed} />
      </View>
      {hint !== null && decidedCount === 0 && mode !== 'Spell' && (
        <Text variant="bodyMedium" style={[styles.hint, { color: colors.onSurface }]} testID="swipe-hint">
          {hint}
        </Text>
      )}
      {mode === 'Spell' ? _buildSpeller() : _buildSwiper()}
      {mode !== 'Spell' && withButtons && (
        <DecisionButtons controller={session.controller} enabled={session.keysEnabled} />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  practiceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    gap: 12,
    marginTop: 8,
  },
  speller: { flex: 1, padding: 16 },
  hint: { textAlign: 'center', marginTop: 4, paddingHorizontal: 24 },
});
