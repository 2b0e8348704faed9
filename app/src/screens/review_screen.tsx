import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { textForm } from '../models/failures';
import { log, logUnhandled } from '../platform/log';
import { nextWordText, type ReviewProvider } from '../providers/review_provider';
import { useReview, useReviewLookup, useVocab } from '../providers/state_root';
import { useAfterFirstRender, useMounted } from '../providers/use_mounted';
import { useAppTheme } from '../theme';
import { CardSession, useCardSession, type SessionList } from '../widgets/card_session';
import { ScreenBody, ScreenHeader } from '../widgets/screen_layout';

// Members named with a leading underscore (`_buildEmptyState`) are this screen's own handlers,
// builders and fields. They keep the names of the app's first version, written in Flutter, where
// the underscore makes a name private to its file; here it means the same.

export const NOTHING_DUE_TEXT = 'No words are due for review';
export const FROM_DEVICE_TEXT = 'Offline: the words due on this device';
export const REVIEWS_DONE_TEXT = "Today's reviews are done";
export const REST_TOMORROW_TEXT = "You have reached today's review limit. The rest wait until tomorrow.";

function started(work: Promise<unknown>): void {
  work.catch(logUnhandled);
}

/** After the list's last word: look again, as a long list comes in parts. */
function finishList(provider: ReviewProvider): void {
  provider.clearSession();
  started(provider.fetchDue());
}

/** The due words as the card session sees them: each decision is a review, the end looks again. */
function reviewList(provider: ReviewProvider): SessionList {
  return {
    words: provider.session,
    decide: (entry, status) => provider.decide(entry, status),
    finish: () => finishList(provider),
  };
}

/**
 * The words that are due again, on the study screen's card stack: swipe left (learned) or right
 * (need to learn), each decision recorded like a study decision.
 */
export function ReviewScreen() {
  const review = useReview();
  const vocab = useVocab();
  const lookupReview = useReviewLookup();
  const { colors } = useAppTheme();
  const cards = useCardSession({ list: () => reviewList(lookupReview()) });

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
    body = <CardSession session={cards} />;
  }

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScreenHeader
        centred
        elevated
        backTo="/home"
        title={
          <View style={styles.title} role="heading" aria-level={1}>
            <Text variant="labelSmall">Due Words</Text>
            <Text variant="titleMedium" style={styles.count} testID="due-count">
              {String(vocab.dueCount ?? review.session.length)}
            </Text>
          </View>
        }
      />
      {review.fromDevice && (
        <View style={[styles.banner, { backgroundColor: colors.errorContainer }]} accessibilityRole="alert">
          <Text style={[styles.bannerText, { color: colors.onErrorContainer }]}>{FROM_DEVICE_TEXT}</Text>
        </View>
      )}
      <ScreenBody style={styles.body}>{body}</ScreenBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { alignItems: 'center' },
  count: { fontWeight: 'bold' },
  banner: { alignSelf: 'stretch', paddingVertical: 6, paddingHorizontal: 12 },
  bannerText: { textAlign: 'center' },
  body: { flex: 1, paddingBottom: 24 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  emptyText: { textAlign: 'center', marginBottom: 12 },
  emptyButton: { marginTop: 12, minWidth: 220 },
});
