/*
 * Renders the home screen against a scripted service and checks what a learner sees while sessions
 * load, run out, fail or go offline, and which decisions reach the service. Most tests build a
 * world with the batches to download, render it, wait for the first card, then swipe and step
 * Jest's fake clock past the screen's delays. Two connections are kept apart: the monitor handed
 * to the screen drives the offline banner, while the synchroniser's decides whether requests go
 * out. The queue tests build their own world, in which the service can refuse one word.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ServiceFailure } from '../models/failures';
import type { ConnectionKind } from '../platform/connectivity';
import type { SqlitePlatform } from '../platform/sql_types';
import { DatabaseService } from '../services/database_service';
import type { RecordedRequest } from '../testing/fakes';
import { ManualConnectivity } from '../testing/manual_connectivity';
import { fakeTimersAndMessageBar, settle, swipeCard as swipe, until } from '../testing/screen_actions';
import { answer as json, testWorld } from '../testing/world';
import { HomeScreen, LOAD_TIMEOUT_MS } from './home_screen';

// The texts a learner reads, written out: a change of wording must change this file too.
const SESSION_COMPLETE_TEXT = 'Session Complete!\nDo you want to learn 10 new words or review existing ones?';
const LOAD_FAILED_TITLE = 'The words could not be loaded';
const NOTHING_LOADED_TEXT =
  'No words came from the service and none are saved on this device yet. Check your connection and try again.';
const DATABASE_SILENT_TEXT = 'The database on this device is not answering.';
const OFFLINE_TEXT = 'Offline Mode - Changes will sync later';
const NO_NEW_SAVED_TEXT =
  'No new words are saved on this device.\nGo online for more, or review the words you have studied.';
const NEW_WORDS_DONE_TEXT =
  "Today's new words are done!\nCome back tomorrow for more, or review the words you have studied.";

/**
 * Ids and translations derive from the English word, so `words('abandon')` has the id `id-abandon`
 * and expected progress can be written out literally. Every entry starts as `new`.
 */
const words = (...english: string[]) =>
  english.map((w) => ({ _id: `id-${w}`, english: w, indonesian: `${w}-id`, status: 'new', exampleSentences: [] }));

/**
 * The test world over a scripted service and an in-memory SQLite. `sessions` are the batches
 * that successive session downloads answer; each may be held back until released.
 */
