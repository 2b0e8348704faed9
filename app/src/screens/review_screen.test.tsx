/*
 * Drives the rendered review screen with swipes and presses, then compares the visible text, the
 * requests sent, the queued decisions and the words kept in the device's database. The clock is
 * faked around NOW, and due times are written as offsets from it. Most tests go through world(),
 * whose scripted service and database outlive a render: an opening online fills the database, and
 * a later opening without a connection or a working service reads from it. The order is therefore
 * open, settle, change the conditions, open again.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { RecordedRequest } from '../testing/fakes';
import {
  fakeTimersAndMessageBar,
  settle as settleScreen,
  swipeCard as swipe,
  until as untilSettled,
} from '../testing/screen_actions';
import { localDayEnd, localDayStart } from '../models/schedule';
import { nextWordText } from '../providers/review_provider';
import { answer as json, testWorld } from '../testing/world';
import { FROM_DEVICE_TEXT, NOTHING_DUE_TEXT, ReviewScreen } from './review_screen';

// Jest lifts this call above the imports, so the factory loads the library's own mock with require
// instead of using an imported name.
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/** A due word as the review list sends it, due `ago` ms before NOW. */
const dueWord = (english: string, ago: number, status = 'need_to_learn') => ({
  _id: `id-${english}`,
  english,
  indonesian: `${english}-id`,
  exampleSentences: [],
  status,
  due: iso(NOW - ago),
});

/** A card as the service's schedule sends it: recalled once, a day before it fell due. */
const cardOf = (due: string) => ({
  due,
  stability: 2.3065,
  difficulty: 2.11810397,
  elapsedDays: 0,
  scheduledDays: 1,
  learningSteps: 0,
  reps: 1,
  lapses: 0,
  state: 2,
  lastReview: iso(Date.parse(due) - DAY),
});

/**
 * The real state objects over a scripted service and one in-memory SQLite that outlives a
 * render, so what one opening kept on the device is there for the next.
 */
function world(options: {
  /**
   * One inner array for each request of the review list, in order; the last one repeats.
   */
  due: ReturnType<typeof dueWord>[][];
  /**
   * When the next word falls due, for a request that names no word. Left out or null, the service
   * answers that there is none.
   */
  nextDue?: string | null;
  /**
   * Reaches the screen only through the stats answer, so it has no effect on the review list
   * itself.
   */
  dueCount?: number;
  reviewsToday?: number;
}) {
  // A copy, because serving a list shifts it off and the caller's array should stay as it was.
  const lists = [...options.due];
  // Next due times by word id, for requests that name a word. A test fills it before opening the
  // detail sheet.
  const nextOf = new Map<string, string>();
  let serviceDown = false;
  // The schedule holds the words of the last list served, each with a card due when it is.
  let served: ReturnType<typeof dueWord>[] = [];
  const route = (req: RecordedRequest) => {
    // Checked before the paths, so that while the service is down every request fails alike.
    if (serviceDown) return json({ message: 'Service Unavailable' }, 503);
    const url = new URL(req.url);
    // With [[a, b], []] the first request gets two words and every later one gets none. With a
    // single list each request gets that list again.
    if (url.pathname === '/api/vocab/review') {
      served = (lists.length > 1 ? lists.shift() : lists[0]) ?? [];
      return json(served);
    }
    // Built from the last list served, so the schedule and the list agree on each word's due time.
    // Asked before any list, it is empty.
    if (url.pathname === '/api/vocab/schedule')
      return json(served.map((word) => ({ ...word, card: cardOf(word.due) })));
    if (url.pathname === '/api/vocab/review/next') {
      const id = url.searchParams.get('vocabId');
      return json({ due: id === null ? (options.nextDue ?? null) : (nextOf.get(id) ?? null) });
    }
    if (url.pathname === '/api/vocab/progress') return json({ message: 'Progress saved.' });
    if (url.pathname === '/api/stats')
      return json({
        totalVocab: 100,
        learnedCount: 0,
        needLearnCount: 0,
        dueCount: options.dueCount ?? 0,
        newWordsToday: 0,
        newWordsPerDay: 20,
        reviewsToday: options.reviewsToday ?? 0,
        reviewsPerDay: 200,
      });
    return undefined;
  };
  const w = testWorld({ route, origin: 'http://svc.test', signedIn: { learnerId: 'ana', token: 'token' } });
  return {
    // A getter, because open() restarts the world: a value copied once would still be the state
    // from before the restart.
    get vocab() {
      return w.vocab;
    },
    get review() {
      return w.review;
    },
    database: w.database,
    monitor: w.connectivity,
    sync: w.sync,
    nextOf,
    // The route reads this flag on each request, so a change takes effect from the next request
    // on.
    setServiceDown: (down: boolean) => (serviceDown = down),
    progress: () => w.progressSent(),
    requests: (path: string) => w.requestsTo(path),
    /** Opens the screen afresh, as a new start of the app would (new state over the same device). */
    open: () => {
      // The restart has to come before the render, so that the screen mounts over the new state.
      w.restart();
      return w.render(<ReviewScreen />);
    },
  };
}

