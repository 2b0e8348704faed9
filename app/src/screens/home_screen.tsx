import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { ActivityIndicator, Appbar, Button, FAB, Text } from 'react-native-paper';

import { messageOf, textForm } from '../models/failures';
import {
  connectivity as platformConnectivity,
  isConnected,
  type ConnectionKind,
  type ConnectivityPlatform,
} from '../platform/connectivity';
import { afterPaint } from '../platform/after_paint';
import { log, logUnhandled } from '../platform/log';
import { settingsStore as platformSettingsStore, type SettingsStorePlatform } from '../platform/settings_store';
import { dailyGoalOf, sessionSummaryLines } from '../models/activity_model';
import { useActivity, type ActivityProvider } from '../providers/activity_provider';
import { useAuth, useVocab, useVocabLookup } from '../providers/state_root';
import { useAfterFirstRender } from '../providers/use_mounted';
import type { VocabProvider } from '../providers/vocab_provider';
import { setAsideText, type SyncService } from '../services/sync_service';
import { useAppTheme } from '../theme';
import { AppDrawer } from '../widgets/app_drawer';
import { useBackAction } from '../widgets/back_action';
import { CardSession, useCardSession, type SessionList } from '../widgets/card_session';
import { CardStackController } from '../widgets/card_stack';
import { useEscape, useInFront } from '../widgets/keys';
import { useBottomInset } from '../widgets/keyboard_aware';
import { messageBar } from '../widgets/message_bar';
import { ReviewDueButton } from '../widgets/review_due_button';
import { ScreenBody, ScreenHeader } from '../widgets/screen_layout';
import { useInert } from '../widgets/use_inert';

// Members named with a leading underscore (`_HomeScreenState`, `_buildEmptyState`) are this screen's own
// handlers, builders and fields. They keep the names of the app's first version, written in
// Flutter, where the underscore makes a name private to its file; here it means the same.

/** Route of the dictionary page that the floating button pushes over this screen. */
export const DICTIONARY_ROUTE = '/dictionary';

/** Said once, on the first card a learner meets, until their first decision. */
export const SWIPE_HINT = 'Swipe left ← when you know the word: Learned. Swipe right → to practise it: Need to learn.';
/** Settings store key: this learner has made a first decision (one device may serve several). */
export const swipeHintSeenKey = (learnerId: string) => `swipe_hint_seen:${learnerId}`;

/** How long the message about refused decisions stays. */
const REFUSED_MS = 6000;

export const OFFLINE_TEXT = 'Offline Mode - Changes will sync later';
export const SESSION_COMPLETE_TEXT = 'Session Complete!\nDo you want to learn 10 new words or review existing ones?';
export const NEW_WORDS_DONE_TEXT =
  "Today's new words are done!\nCome back tomorrow for more, or review the words you have studied.";
export const NO_NEW_SAVED_TEXT =
  'No new words are saved on this device.\nGo online for more, or review the words you have studied.';
export const NO_NEW_LEFT_TEXT = 'There are no new words to study now.\nReview the words you have studied.';
export const LOAD_FAILED_TITLE = 'The words could not be loaded';
export const NOTHING_LOADED_TEXT =
  'No words came from the service and none are saved on this device yet. Check your connection and try again.';
export const DATABASE_SILENT_TEXT = 'The database on this device is not answering.';
/** How long a session load may take before the screen says that it is stuck. */
export const LOAD_TIMEOUT_MS = 20_000;

/** Room the swipe confirmations leave below them for the "Dictionary" button. */
const ABOVE_DICTIONARY = 84;

/** Why the last session load left nothing to study; null while nothing went wrong. */
type LoadFailure = { detail: string } | null;

/** A failure that nothing else handles goes to the diagnostic log. */
function started(work: Promise<unknown>): void {
  work.catch(logUnhandled);
}

/** The study session as the card session sees it: decisions are progress, the end clears it. */
function studyList(provider: VocabProvider): SessionList {
  return {
    words: provider.currentSession,
    decide: (entry, status) => provider.updateProgress(entry.id, status),
    finish: () => provider.clearSession(),
  };
}