function world(options: {
  sessions: unknown[][];
  learnedCount?: number;
  holdSession?: boolean;
  /** While it holds, session downloads answer 503. */
  serviceDown?: () => boolean;
  sqlite?: SqlitePlatform;
  /** Today's new words so far, of the default 20 a day. */
  newWordsToday?: number;
  /** The device's clock. */
  now?: () => number;
}) {
  // A copy, because each answered download shifts a batch off and the caller's array must stay
  // whole.
  const batches = [...options.sessions];
  // Holds the resolver of a held download. Until such a download has arrived it is null, and
  // `release()` does nothing.
  let release: (() => void) | null = null;
  const route = async (req: RecordedRequest) => {
    if (new URL(req.url).pathname === '/api/stats') {
      // The daily counters are left out altogether unless a test sets `newWordsToday`, so by
      // default the stats carry no daily limit.
      return json({
        totalVocab: 300,
        learnedCount: options.learnedCount ?? 0,
        needLearnCount: 0,
        ...(options.newWordsToday !== undefined && {
          dueCount: 0,
          newWordsToday: options.newWordsToday,
          newWordsPerDay: 20,
          reviewsToday: 0,
          reviewsPerDay: 200,
        }),
      });
    }
    if (req.url.includes('/api/vocab/session')) {
      // Holding comes before the `serviceDown` check, so a held download is judged by the
      // service's state at its release, not at its arrival.
      if (options.holdSession) await new Promise<void>((r) => (release = r));
      // Answering 503 before the shift leaves the batch in place: a retry after the service
      // recovers still gets the first batch.
      if (options.serviceDown?.()) return json({ message: 'Service Unavailable' }, 503);
      // Once the batches run out, a download succeeds with an empty list rather than failing.
      return json(batches.shift() ?? []);
    }
    if (req.url.endsWith('/api/vocab/progress')) return json({ ok: true });
    return undefined;
  };
  // Decisions are sent for the signed-in learner; the drawer beside the screen reads the account state.
  const w = testWorld({
    route,
    origin: 'http://svc.test',
    ...(options.sqlite ? { database: new DatabaseService(options.sqlite) } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  // The screen's own connection monitor, apart from the synchroniser's.
  const monitor = new ManualConnectivity(['wifi']);
  return {
    vocab: w.vocab,
    database: w.database,
    monitor,
    /** The synchroniser's connection, which decides whether the service is asked. */
    connection: w.connectivity,
    progress: () => w.progressSent(),
    // Counts downloads since the world began. Tests compare it before and after an action instead
    // of relying on a fixed total.
    sessionDownloads: () => w.requests.filter((r) => r.url.includes('/api/vocab/session')).length,
    release: () => release?.(),
    render: () => w.render(<HomeScreen connectivity={monitor} />),
  };
}

/**
 * Limits a search to the top card, since the cards stacked behind it carry words of their own.
 */
const topCard = () => within(screen.getByTestId('card-stack-top'));
/**
 * `getByText` throws when nothing matches, so a bare call works as a check inside `until`. The
 * match is on the whole text: 7 does not match a line such as "7 / 20 today".
 */
const learnedCount = (n: number) => screen.getByText(String(n));

fakeTimersAndMessageBar();
// Each test waits for events; on a machine busy with the whole suite that takes longer than Jest's 5 s.
jest.setTimeout(20_000);

describe('HomeScreen session cycle', () => {
  it('shows the indicator while the first session loads, then the stack at its first card', async () => {
    const w = world({
      sessions: [words('abandon', 'benefit', 'concise', 'diverse')],
      learnedCount: 7,
      holdSession: true,
    });
    w.render();
    await until(() => expect(screen.getByLabelText('Loading')).toBeTruthy());
    expect(screen.queryByTestId('card-stack')).toBeNull();
    // The session is empty at this point too, but until the first load has answered that must not
    // pass for a finished one.
    expect(screen.queryByText(/Session Complete!/)).toBeNull();
    // The stats answer is not held, so the count arrives while the session is still pending.
    await until(() => learnedCount(7));

    w.release();
    await until(() => expect(topCard().getAllByText('abandon').length).toBeGreaterThan(0));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // Three cards at most: the top one and two behind it.
    expect(screen.getByTestId('card-stack-behind-1')).toBeTruthy();
    expect(screen.getByTestId('card-stack-behind-2')).toBeTruthy();
    // Four words were served, so there was an entry left for a third card behind: its absence
    // shows the limit, not a short session.
    expect(screen.queryByTestId('card-stack-behind-3')).toBeNull();
  });

  it('records each swipe, confirms it, keeps the position across updates and ends the session 500 ms after the last card', async () => {
    const w = world({ sessions: [words('abandon', 'benefit')], learnedCount: 3 });
    w.render();
    await until(() => topCard().getAllByText('abandon'));
    await until(() => learnedCount(3));

    // The arguments are the card's index, then the horizontal and vertical travel. A negative
    // horizontal value is a swipe left, which records `learned`; the count therefore goes from 3
    // to 4.
    await swipe(0, -150, 40);
    expect(screen.getByText('Marked as Learned')).toBeTruthy();
    // The count follows the state object's notification at once.
    expect(learnedCount(4)).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(200));
    await settle();
    // The progress notification rebuilt the screen; the stack kept its place.
    expect(topCard().getAllByText('benefit').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('card-stack-behind-1')).toBeNull();

    // A decided word stays in the session list and only the position moves on, so the second card
    // is index 1.
    await swipe(1, 150, -80);
    // The second confirmation replaces the first at once.
    expect(screen.getByText('Marked as Need to Learn')).toBeTruthy();
    expect(screen.queryByText('Marked as Learned')).toBeNull();
    await settle();
    expect(w.progress()).toEqual([
      { vocabId: 'id-abandon', status: 'learned' },
      { vocabId: 'id-benefit', status: 'need_to_learn' },
    ]);

    // The wait is split into 499 and 1 to pin the moment: the end panel must be absent just before
    // 500 ms and present at it.
    await act(async () => jest.advanceTimersByTime(499));
    expect(screen.queryByText(SESSION_COMPLETE_TEXT)).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText(SESSION_COMPLETE_TEXT)).toBeTruthy();
    // The end of the stack clears the session through the provider, and that empty list is what
    // lets the screen swap the stack for the panel.
    expect(w.vocab.currentSession).toEqual([]);
  });

  // Only sideways travel decides. 50 either way is too little even with 400 of vertical travel,
  // whereas the swipes that count in these tests travel 120 or 150.
  it.each([
    ['barely sideways, far down', 50, 400],
    ['barely sideways left, far up', -50, -400],
    ['a short drag', 20, 10],
  ])('sends the card back on a release %s: no progress, no message', async (_case, dx, dy) => {
    const w = world({ sessions: [words('abandon', 'benefit')] });
    w.render();
    await until(() => topCard().getAllByText('abandon'));

    await swipe(0, dx, dy);
    // A full second outlasts the 500 ms end delay, so a decision that merely came late would show
    // up in the checks below.
    await act(async () => jest.advanceTimersByTime(1000));
    await settle();
    expect(topCard().getAllByText('abandon').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(w.progress()).toEqual([]);
  });

  it('ignores a swipe of a card that the session no longer holds', async () => {
    const w = world({ sessions: [words('abandon', 'benefit')] });
    w.render();
    await until(() => topCard().getAllByText('abandon'));
    // Emptied while the card was in hand, before the screen rebuilt.
    w.vocab.currentSession = [];
    const clear = jest.spyOn(w.vocab, 'clearSession');

    await swipe(0, -150);
    await act(async () => jest.advanceTimersByTime(1000));
    await settle();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(w.progress()).toEqual([]);
    // The ignored swipe must not pass for the last card either, which would end the session and
    // clear it.
    expect(clear).not.toHaveBeenCalled();
  });

  // The two buttons start different loads, `addMoreSession` and `fetchSession` with `review`, but
  // both must end in a fresh download here.
  it.each([
    ['Add 10 New Vocab', ['fresh', 'words']],
    ['Review Need to Learn', ['fresh', 'words']],
  ])('starts a new session from the end panel with "%s"', async (button, next) => {
    // One word in the first batch lets a single swipe finish the session; the second batch is what
    // the button must bring.
    const w = world({ sessions: [words('abandon'), words(...next)] });
    w.render();
    await until(() => topCard().getAllByText('abandon'));
    // A single entry shows a single card.
    expect(screen.queryByTestId('card-stack-behind-1')).toBeNull();

    await swipe(0, 120);
    await act(async () => jest.advanceTimersByTime(500));
    await until(() => screen.getByText(SESSION_COMPLETE_TEXT));
    const before = w.sessionDownloads();

    fireEvent.press(screen.getByText(button));
    // The cached entries were all decided, so the session is downloaded anew.
    await until(() => expect(w.sessionDownloads()).toBe(before + 1));
    // Searches the whole stack, hidden elements included, so the word is found whether its card
    // lies on top or behind.
    await until(() => within(screen.getByTestId('card-stack')).getAllByText('fresh', { includeHiddenElements: true }));
    expect(screen.queryByText(SESSION_COMPLETE_TEXT)).toBeNull();
  });

  it('keeps the stack in view while a fetch runs; a session of a new length starts at its first card', async () => {
    const w = world({ sessions: [words('abandon', 'benefit', 'concise'), words('diverse', 'eminent')] });
    w.render();
    await until(() => topCard().getAllByText('abandon'));
    await swipe(0, -150);
    await act(async () => jest.advanceTimersByTime(200));
    await until(() => topCard().getAllByText('benefit'));

    // Same length, replaced while in view: the position stays.
    await act(async () => {
      // Reversing three entries leaves the middle one where it was: index 1 is still `benefit`, so
      // the card in view must not change.
      w.vocab.currentSession = [...w.vocab.currentSession].reverse();
      w.vocab.notifyListeners();
    });
    expect(topCard().getAllByText('benefit').length).toBeGreaterThan(0);

    // A fetch while entries remain: no indicator, the stack stays; its result has a new length.
    let done!: Promise<void>;
    // A synchronous `act` returns while the fetch is still running, so the checks below see the
    // loading state. The promise is kept to be awaited afterwards.
    act(() => {
      done = w.vocab.fetchSession();
    });
    expect(w.vocab.isLoading).toBe(true);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByTestId('card-stack-top')).toBeTruthy();
    await act(async () => {
      await done;
    });
    // Four new cached entries now (the swiped one is no longer new): a new stack, back at the first
    // card with two behind it.
    expect(w.vocab.currentSession).toHaveLength(4);
    expect(w.vocab.currentSession.map((v) => v.english)).not.toContain('abandon');
    await settle();
    // The expected word is read from the session, because this test does not fix the order of the
    // merged entries.
    expect(topCard().getAllByText(w.vocab.currentSession[0].english).length).toBeGreaterThan(0);
    expect(screen.getByTestId('card-stack-behind-2')).toBeTruthy();
  });
});

describe('HomeScreen load failures', () => {
  it('says the words could not be loaded when a new account gets none, and loads them on "Try Again"', async () => {
    // The route reads this through a closure at each download, so changing it later affects the
    // next request without building a new world.
    let down = true;
    const w = world({ sessions: [words('abandon', 'benefit')], serviceDown: () => down });
    w.render();
    await until(() => screen.getByText(LOAD_FAILED_TITLE));
    expect(screen.getByText(NOTHING_LOADED_TEXT)).toBeTruthy();
    expect(screen.queryByText(SESSION_COMPLETE_TEXT)).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();

    down = false;
    fireEvent.press(screen.getByText('Try Again'));
    await until(() => topCard().getAllByText('abandon'));
    expect(screen.queryByText(LOAD_FAILED_TITLE)).toBeNull();
  });

  it.each([
    [new Error('disk I/O error'), 'Error: disk I/O error'],
    // Worded like every screen's failures: without the "Exception: " of its text form.
    [new ServiceFailure('database is locked'), 'database is locked'],
  ])('shows what went wrong when the local database fails (%p), instead of a spinner', async (failure, shown) => {
    const broken: SqlitePlatform = {
      databaseDirectory: () => '',
      open: () => Promise.reject(failure),
    };
    // The service has a word to offer, so the failure shown can only come from the database.
    const w = world({ sessions: [words('abandon')], sqlite: broken });
    w.render();
    await until(() => screen.getByText(LOAD_FAILED_TITLE));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByText(SESSION_COMPLETE_TEXT)).toBeNull();
  });

  it('says the database is not answering when a load never settles, and keeps a way to try again', async () => {
    // Opening never settles, so neither outcome of the load arrives and only the screen's own
    // timeout can end the wait.
    const silent: SqlitePlatform = { databaseDirectory: () => '', open: () => new Promise(() => undefined) };
    const w = world({ sessions: [words('abandon')], sqlite: silent });
    w.render();
    await settle();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(LOAD_TIMEOUT_MS));
    expect(screen.getByText(LOAD_FAILED_TITLE)).toBeTruthy();
    expect(screen.getByText(DATABASE_SILENT_TEXT)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Try Again')).toBeTruthy();
  });
});