const settle = () => settleScreen({ rounds: 5 });
const until = (check: () => void) => untilSettled(check, settle);

/**
 * Queries are limited to the top card, since the cards beneath it may show the same labels.
 */
const topCard = () => within(screen.getByTestId('card-stack-top'));
const topWord = () => topCard().getAllByTestId('card-word')[0].props.children;
/**
 * The header shows the provider's due count when it has one and the length of the session
 * otherwise. The value is text, so tests compare with '2' and not 2.
 */
const dueCount = () => screen.getByTestId('due-count').props.children;
/** The kept words due before `dueBefore` (by default, by the end of NOW's local day). */
const keptIds = async (w: ReturnType<typeof world>, dueBefore = localDayEnd(NOW)) =>
  (await w.database.getDueVocabs('ana', dueBefore, 50, NOW)).map((d) => d.vocab.id);

fakeTimersAndMessageBar(NOW);

describe('ReviewScreen and the day', () => {
  it('counts each review swipe toward today, the streak and the session, like a study swipe', async () => {
    // This test scripts its own service because it also needs a fixed clock and time zone in the
    // world. Paths not named here, the stats and the schedule among them, answer 503, and the
    // swipes must count all the same.
    const route = (req: RecordedRequest) => {
      const url = new URL(req.url);
      if (url.pathname === '/api/vocab/review') return json([dueWord('abandon', DAY), dueWord('benefit', DAY)]);
      if (url.pathname === '/api/vocab/review/next') return json({ due: null });
      if (url.pathname === '/api/vocab/progress') return json({ message: 'Progress saved.' });
      return json({ message: 'unavailable' }, 503);
    };
    const w = testWorld({
      route,
      origin: 'http://svc.test',
      signedIn: { learnerId: 'ana', token: 'token' },
      // Today's count and the streak depend on which day it is, so both the time and the zone are
      // pinned.
      now: () => NOW,
      timeZone: () => 'UTC',
    });
    const activity = w.activity;
    w.render(<ReviewScreen />);
    await until(() => expect(topWord()).toBe('abandon'));
    // Opening the screen and seeing a word counts for nothing yet; only a decision does.
    expect([activity.todayCount, activity.currentStreak]).toEqual([0, 0]);
    // The first argument is the card's place in the list and the second the horizontal distance:
    // negative is left, learned, and positive is right, need to learn.
    await swipe(0, -150);
    await act(async () => jest.advanceTimersByTime(200));
    await settle();
    await swipe(1, 150);
    expect(activity.session).toMatchObject({ seen: 2, learned: 1, needToLearn: 1, spelled: 0 });
    // Two decisions on the same day make a count of 2 but a streak of 1, since the streak counts
    // days.
    expect([activity.todayCount, activity.currentStreak]).toEqual([2, 1]);
  });
});