/** The session just finished, from this device's decisions; nothing before the first swipe. */
function _buildSummary(activity: ActivityProvider, muted: string) {
  if (activity.session.seen === 0) return null;
  return (
    <View style={styles.summary} testID="session-summary" accessible>
      {sessionSummaryLines(activity.session, activity.currentStreak).map((line) => (
        <Text key={line} variant="bodyLarge" style={styles.summaryLine}>
          {line}
        </Text>
      ))}
      {!activity.isCurrent && (
        <Text variant="bodySmall" style={[styles.summaryNote, { color: muted }]}>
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
 * Reports of the connectivity monitor, with consecutive equal reports passed once. The state when
 * the screen opens is read once (some platforms report only changes, so an app started offline
 * would otherwise show no banner); a change reported before that read answers wins over it. Null
 * until the first of the two arrives.
 */
function useConnectionKinds(monitor: ConnectivityPlatform): ConnectionKind[] | null {
  const [kinds, setKinds] = useState<ConnectionKind[] | null>(null);
  const last = useRef<ConnectionKind[] | null>(null);
  useEffect(() => {
    let open = true;
    let reported = false;
    const apply = (next: ConnectionKind[]) => {
      const prev = last.current;
      if (prev !== null && prev.length === next.length && prev.every((k, i) => k === next[i])) return;
      last.current = [...next];
      setKinds([...next]);
    };
    const stop = monitor.subscribe((next) => {
      reported = true;
      apply(next);
    });
    monitor.current().then(
      (now) => {
        if (open && !reported) apply(now);
      },
      (e: unknown) => log(textForm(e)),
    );
    return () => {
      open = false;
      stop();
    };
  }, [monitor]);
  return kinds;
}

/**
 * When the connection returns, the counters are read from the service again once the queued
 * decisions have gone out, so that they agree with it.
 */
function useCountersAfterReconnect(offline: boolean, lookupVocab: () => VocabProvider, activity: ActivityProvider) {
  const wasOffline = useRef(false);
  useEffect(() => {
    if (offline) {
      wasOffline.current = true;
      return;
    }
    if (!wasOffline.current) return;
    wasOffline.current = false;
    const provider = lookupVocab();
    started(provider.services.sync.whenIdle().then(() => Promise.all([provider.fetchStats(), activity.refresh()])));
  }, [offline, lookupVocab, activity]);
}

/** Whether the first-card hint is still due for this learner (false until the store has answered), and its end. */
function useSwipeHint(settings: SettingsStorePlatform, learnerId: string | null): [boolean, () => void] {
  const [due, setDue] = useState(false);
  const ended = useRef(false);
  useEffect(() => {
    if (learnerId === null) return;
    let open = true;
    settings.getBool(swipeHintSeenKey(learnerId)).then(
      (seen) => {
        if (open && seen !== true && !ended.current) setDue(true);
      },
      (e: unknown) => log(textForm(e)),
    );
    return () => {
      open = false;
    };
  }, [settings, learnerId]);
  const end = () => {
    if (ended.current) return;
    ended.current = true;
    setDue(false);
    if (learnerId !== null) started(settings.setBool(swipeHintSeenKey(learnerId), true));
  };
  return [due, end];
}

/** "3 decisions waiting to be sent", while the queue holds any. */
export const waitingText = (n: number) => `${n} ${n === 1 ? 'decision' : 'decisions'} waiting to be sent`;

/**
 * How many of the learner's decisions wait to be sent, re-read whenever the queue changes; and a
 * message, once, for each decision the service refused for good.
 */
function useDecisionQueue(sync: () => SyncService): number {
  const [waiting, setWaiting] = useState(0);
  useEffect(() => {
    const sender = sync();
    let open = true;
    let asked = 0;
    const count = () => {
      const ask = ++asked;
      sender.waitingCount().then(
        (n) => {
          if (open && ask === asked) setWaiting(n);
        },
        (e: unknown) => log(textForm(e)),
      );
    };
    const tell = () => {
      sender.takeSetAside().then(
        (refused) => {
          if (!open || refused.length === 0) return;
          messageBar.hideCurrent();
          messageBar.show(setAsideText(refused), { colour: 'red', ms: REFUSED_MS, lift: ABOVE_DICTIONARY });
        },
        (e: unknown) => log(textForm(e)),
      );
    };
    count();
    tell();
    const stops = [sender.onQueueChange(count), sender.onSetAside(tell)];
    return () => {
      open = false;
      for (const stop of stops) stop();
    };
  }, [sync]);
  return waiting;
}

export interface HomeScreenProps {
  /** The connectivity monitor behind the offline banner; the platform's by default. */
  connectivity?: ConnectivityPlatform;
  /** Where the first-card hint is remembered as said; the platform's settings store by default. */
  settings?: SettingsStorePlatform;
}

/** The study session: a stack of flashcards to swipe left (learned) or right (need to learn). */
export function HomeScreen({
  connectivity = platformConnectivity,
  settings = platformSettingsStore,
}: HomeScreenProps = {}) {
  const [state] = useState(() => new _HomeScreenState());
  const vocab = useVocab();
  const lookupVocab = useVocabLookup();
  const router = useRouter();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const { colors } = useAppTheme();
  const drawerRef = useInert<View>(!drawerOpen);
  // While the menu is open, the screen under it is out of the keyboard's reach too.
  const screenRef = useInert<View>(drawerOpen);
  const inFront = useInFront();
  useEscape(drawerOpen && inFront, () => setDrawerOpen(false));
  const kinds = useConnectionKinds(connectivity);
  const [hintDue, endHint] = useSwipeHint(settings, lookupVocab().services.sync.learnerId);
  const waiting = useDecisionQueue(useCallback(() => lookupVocab().services.sync, [lookupVocab]));
  const bottomInset = useBottomInset();
  // Back (Android) or Escape (web) closes the open menu before it leaves the screen.
  useBackAction(drawerOpen, () => setDrawerOpen(false));
  const [loadFailure, setLoadFailure] = useState<LoadFailure>(null);
  // Until the first load has answered, an empty session is not yet a finished one.
  const [firstAnswered, setFirstAnswered] = useState(false);
  const loadRun = useRef(0);
  useEffect(() => () => void (loadRun.current = -1), []);

  /**
   * Runs a session load and tells an empty result apart from a finished session: a load that
   * fails, leaves nothing to study or never settles is reported, not shown as "Session Complete!".
   */
  const loadSession = (load: (provider: VocabProvider) => Promise<void>) => {
    const run = ++loadRun.current;
    const current = () => loadRun.current === run;
    setLoadFailure(null);
    const provider = lookupVocab();
    const watchdog = setTimeout(() => {
      if (current()) setLoadFailure({ detail: DATABASE_SILENT_TEXT });
    }, LOAD_TIMEOUT_MS);
    load(provider).then(
      () => {
        clearTimeout(watchdog);
        setFirstAnswered(true);
        // Another load still running will have its say when it ends.
        if (!current() || provider.isLoadingSession) return;
        // Nothing new to show is not a failure when the panel can say why.
        const nothing = provider.currentSession.length === 0 && provider.noNewWords === null && !provider.newWordsDone;
        setLoadFailure(nothing ? { detail: NOTHING_LOADED_TEXT } : null);
      },
      (e: unknown) => {
        clearTimeout(watchdog);
        setFirstAnswered(true);
        log(textForm(e));
        if (current()) setLoadFailure({ detail: messageOf(e) });
      },
    );
  };

  const { user } = useAuth();
  const activity = useActivity();
  const cards = useCardSession({
    list: () => studyList(lookupVocab()),
    controller: state.controller,
    covered: drawerOpen,
    messageLift: ABOVE_DICTIONARY,
    onSwiped: endHint,
  });

  useAfterFirstRender(() => {
    started(lookupVocab().fetchStats());
    loadSession((provider) => provider.fetchSession());
    // Studying offline, nobody is signed in; the decisions and today's count are still theirs.
    const learnerId = user?.id ?? lookupVocab().services.sync.learnerId;
    started(activity.forLearner(learnerId).then(() => activity.refresh()));
  });

  // Both end panels offer it: the mixed session of the words still to learn.
  const reviewNeedToLearn = (
    <Button
      mode="outlined"
      style={styles.emptyButton}
      onPress={() => {
        activity.startSession();
        loadSession((p) => p.fetchSession({ review: true }));
      }}
    >
      Review Need to Learn
    </Button>
  );

  const _buildEmptyState = (provider: VocabProvider) =>
    provider.newWordsDone ? (
      <View style={styles.empty}>
        <Text variant="titleLarge" style={styles.emptyText}>
          {NEW_WORDS_DONE_TEXT}
        </Text>
        {_buildSummary(activity, colors.muted)}
        <Button mode="contained" style={styles.emptyButton} onPress={() => router.push('/review')}>
          Review
        </Button>
        {reviewNeedToLearn}
      </View>
    ) : (
      <View style={styles.empty}>
        <Text variant="titleLarge" style={styles.emptyText}>
          {provider.noNewWords === 'saved'
            ? NO_NEW_SAVED_TEXT
            : provider.noNewWords === 'left'
              ? NO_NEW_LEFT_TEXT
              : SESSION_COMPLETE_TEXT}
        </Text>
        {_buildSummary(activity, colors.muted)}
        <Button
          mode="contained"
          style={styles.emptyButton}
          onPress={() => {
            activity.startSession();
            loadSession((p) => p.addMoreSession());
          }}
        >
          Add 10 New Vocab
        </Button>
        {reviewNeedToLearn}
        <ReviewDueButton style={styles.emptyButton} />
      </View>
    );

  const _buildLoadFailure = (failure: NonNullable<LoadFailure>) => (
    <View style={styles.empty} accessibilityRole="alert">
      <Text variant="titleLarge" style={styles.emptyText}>
        {LOAD_FAILED_TITLE}
      </Text>
      <Text variant="bodyMedium" style={[styles.failureDetail, { color: colors.muted }]}>
        {failure.detail}
      </Text>
      <Button mode="contained" style={styles.emptyButton} onPress={() => loadSession((p) => p.fetchSession())}>
        Try Again
      </Button>
    </View>
  );

  const session = vocab.currentSession;
  let body;
  if (session.length === 0 && loadFailure !== null) {
    body = _buildLoadFailure(loadFailure);
  } else if ((vocab.isLoadingSession || !firstAnswered) && session.length === 0) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" testID="session-loading" />
      </View>
    );
  } else if (session.length === 0) {
    body = _buildEmptyState(vocab);
  } else {
    body = <CardSession session={cards} showPosition hint={hintDue ? SWIPE_HINT : null} />;
  }
  const goal = dailyGoalOf(user?.learningProfile);
  const today = activity.todayCount;

  const offline = kinds !== null && !isConnected(kinds);
  useCountersAfterReconnect(offline, lookupVocab, activity);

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
          ref={drawerRef}
          role="navigation"
          aria-label="Menu"
          style={styles.drawer}
          accessibilityElementsHidden={!drawerOpen}
          importantForAccessibility={drawerOpen ? 'auto' : 'no-hide-descendants'}
          aria-hidden={!drawerOpen}
        >
          <AppDrawer onNavigate={() => setDrawerOpen(false)} />
        </View>
      )}
    >
      <View ref={screenRef} style={[styles.screen, { backgroundColor: colors.background }]}>
        <ScreenHeader
          centred
          elevated
          title={
            <View style={styles.title} role="heading" aria-level={1}>
              <Text variant="labelSmall">Learned Words</Text>
              <View>
                <Text variant="titleMedium" style={styles.count}>
                  {String(vocab.learnedCount)}
                </Text>
                {/* Hangs off the count's end edge, so the two centred lines stay where they are. */}
                <Text
                  variant="labelSmall"
                  style={[
                    styles.today,
                    { color: colors.muted },
                    today >= goal && { color: colors.learned, fontWeight: 'bold' },
                  ]}
                  accessibilityLabel={`${today} of ${goal} cards today${activity.isCurrent ? '' : ', as this device knows'}`}
                  testID="today-count"
                >
                  {`${today} / ${goal} today`}
                </Text>
              </View>
            </View>
          }
          actions={<Appbar.Action icon="menu" accessibilityLabel="Open menu" onPress={() => setDrawerOpen(true)} />}
        />
        {offline && (
          <View style={[styles.banner, { backgroundColor: colors.offlineBackground }]} accessibilityRole="alert">
            <Text style={[styles.bannerText, { color: colors.offlineText }]}>{OFFLINE_TEXT}</Text>
          </View>
        )}
        {waiting > 0 && (
          <View style={styles.banner} testID="waiting-decisions">
            <Text variant="bodySmall" style={[styles.bannerText, { color: colors.muted }]}>
              {waitingText(waiting)}
            </Text>
          </View>
        )}
        <ScreenBody style={styles.body}>{body}</ScreenBody>
        <View style={[styles.fabRow, { bottom: 16 + bottomInset }]} pointerEvents="box-none">
          <FAB
            icon="book-open-page-variant"
            label="Dictionary"
            accessibilityLabel="Dictionary"
            onPress={() => afterPaint(() => router.push(DICTIONARY_ROUTE))}
          />
        </View>
      </View>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  drawer: { flex: 1 },
  // Equal room either side of the two lines: the day's count hangs in the end side's, and the lines stay centred.
  title: { alignItems: 'center', paddingHorizontal: 84 },
  count: { fontWeight: 'bold', textAlign: 'center' },
  today: { position: 'absolute', left: '100%', top: 3, marginLeft: 8, width: 90 },
  summary: { alignItems: 'center', marginBottom: 16 },
  summaryLine: { textAlign: 'center' },
  summaryNote: { textAlign: 'center', marginTop: 4 },
  banner: { alignSelf: 'stretch', paddingVertical: 6, paddingHorizontal: 12 },
  bannerText: { textAlign: 'center' },
  body: { flex: 1, paddingBottom: 72 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontWeight: 'bold', textAlign: 'center', marginBottom: 24 },
  emptyButton: { marginTop: 12, minWidth: 220 },
  failureDetail: { textAlign: 'center', marginBottom: 12 },
  fabRow: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
});