describe('HomeScreen offline banner', () => {
  // The middle column lists successive reports: `[]` means none was made, while `[[]]` is one
  // report holding no kinds, which counts as offline.
  it.each<[string, ConnectionKind[][], boolean]>([
    ['before any report', [], false],
    ['on a report of only none', [['none']], true],
    ['on a report with no kinds at all', [[]], true],
    ['when a connection follows', [['none'], ['wifi']], false],
    ['when the connection goes again', [['wifi'], ['none']], true],
    ['with any kind besides none', [['none', 'mobile']], false],
  ])('%s', async (_case, reports, shown) => {
    const w = world({ sessions: [words('abandon')] });
    w.render();
    // Lets the one-time read of the starting state answer before the reports begin.
    await settle();
    for (const kinds of reports) act(() => w.monitor.set(kinds));
    expect(screen.queryByText(OFFLINE_TEXT) !== null).toBe(shown);
  });

  // Android's module reports only changes: the state at opening is read once.
  it.each<[string, ConnectionKind[], ConnectionKind[][], boolean]>([
    ['started offline, no report yet', ['none'], [], true],
    ['started online, no report yet', ['wifi'], [], false],
    ['started offline, then a connection', ['none'], [['wifi']], false],
  ])('%s', async (_case, atStart, reports, shown) => {
    const w = world({ sessions: [words('abandon')] });
    // Must be set before rendering, since the screen reads the starting state once when it mounts.
    w.monitor.kinds = atStart;
    w.render();
    await settle();
    for (const kinds of reports) act(() => w.monitor.set(kinds));
    expect(screen.queryByText(OFFLINE_TEXT) !== null).toBe(shown);
  });
});