describe('ReviewScreen online', () => {
  it('shows the service’s due words, most overdue first, keeps them on the device, and records each swipe', async () => {
    // The two words start with different statuses so that both directions of change are covered.
    // The empty second list answers the reload after the last card.
    const w = world({
      due: [[dueWord('abandon', 3 * DAY), dueWord('benefit', DAY, 'learned')], []],
      nextDue: iso(NOW + 3 * DAY),
    });
    w.open();
    await until(() => expect(topWord()).toBe('abandon'));
    expect(dueCount()).toBe('2');
    expect(await keptIds(w)).toEqual(['id-abandon', 'id-benefit']);
    // The service sends the due time as ISO text; the database gives it back in milliseconds.
    expect((await w.database.getDueVocabs('ana', localDayEnd(NOW), 50, NOW))[0].due).toBe(NOW - 3 * DAY);
    // Known starting values for the counters. Swiping abandon from need to learn to learned makes
    // them 5 and 5, and swiping benefit the other way brings them back to 4 and 6. Counted as new
    // words, they would have ended at 5 and 7.
    [w.vocab.learnedCount, w.vocab.needLearnCount] = [4, 6];

    await swipe(0, -150);
    expect(screen.getByText('Marked as Learned')).toBeTruthy();
    // The count falls with the decision itself, before the clock is moved on for the next card.
    expect(dueCount()).toBe('1');
    await act(async () => jest.advanceTimersByTime(200));
    await settle();
    expect(topWord()).toBe('benefit');
    await swipe(1, 150);
    expect(screen.getByText('Marked as Need to Learn')).toBeTruthy();
    await settle();
    expect(w.progress()).toEqual([
      { vocabId: 'id-abandon', status: 'learned' },
      { vocabId: 'id-benefit', status: 'need_to_learn' },
    ]);
    // Sent, not left queued; and a decided word is off the kept list at once.
    expect(await w.database.outbox.getQueue()).toEqual([]);
    expect(await keptIds(w)).toEqual([]);
    // The counters move as the words' own statuses say (abandon was to learn, benefit learned),
    // not as if they were new words.
    expect([w.vocab.learnedCount, w.vocab.needLearnCount]).toEqual([4, 6]);

    // 500 ms after the last card the list is asked for again: nothing due, so when the next word is.
    await act(async () => jest.advanceTimersByTime(500));
    await until(() => expect(screen.getByText(NOTHING_DUE_TEXT)).toBeTruthy());
    expect(screen.getByTestId('next-due').props.children).toBe('The next word is due in 3 days.');
    expect(dueCount()).toBe('0');
    // Exactly two requests: the opening and the one reload after the last card. An empty answer
    // must not set off another.
    expect(w.requests('/api/vocab/review').map((r) => r.url)).toEqual([
      'http://svc.test/api/vocab/review?limit=50&tz=UTC',
      'http://svc.test/api/vocab/review?limit=50&tz=UTC',
    ]);
  });

  // The second row is 25 hours ahead and still reads as 1 day, so the spare hour is dropped. With
  // no due time the screen explains itself instead of naming one.
  it.each([
    ['a next word in 5 hours', iso(NOW + 5 * HOUR), 'The next word is due in 5 hours.'],
    ['a next word tomorrow', iso(NOW + DAY + HOUR), 'The next word is due in 1 day.'],
    ['no schedule at all', null, 'Words you study come back here when they are due for review.'],
  ])('with nothing due and %s, says so', async (_case, nextDue, text) => {
    const w = world({ due: [[]], nextDue });
    w.open();
    await until(() => expect(screen.getByText(NOTHING_DUE_TEXT)).toBeTruthy());
    expect(screen.getByTestId('next-due').props.children).toBe(text);
    // An empty answer from the service is still an online answer, so the offline banner stays
    // away.
    expect(screen.queryByText(FROM_DEVICE_TEXT)).toBeNull();
  });

  it('leaves out a word whose decision is still queued, though the service still lists it', async () => {
    const w = world({ due: [[dueWord('abandon', DAY), dueWord('benefit', DAY)]] });
    // Written straight to the outbox under the signed-in learner's id, as a decision made an hour
    // ago that has not been sent.
    await w.database.outbox.addToQueue('id-abandon', 'learned', 'ana', NOW - HOUR);
    // Nothing starts the sender here: the row stays queued while the list loads.
    w.open();
    await until(() => expect(topWord()).toBe('benefit'));
    // The whole session is compared, not just the top card, so abandon cannot be hiding further
    // down the stack.
    expect(w.review.session.map((v) => v.id)).toEqual(['id-benefit']);
  });
});

