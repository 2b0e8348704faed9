import { useRouter } from 'expo-router';
import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { ActivityIndicator, Appbar, Button, FAB, Text } from 'react-native-paper';

import { textForm } from '../models/failures';
import {
  connectivity as platformConnectivity,
  isConnected,
  type ConnectionKind,
  type ConnectivityPlatform,
} from '../platform/connectivity';
import { log } from '../platform/log';
import { dailyGoalOf, sessionSummaryLines } from '../models/activity_model';
import { useActivity, type ActivityProvider } from '../providers/activity_provider';
import { useAuth, useVocab, useVocabLookup } from '../providers/state_root';
import { useAfterFirstBuild } from '../providers/use_mounted';
import type { VocabProvider } from '../providers/vocab_provider';
import { activityColours, screenBackground } from '../theme';
import { AppDrawer } from '../widgets/app_drawer';
import { CardStack, CardStackController, SwipeOverlay, type SwipeDirection } from '../widgets/card_stack';
import { FlashcardWidget } from '../widgets/flashcard_widget';
import { messageBar } from '../widgets/message_bar';

/** Route of the dictionary page that the floating button pushes over this screen. */
export const DICTIONARY_ROUTE = '/dictionary';

/** Delay between the last card's swipe and the clearing of the session. */
export const CLEAR_DELAY_MS = 500;
const CONFIRMATION_MS = 500;

export const OFFLINE_TEXT = 'Offline Mode - Changes will sync later';
export const SESSION_COMPLETE_TEXT = 'Session Complete!\nDo you want to learn 10 new words or review existing ones?';

/** A failure that nothing else handles goes to the diagnostic log. */
function started(work: Promise<unknown>): void {
  work.catch((e: unknown) => log(textForm(e)));
}

// A card rebuilds only when its entry changes, not on every drag step of the overlay above it.
const Flashcard = memo(FlashcardWidget);

/** The session just finished, from this device's decisions; nothing before the first swipe. */
function _buildSummary(activity: ActivityProvider) {
  if (activity.session.seen === 0) return null;
  return (
    <View style={styles.summary} testID="session-summary" accessible>
      {sessionSummaryLines(activity.session, activity.currentStreak).map((line) => (
        <Text key={line} variant="bodyLarge" style={styles.summaryLine}>
          {line}
        </Text>
      ))}
      {!activity.isCurrent && (
        <Text variant="bodySmall" style={styles.summaryNote}>
          From this device; the streak may change once it is online.
        </Text>
      )}
    </View>
  );
}

/** The screen's own fields: one controller for the card stack, kept for the screen's life. */
class _HomeScreenState {
  readonly controller = new CardStackController();
}

/**
 * Reports of the connectivity monitor, with consecutive equal reports passed once. Null until the
 * first report arrives.
 */
function useConnectionKinds(monitor: ConnectivityPlatform): ConnectionKind[] | null {
  const [kinds, setKinds] = useState<ConnectionKind[] | null>(null);
  const last = useRef<ConnectionKind[] | null>(null);
  useEffect(
    () =>
      monitor.subscribe((next) => {
        const prev = last.current;
        if (prev !== null && prev.length === next.length && prev.every((k, i) => k === next[i])) return;
        last.current = [...next];
        setKinds([...next]);
      }),
    [monitor],
  );
  return kinds;
}

export interface HomeScreenProps {
  /** The connectivity monitor behind the offline banner; the platform's by default. */
  connectivity?: ConnectivityPlatform;
}