describe('HomeScreen with the day’s new words done', () => {
  it('shows only the new words the day has left, then says they are done and offers Review', async () => {
    const w = world({ sessions: [words('abandon', 'benefit', 'concise', 'diverse')], newWordsToday: 18 });
    w.render();
    await until(() => expect(topCard().getAllByText('abandon').length).toBeGreaterThan(0));
    // 20 a day less the 18 already met leaves 2, so only the first two of the four downloaded
    // words are kept.
    expect(w.vocab.currentSession.map((v) => v.english)).toEqual(['abandon', 'benefit']);
    await swipe(0, -150);
    await act(async () => jest.advanceTimersByTime(200));
    await swipe(1, 150);
    await act(async () => jest.advanceTimersByTime(500));
    await until(() => expect(screen.getByText(NEW_WORDS_DONE_TEXT)).toBeTruthy());
    expect(screen.getByText('Review')).toBeTruthy();
    expect(screen.getByText('Review Need to Learn')).toBeTruthy();
    expect(screen.queryByText('Add 10 New Vocab')).toBeNull();
    expect(screen.queryByText(SESSION_COMPLETE_TEXT)).toBeNull();
    expect(w.progress()).toEqual([
      { vocabId: 'id-abandon', status: 'learned' },
      { vocabId: 'id-benefit', status: 'need_to_learn' },
    ]);
  });
});