describe('ReviewScreen past the day’s review limit', () => {
  it('says the rest wait until tomorrow while words are still due', async () => {
    // The list is empty although 3 words are due, because 200 reviews meet the limit of 200 that
    // the stats report.
    const w = world({ due: [[]], dueCount: 3, reviewsToday: 200, nextDue: iso(NOW - HOUR) });
    w.open();
    await until(() => expect(screen.getByText(NOTHING_DUE_TEXT)).toBeTruthy());
    // The limit is known only from the stats. Until they arrive the screen shows the ordinary
    // empty text, which is why the test waits for that first and for the limit text afterwards.
    await act(() => w.vocab.fetchStats());
    await until(() => expect(screen.getByText("Today's reviews are done")).toBeTruthy());
    expect(screen.getByTestId('next-due').props.children).toBe(
      "You have reached today's review limit. The rest wait until tomorrow.",
    );
    // The number comes from the stats here, as the session itself holds no words.
    expect(dueCount()).toBe('3');
  });

  it('says nothing of a limit with nothing due', async () => {
    // The limit is reached here too, but the screen also requires a due count above 0 before it
    // speaks of one.
    const w = world({ due: [[]], dueCount: 0, reviewsToday: 200 });
    w.open();
    await act(() => w.vocab.fetchStats());
    await until(() => expect(screen.getByText(NOTHING_DUE_TEXT)).toBeTruthy());
    expect(screen.queryByText("Today's reviews are done")).toBeNull();
  });
});

describe('ReviewScreen offline', () => {
  it('shows the kept words due today by the device’s clock, queues each swipe, and a decided word moves on', async () => {
    const w = world({
      due: [[dueWord('abandon', 2 * DAY), dueWord('benefit', HOUR), dueWord('concise', 30 * 60_000)]],
    });
    // One opening online keeps the schedule on the device.
    w.open().unmount();
    // Storing the words goes on after the list has arrived, so it has to finish before the
    // database is read.
    await settle();
    expect(await keptIds(w)).toEqual(['id-abandon', 'id-benefit', 'id-concise']);

    // Offline, with the device's clock a day back: only what falls due by the end of that day.
    w.monitor.set(['none']);
    // In UTC the clock now reads 9 March, 09:00. Abandon fell due on 8 March and is shown; benefit
    // and concise fall due on 10 March at 08:00 and 08:30, after this day's end, and are left out.
    jest.setSystemTime(NOW - DAY);
    w.open();
    await until(() => expect(topWord()).toBe('abandon'));
    expect(screen.getByText(FROM_DEVICE_TEXT)).toBeTruthy();
    expect(w.review.session.map((v) => v.english)).toEqual(['abandon']);
    expect(dueCount()).toBe('1');

    await swipe(0, -150);
    expect(screen.getByText('Marked as Learned')).toBeTruthy();
    await settle();
    // Without a connection nothing reaches the service; the decision waits in the queue with the
    // learner's id beside it.
    expect(w.progress()).toEqual([]);
    expect((await w.database.outbox.getQueue()).map((r) => [r.vocabId, r.status, r.userId])).toEqual([
      ['id-abandon', 'learned', 'ana'],
    ]);
    // Recalled: its card moved on, days ahead, as the service will schedule it.
    const card = (await w.database.cardOf('ana', 'id-abandon'))!;
    // The stored card began with one repetition, and this swipe makes it two.
    expect(card.reps).toBe(2);
    expect(card.due).toBeGreaterThan(localDayEnd(NOW));
    // Measured to the end of NOW's day, not of the faked one, so the two words missing from the
    // session are seen to be still kept.
    expect(await keptIds(w)).toEqual(['id-benefit', 'id-concise']);
    // The word's cached copy has to change as well as its card, or other readers of the cache
    // would see the old status.
    const cached = await w.database.getCachedVocabs();
    expect(cached.find((v) => v.id === 'id-abandon')?.status).toBe('learned');

    // Opened again offline, a day on: the two words that fell due later that morning are due
    // from the start of the day, whatever the hour.
    jest.setSystemTime(localDayStart(NOW));
    w.open();
    await until(() => expect(topWord()).toBe('benefit'));
    expect(w.review.session.map((v) => v.english)).toEqual(['benefit', 'concise']);
    await swipe(0, 150);
    await act(async () => jest.advanceTimersByTime(200));
    await swipe(1, 150);
    // Lets the pause after the last card pass, after which the screen loads its list again, this
    // time from the device.
    await act(async () => jest.advanceTimersByTime(500));
    await until(() => expect(screen.getByText(NOTHING_DUE_TEXT)).toBeTruthy());
    // Failed: due again tomorrow, from the start of tomorrow.
    expect(screen.getByTestId('next-due').props.children).toBe(nextWordText(localDayEnd(NOW), localDayStart(NOW)));
    // The check above uses the same function on both sides, so this one pins the wording itself.
    // The pattern leaves room for a local day of 23 or 25 hours, when the clocks change.
    expect(nextWordText(localDayEnd(NOW), localDayStart(NOW))).toMatch(
      /^The next word is due in (1 day|2[35] hours)\.$/,
    );
    // The queue keeps the order of the decisions, and the first of them has survived the restart
    // between the openings.
    expect((await w.database.outbox.getQueue()).map((r) => r.vocabId)).toEqual([
      'id-abandon',
      'id-benefit',
      'id-concise',
    ]);
  });

  it('says when the next kept word is due by the device’s clock', async () => {
    const w = world({ due: [[dueWord('abandon', HOUR)]] });
    w.open().unmount();
    await settle();
    w.monitor.set(['none']);
    // The word falls due at NOW less one hour, so from this clock it is exactly two days ahead.
    jest.setSystemTime(NOW - 2 * DAY - HOUR);
    w.open();
    await until(() => expect(screen.getByText(NOTHING_DUE_TEXT)).toBeTruthy());
    expect(screen.getByTestId('next-due').props.children).toBe('The next word is due in 2 days.');
  });

  it('falls back to the kept words when the service fails', async () => {
    const w = world({ due: [[dueWord('abandon', HOUR), dueWord('benefit', HOUR)]] });
    w.open().unmount();
    await settle();
    // The device still counts as connected, so it is the failing answer that has to bring up the
    // kept words.
    w.setServiceDown(true);
    w.open();
    await until(() => expect(topWord()).toBe('abandon'));
    expect(screen.getByText(FROM_DEVICE_TEXT)).toBeTruthy();
    expect(w.review.session.map((v) => v.english)).toEqual(['abandon', 'benefit']);
  });
});