/** The study session: a stack of flashcards to swipe left (learned) or right (need to learn). */
export function HomeScreen({ connectivity = platformConnectivity }: HomeScreenProps = {}) {
  const [state] = useState(() => new _HomeScreenState());
  const vocab = useVocab();
  const lookupVocab = useVocabLookup();
  const router = useRouter();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const kinds = useConnectionKinds(connectivity);
  const { user } = useAuth();
  const activity = useActivity();
  // How many cards of the session in view were swiped. The stack starts afresh whenever the
  // session's length changes, emptied sessions included, and so does this count.
  const [swiped, setSwiped] = useState({ length: 0, count: 0 });
  const sessionLength = vocab.currentSession.length;
  if (swiped.count !== 0 && swiped.length !== sessionLength) setSwiped({ length: sessionLength, count: 0 });

  useAfterFirstBuild(() => {
    const provider = lookupVocab();
    started(provider.fetchStats());
    started(provider.fetchSession());
    started(activity.forLearner(user?.id ?? null).then(() => activity.refresh()));
  });

  const _onSwipe = (previousIndex: number, _currentIndex: number | null, direction: SwipeDirection): boolean => {
    const provider = lookupVocab();
    const session = provider.currentSession;
    // The session was cleared or shortened while the card was in flight.
    if (previousIndex >= session.length) return true;
    const entry = session[previousIndex];
    if (direction === 'left' || direction === 'right') {
      activity.recordDecision(direction === 'left' ? 'learned' : 'need_to_learn');
      setSwiped({ length: session.length, count: previousIndex + 1 });
    }
    if (direction === 'right') {
      started(provider.updateProgress(entry.id, 'need_to_learn'));
      messageBar.hideCurrent();
      messageBar.show('Marked as Need to Learn', { colour: 'red', ms: CONFIRMATION_MS });
    } else if (direction === 'left') {
      started(provider.updateProgress(entry.id, 'learned'));
      messageBar.hideCurrent();
      messageBar.show('Marked as Learned', { colour: 'green', ms: CONFIRMATION_MS });
    }
    if (previousIndex + 1 === session.length) {
      // Bound to the state object, not to this screen: it runs even if the screen has gone.
      setTimeout(() => provider.clearSession(), CLEAR_DELAY_MS);
    }
    return true;
  };

  const _buildSwiper = (provider: VocabProvider) => {
    const session = provider.currentSession;
    return (
      <CardStack
        key={session.length}
        cardsCount={session.length}
        controller={state.controller}
        onSwipe={_onSwipe}
        cardBuilder={(index, percentX) => (
          <>
            <Flashcard vocab={session[index]} />
            <SwipeOverlay percent={percentX} />
          </>
        )}
      />
    );
  };

  const _buildEmptyState = (provider: VocabProvider) => (
    <View style={styles.empty}>
      <Text variant="titleLarge" style={styles.emptyText}>
        {SESSION_COMPLETE_TEXT}
      </Text>
      {_buildSummary(activity)}
      <Button
        mode="contained"
        style={styles.emptyButton}
        onPress={() => {
          activity.startSession();
          started(provider.addMoreSession());
        }}
      >
        Add 10 New Vocab
      </Button>
      <Button
        mode="outlined"
        style={styles.emptyButton}
        onPress={() => {
          activity.startSession();
          started(provider.fetchSession());
        }}
      >
        Review Need to Learn
      </Button>
    </View>
  );

  const session = vocab.currentSession;
  let body;
  if (vocab.isLoading && session.length === 0) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" testID="session-loading" />
      </View>
    );
  } else if (session.length === 0) {
    body = _buildEmptyState(vocab);
  } else {
    const position = Math.min(swiped.count + 1, session.length);
    body = (
      <>
        <Text
          variant="labelLarge"
          style={styles.position}
          accessibilityLabel={`Card ${position} of ${session.length}`}
          testID="session-position"
        >
          {`${position} / ${session.length}`}
        </Text>
        {_buildSwiper(vocab)}
      </>
    );
  }
  const goal = dailyGoalOf(user?.learningProfile);
  const today = activity.todayCount;

  const offline = kinds !== null && !isConnected(kinds);

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      drawerPosition="right"
      drawerType="front"
      renderDrawerContent={() => (
        // While closed, the menu's entries are off screen: keep them from assistive technology too.
        <View
          style={styles.drawer}
          accessibilityElementsHidden={!drawerOpen}
          importantForAccessibility={drawerOpen ? 'auto' : 'no-hide-descendants'}
          aria-hidden={!drawerOpen}
        >
          <AppDrawer />
        </View>
      )}
    >
      <View style={styles.screen}>
        <Appbar.Header mode="center-aligned" elevated>
          {/* Holds the start side, so nothing is placed there on its own. */}
          <View style={styles.placeholder} />
          <Appbar.Content
            title={
              <View style={styles.title}>
                <Text variant="labelSmall">Learned Words</Text>
                <View>
                  <Text variant="titleMedium" style={styles.count}>
                    {String(vocab.learnedCount)}
                  </Text>
                  {/* Hangs off the count's end edge, so the two centred lines stay where they are. */}
                  <Text
                    variant="labelSmall"
                    style={[styles.today, today >= goal && styles.goalMet]}
                    accessibilityLabel={`${today} of ${goal} cards today${activity.isCurrent ? '' : ', as this device knows'}`}
                    testID="today-count"
                  >
                    {`${today} / ${goal} today`}
                  </Text>
                </View>
              </View>
            }
          />
          <Appbar.Action icon="menu" accessibilityLabel="Open menu" onPress={() => setDrawerOpen(true)} />
        </Appbar.Header>
        {offline && (
          <View style={styles.banner} accessibilityRole="alert">
            <Text style={styles.bannerText}>{OFFLINE_TEXT}</Text>
          </View>
        )}
        <View style={styles.body}>{body}</View>
        <View style={styles.fabRow} pointerEvents="box-none">
          <FAB
            icon="book-open-page-variant"
            label="Dictionary"
            accessibilityLabel="Dictionary"
            onPress={() => router.push(DICTIONARY_ROUTE)}
          />
        </View>
      </View>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground },
  drawer: { flex: 1 },
  placeholder: { width: 48 },
  // Equal room either side of the two lines: the day's count hangs in the end side's, and the lines stay centred.
  title: { alignItems: 'center', paddingHorizontal: 84 },
  count: { fontWeight: 'bold', textAlign: 'center' },
  today: { position: 'absolute', left: '100%', top: 3, marginLeft: 8, width: 90, color: activityColours.muted },
  goalMet: { color: activityColours.learned, fontWeight: 'bold' },
  position: { textAlign: 'center', marginTop: 8, color: activityColours.muted },
  summary: { alignItems: 'center', marginBottom: 16 },
  summaryLine: { textAlign: 'center' },
  summaryNote: { textAlign: 'center', marginTop: 4, color: activityColours.muted },
  banner: { alignSelf: 'stretch', backgroundColor: '#ffebee', paddingVertical: 6, paddingHorizontal: 12 },
  bannerText: { color: '#d32f2f', textAlign: 'center' },
  body: { flex: 1, paddingBottom: 72 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontWeight: 'bold', textAlign: 'center', marginBottom: 24 },
  emptyButton: { marginTop: 12, minWidth: 220 },
  fabRow: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
});