describe('HomeScreen offline with no new word saved', () => {
  it('says so instead of bringing back decided words, and offers the words due by the device', async () => {
    let now = Date.parse('2026-04-06T09:00:00.000Z');
    const w = world({ sessions: [words('abandon', 'benefit')], now: () => now });
    w.render();
    await until(() => topCard().getAllByText('abandon'));
    await swipe(0, 150);
    await act(async () => jest.advanceTimersByTime(200));
    await swipe(1, 150);
    await act(async () => jest.advanceTimersByTime(500));
    await until(() => screen.getByText(SESSION_COMPLETE_TEXT));
    // Both decisions must be out before the connection goes, or they would still be waiting in the
    // queue during the offline part.
    await until(() => expect(w.progress()).toHaveLength(2));

    // The next day, offline: both words are due, neither is new.
    now += 24 * 3_600_000;
    // Only the synchroniser's connection drops; the screen's monitor still reports wifi.
    act(() => w.connection.set(['none']));
    const downloads = w.sessionDownloads();
    fireEvent.press(screen.getByText('Add 10 New Vocab'));
    // The provider gives a reason for having no new words, and that reason also keeps the empty
    // result from being reported as a failed load.
    await until(() => screen.getByText(NO_NEW_SAVED_TEXT));
    expect(w.vocab.currentSession).toEqual([]);
    expect(screen.queryByTestId('card-stack')).toBeNull();
    expect(screen.queryByText(LOAD_FAILED_TITLE)).toBeNull();
    expect(screen.getByText('Review 2 due words')).toBeTruthy();
    // An unchanged count shows that the panel and its number of due words came from the device
    // alone.
    expect(w.sessionDownloads()).toBe(downloads);
  });
});

