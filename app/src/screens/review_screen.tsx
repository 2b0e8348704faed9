import { useRouter } from 'expo-router';
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, useTheme } from 'react-native-paper';

import { textForm } from '../models/failures';
import { STATUS_LEARNED, STATUS_NEED_TO_LEARN } from '../models/vocab_model';
import { log, logUnhandled } from '../platform/log';
import { useActivity } from '../providers/activity_provider';
import { nextWordText, type ReviewProvider } from '../providers/review_provider';
import { useReview, useReviewLookup, useVocab } from '../providers/state_root';
import { useAfterFirstRender, useMounted } from '../providers/use_mounted';
import { CardStack, CardStackController, SwipeOverlay, type SwipeDirection } from '../widgets/card_stack';
import { DecisionButtons, useDecisionButtons } from '../widgets/decision_buttons';
import { FlashcardWidget } from '../widgets/flashcard_widget';
import { messageBar } from '../widgets/message_bar';
import { PracticeMenu, type PracticeMode } from '../widgets/practice_menu';
import { BACK_ICON, useBarHeight } from '../widgets/screen_layout';
import { SpellCard, statusOf } from '../widgets/spell_card';

// Members named with a leading underscore (`_buildSwiper`, `_onSwipe`) are this screen's own
// handlers, builders and fields. They keep the names of the app's first version, written in
// Flutter, where the underscore makes a name private to its file; here it means the same.

/** Delay between the last card's swipe and the clearing of the session, as on the study screen. */
const CLEAR_DELAY_MS = 500;
const CONFIRMATION_MS = 500;

export const NOTHING_DUE_TEXT = 'No words are due for review';
export const FROM_DEVICE_TEXT = 'Offline: the words due on this device';
export const REVIEWS_DONE_TEXT = "Today's reviews are done";
export const REST_TOMORROW_TEXT = "You have reached today's review limit. The rest wait until tomorrow.";

function started(work: Promise<unknown>): void {
  work.catch(logUnhandled);
}

// A card rebuilds only when its entry changes, not on every drag step of the overlay above it.
const Flashcard = memo(FlashcardWidget);

/**
 * The words that are due again, on the study screen's card stack: swipe left (learned) or right
 * (need to learn), each decision recorded like a study decision.
 */