describe('ReviewScreen while studying offline', () => {
  it('asks the service nothing once the connection returns: nobody is signed in', async () => {
    const w = world({ due: [[dueWord('abandon', HOUR), dueWord('benefit', HOUR)]] });
    w.open().unmount();
    await settle();
    // Taken after the first opening, so that the comparison below finds only requests made by the
    // second.
    const asked = w.requests('/api/vocab/review').length;
    // The start without a sign-in, connected again; the stored token may be someone else's.
    w.sync.signOut();
    w.sync.studyOffline('ana', async () => null);
    w.open();
    await until(() => expect(topWord()).toBe('abandon'));
    expect(screen.getByText(FROM_DEVICE_TEXT)).toBeTruthy();
    expect(w.requests('/api/vocab/review')).toHaveLength(asked);
    // This count covers the whole test, the first opening included.
    expect(w.requests('/api/vocab/review/next')).toHaveLength(0);
  });
});

describe('detail sheet', () => {
  const openSheet = async () => {
    fireEvent.press(topCard().getAllByText('Detail')[0]);
    await settle();
  };

  // A null due time leaves the service with no schedule for the word. 90 minutes reads as 2 hours,
  // so part hours are not cut off. The offline row relies on the kept due time, an hour in the
  // past, and so reads as due now.
  it.each([
    ['the service’s schedule', true, iso(NOW + 4 * DAY), 'Next review in 4 days'],
    ['a schedule within the day', true, iso(NOW + 90 * 60_000), 'Next review in 2 hours'],
    ['no schedule', true, null, null],
    ['offline, the kept due time', false, null, 'Due for review now'],
  ])('shows %s', async (_case, online, due, text) => {
    const w = world({ due: [[dueWord('abandon', HOUR)]] });
    if (due !== null) w.nextOf.set('id-abandon', due);
    // The word has to be on the device before the connection goes, so the offline row opens the
    // screen once online first.
    if (!online) {
      w.open().unmount();
      await settle();
      w.monitor.set(['none']);
    }
    w.open();
    await until(() => expect(topWord()).toBe('abandon'));
    await openSheet();
    // Looks inside the sheet alone, as the card behind it shows the same word.
    const sheet = within(screen.getByTestId('detail-sheet'));
    await until(() => expect(sheet.getByText('abandon-id')).toBeTruthy());
    // Gives the schedule's answer time to arrive. Otherwise the row that expects no line could
    // pass merely because it looked too early.
    await settle();
    if (text === null) expect(sheet.queryByTestId('next-review')).toBeNull();
    else expect(sheet.getByTestId('next-review').props.children).toBe(text);
    // One request for the sheet, naming the word; a second would mean that the sheet asks again
    // while it is open.
    if (online) {
      expect(w.requests('/api/vocab/review/next').map((r) => r.url)).toEqual([
        'http://svc.test/api/vocab/review/next?vocabId=id-abandon&tz=UTC',
      ]);
    }
  });
});