describe('HomeScreen and the decision queue', () => {
  // Unlike `world`, every download answers the same three words, and `refuse` names the one word
  // whose decision is turned down.
  function queueWorld(refuse: string | null = null) {
    const route = (req: RecordedRequest) => {
      if (new URL(req.url).pathname === '/api/stats')
        return json({ totalVocab: 300, learnedCount: 0, needLearnCount: 0 });
      if (req.url.includes('/api/vocab/session')) return json(words('abandon', 'benefit', 'concise'));
      if (req.url.endsWith('/api/vocab/progress')) {
        // The id is matched with its quotes, so a longer id that merely begins the same way is not
        // refused. A request without a body is accepted.
        return refuse !== null && req.body?.includes(`"id-${refuse}"`)
          ? json({ message: 'Progress could not be saved.' }, 422)
          : json({ ok: true });
      }
      return undefined;
    };
    const w = testWorld({ route, origin: 'http://svc.test' });
    return { w, render: () => w.render(<HomeScreen connectivity={new ManualConnectivity(['wifi'])} />) };
  }

  it('shows how many decisions wait to be sent, and nothing once they are sent', async () => {
    const { w, render } = queueWorld();
    render();
    await until(() => expect(topCard().getAllByText('abandon').length).toBeGreaterThan(0));
    expect(screen.queryByTestId('waiting-decisions')).toBeNull();
    w.connectivity.set(['none']);
    await swipe(0, -150);
    await act(async () => jest.advanceTimersByTime(300));
    await until(() => expect(screen.getByText('1 decision waiting to be sent')).toBeOnTheScreen());
    await swipe(1, 150);
    await act(async () => jest.advanceTimersByTime(300));
    await until(() => expect(screen.getByText('2 decisions waiting to be sent')).toBeOnTheScreen());
    // The number on screen is checked against the stored queue itself.
    expect(await w.database.outbox.getQueue()).toHaveLength(2);

    act(() => w.connectivity.set(['wifi']));
    await until(() => expect(screen.queryByTestId('waiting-decisions')).toBeNull());
    expect(await w.database.outbox.getQueue()).toEqual([]);
    // The queue is sent in the order of the swipes.
    expect(w.progressSent().map((d) => d.vocabId)).toEqual(['id-abandon', 'id-benefit']);
  });

  it('tells the learner once of a decision the service refused, and goes on with the next', async () => {
    const { w, render } = queueWorld('abandon');
    render();
    await until(() => expect(topCard().getAllByText('abandon').length).toBeGreaterThan(0));
    await swipe(0, -150);
    await until(() => expect(screen.getByText('1 decision could not be saved: abandon')).toBeOnTheScreen());
    await act(async () => jest.advanceTimersByTime(300));
    await swipe(1, 150);
    // A refused attempt counts as sent, so the first id appears here once: it was tried, not
    // repeated, and did not hold up the second.
    await until(() => expect(w.progressSent().map((d) => d.vocabId)).toEqual(['id-abandon', 'id-benefit']));
    expect(screen.queryByText('1 decision could not be saved: abandon')).toBeNull();
    expect(await w.database.outbox.getQueue()).toEqual([]);
    // The screen has already taken the refusal in order to show it, and taking it removes it, so
    // nothing is left to tell again.
    expect(await w.sync.takeSetAside()).toEqual([]);
  });
});