export function ReviewScreen() {
  const [controller] = useState(() => new CardStackController());
  const review = useReview();
  const vocab = useVocab();
  const lookupReview = useReviewLookup();
  const activity = useActivity();
  const router = useRouter();
  const { colors } = useTheme();
  const barHeight = useBarHeight();
  const withButtons = useDecisionButtons();

  // Until this opening's first load ends, what the state holds is from an earlier opening.
  const [loaded, setLoaded] = useState(false);
  const mounted = useMounted();
  useAfterFirstRender(() => {
    const settled = () => mounted() && setLoaded(true);
    lookupReview()
      .fetchDue()
      .then(settled, (e: unknown) => {
        log(textForm(e));
        settled();
      });
  });

  // How many words of the list in view were decided; a new list (another length) starts afresh.
  const [decided, setDecided] = useState({ length: 0, count: 0 });
  const listLength = review.session.length;
  if (decided.count !== 0 && decided.length !== listLength) setDecided({ length: listLength, count: 0 });
  const [mode, setMode] = useState<PracticeMode>('Recognise');
  // A typed word is decided when judged; its answer stays in view until the learner goes on.
  const [showingAnswer, setShowingAnswer] = useState(false);
  const [focusRequest, setFocusRequest] = useState(0);

  /** After the list's last word: look again, as a long list comes in parts. */
  const finishList = (provider: ReviewProvider) => {
    provider.clearSession();
    started(provider.fetchDue());
  };

  const _onSwipe = (previousIndex: number, _currentIndex: number | null, direction: SwipeDirection): boolean => {
    const provider = lookupReview();
    const session = provider.session;
    // The session was cleared or reloaded while the card was in flight.
    if (previousIndex >= session.length) return true;
    const entry = session[previousIndex];
    // A review decision counts toward the day, the streak and the session like a study swipe.
    if (direction === 'left' || direction === 'right') {
      activity.recordDecision(direction === 'left' ? STATUS_LEARNED : STATUS_NEED_TO_LEARN);
      setDecided({ length: session.length, count: previousIndex + 1 });
    }
    if (direction === 'right') {
      started(provider.decide(entry, STATUS_NEED_TO_LEARN));
      messageBar.hideCurrent();
      messageBar.show('Marked as Need to Learn', { colour: 'red', ms: CONFIRMATION_MS });
    } else if (direction === 'left') {
      started(provider.decide(entry, STATUS_LEARNED));
      messageBar.hideCurrent();
      messageBar.show('Marked as Learned', { colour: 'green', ms: CONFIRMATION_MS });
    }
    if (previousIndex + 1 === session.length) {
      // Then look again: a long list comes in parts, and an empty one says when the next word is due.
      setTimeout(() => finishList(provider), CLEAR_DELAY_MS);
    }
    return true;
  };

  const _buildSwiper = (provider: ReviewProvider) => {
    const session = provider.session;
    return (
      <CardStack
        // A new stack for a new list, or for another way of practising, at the first word not decided.
        key={`${mode}:${session.length}`}
        initialIndex={decided.count}
        cardsCount={session.length}
        controller={controller}
        onSwipe={_onSwipe}
        cardBuilder={(index, percentX) => (
          <>
            <Flashcard vocab={session[index]} recall={mode === 'Recall'} />
            <SwipeOverlay percent={percentX} />
          </>
        )}
      />
    );
  };

  /** The word to type: decided as soon as it is judged, like a swipe; the next one on Enter. */
  const _buildSpeller = (provider: ReviewProvider) => {
    const session = provider.session;
    const index = showingAnswer ? decided.count - 1 : decided.count;
    if (index >= session.length) return null;
    const entry = session[index];
    return (
      <View style={styles.speller}>
        <SpellCard
          key={`${session.length}:${index}`}
          vocab={entry}
          focusRequest={focusRequest}
          onJudged={(judgement) => {
            const status = statusOf(judgement);
            activity.recordDecision(status, judgement.verdict === 'right');
            setDecided({ length: session.length, count: index + 1 });
            setShowingAnswer(true);
            started(lookupReview().decide(entry, status));
          }}
          onNext={() => {
            setShowingAnswer(false);
            if (index + 1 === session.length) finishList(lookupReview());
          }}
        />
      </View>
    );
  };

  const choosePractice = (next: PracticeMode) => {
    // Going on from an answer in view; after the list's last word, the list is done.
    if (showingAnswer && decided.count === lookupReview().session.length) finishList(lookupReview());
    setShowingAnswer(false);
    setMode(next);
  };

  // Past the day's review limit the service lists nothing while words are still due.
  const limitReached = (provider: ReviewProvider) =>
    !provider.fromDevice && vocab.reviewsDone && (vocab.dueCount ?? 0) > 0;

  const _buildEmptyState = (provider: ReviewProvider) => (
    <View style={styles.empty}>
      <Text variant="titleLarge" style={styles.emptyTitle}>
        {limitReached(provider) ? REVIEWS_DONE_TEXT : NOTHING_DUE_TEXT}
      </Text>
      <Text variant="bodyLarge" style={[styles.emptyText, { color: colors.onSurfaceVariant }]} testID="next-due">
        {limitReached(provider) ? REST_TOMORROW_TEXT : nextWordText(provider.nextDue, Date.now())}
      </Text>
      <Button mode="outlined" style={styles.emptyButton} onPress={() => started(lookupReview().fetchDue())}>
        Check Again
      </Button>
    </View>
  );

  let body;
  if (!loaded || (review.isLoading && review.session.length === 0)) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" testID="review-loading" />
      </View>
    );
  } else if (review.session.length === 0) {
    body = _buildEmptyState(review);
  } else {
    body = (
      <>
        <View style={styles.practiceRow}>
          <PracticeMenu mode={mode} onSelect={choosePractice} onClosed={() => setFocusRequest((n) => n + 1)} />
        </View>
        {mode === 'Spell' ? _buildSpeller(review) : _buildSwiper(review)}
        {mode !== 'Spell' && withButtons && <DecisionButtons controller={controller} />}
      </>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      {/* Two lines of title: the bar grows with larger text instead of cutting them. */}
      <Appbar.Header mode="center-aligned" elevated style={{ height: barHeight }}>
        {/* The shared back glyph: the toolkit's own back control draws outside the app's icon font. */}
        <Appbar.Action icon={BACK_ICON} onPress={() => router.back()} accessibilityLabel="Back" />
        <Appbar.Content
          title={
            <View style={styles.title}>
              <Text variant="labelSmall">Due Words</Text>
              <Text variant="titleMedium" style={styles.count} testID="due-count">
                {String(vocab.dueCount ?? review.session.length)}
              </Text>
            </View>
          }
        />
        {/* Balances the back arrow, so the title stays in the middle. */}
        <View style={styles.placeholder} />
      </Appbar.Header>
      {review.fromDevice && (
        <View style={[styles.banner, { backgroundColor: colors.errorContainer }]} accessibilityRole="alert">
          <Text style={[styles.bannerText, { color: colors.onErrorContainer }]}>{FROM_DEVICE_TEXT}</Text>
        </View>
      )}
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  placeholder: { width: 48 },
  title: { alignItems: 'center' },
  count: { fontWeight: 'bold' },
  banner: { alignSelf: 'stretch', paddingVertical: 6, paddingHorizontal: 12 },
  bannerText: { textAlign: 'center' },
  body: { flex: 1, paddingBottom: 24 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  practiceRow: { alignItems: 'center', marginTop: 8 },
  speller: { flex: 1, padding: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  emptyText: { textAlign: 'center', marginBottom: 12 },
  emptyButton: { marginTop: 12, minWidth: 220 },
});
