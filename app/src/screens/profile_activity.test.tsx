/*
 * Renders the profile screen over a scripted service and checks its activity section and the two
 * daily number selectors. The activity answer is one fixed object, so the expected labels are
 * computed from the same data that the service sends. Handing one world's settings store to
 * another stands for a later opening on the same device, which is how the kept answer is tested
 * offline. Profile saves are collected in `puts` and compared as parsed JSON.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { addDays, localDate } from '../models/activity_model';
import { parseJson, stringifyJson } from '../models/json_text';
import { User } from '../models/user_model';
import { scriptedFetch, type RecordedRequest } from '../testing/fakes';
import { memorySettingsStore } from '../testing/memory_stores';
import { testWorld } from '../testing/world';
import { calendarSummary, dueSummary } from '../widgets/activity_charts';
import { messageBar } from '../widgets/message_bar';
import { ProfileScreen } from './profile_screen';

/**
 * The string names no zone, so JavaScript reads it as the machine's local time. Mid-afternoon
 * keeps it well away from midnight and a change of date.
 */
const NOW = new Date('2026-03-11T15:00:00').getTime();
const TODAY = localDate(NOW);
/**
 * The 91 days run from 90 days ago (i = 0) to today (i = 90). The last six, i = 85 to 90, hold 10
 * to 15 decisions, which agrees with the current streak of 6. The 14 due days start today and
 * repeat the counts 0, 1, 2.
 */
const ANSWER = {
  timeZone: 'Asia/Jakarta',
  today: TODAY,
  generatedAt: new Date(NOW - 3_600_000).toISOString(),
  dailyGoal: 20,
  currentStreak: 6,
  longestStreak: 15,
  days: Array.from({ length: 91 }, (_, i) => ({
    date: addDays(TODAY, i - 90),
    decisions: i >= 85 ? 10 + i - 85 : 0,
    learned: i >= 85 ? 1 : 0,
  })),
  due: Array.from({ length: 14 }, (_, i) => ({ date: addDays(TODAY, i), count: i % 3 })),
};

/** The profile over a scripted service; `online` false makes the activity request fail. */
function world(online: boolean, store = memorySettingsStore()) {
  // Filled in the order the saves arrive, and handed to the test, which reads it after pressing
  // Save.
  const puts: RecordedRequest[] = [];
  const fetch = scriptedFetch((req) => {
    const path = req.url.replace('http://svc/api', '');
    if (path.startsWith('/stats?')) return { body: '{"totalVocab":10,"learnedCount":2,"needLearnCount":1}' };
    if (path.startsWith('/vocab/my-list')) return { body: '[]' };
    // Offline, this test fails and the request falls through to the 503 below, while the word
    // totals and lists still answer.
    if (path.startsWith('/vocab/activity') && online) return { body: stringifyJson(ANSWER) };
    if (path === '/auth/profile') {
      puts.push(req);
      return { body: '{"message":"ok"}' };
    }
    return { status: 503, body: '{"message":"unavailable"}' };
  });
  // The user has a daily goal of 30 and no number of new words, so one selector opens on a saved
  // value and the other on its default.
  const w = testWorld({
    fetch,
    origin: 'http://svc',
    secrets: { token: 'tok' },
    settingsStore: store,
    signedIn: null,
    user: new User('u1', 'ann@x.id', 'learner', 'tok', parseJson('{"level":"B2","dailyGoal":30}') as never),
    now: () => NOW,
    timeZone: () => 'Asia/Jakarta',
  });
  void w.activity; // the screen reads this world's activity state, not an offline one
  return { puts, store, render: () => w.render(<ProfileScreen />), user: () => w.auth.user };
}

const settle = async () => {
  // Real timers are in use: each round lets one turn of the event loop pass inside `act`, so that
  // chained promises and the renders they cause can finish.
  for (let i = 0; i < 4; i++) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
};

// The message bar is shared by the whole module, so a message left showing would carry over into
// the next test.
afterEach(() => messageBar.reset());

describe('the profile shows study activity', () => {
  it('online: streaks, the calendar and the due chart, each with its spoken summary', async () => {
    const w = world(true);
    w.render();
    await settle();
    expect(screen.getByText('Study Activity')).toBeOnTheScreen();
    expect(screen.getByText('6 days')).toBeOnTheScreen();
    expect(screen.getByText('15 days')).toBeOnTheScreen();
    // The label is built with the chart module's own function, so this checks that the screen
    // passes on the served days, not how the summary is worded.
    expect(screen.getByLabelText(calendarSummary(ANSWER.days))).toBeOnTheScreen();
    expect(screen.getByLabelText(dueSummary(ANSWER.due))).toBeOnTheScreen();
    expect(screen.queryByTestId('activity-stale')).toBeNull();
  });

  it('offline: the answer kept from last time, marked as not up to date', async () => {
    const first = world(true);
    first.render();
    await settle();
    // Takes the first screen down, so that the queries below can match nothing but the second one.
    screen.unmount();

    // A new world, but the first one's store: the answer saved there is all that the failed
    // request leaves to show.
    const w = world(false, first.store);
    w.render();
    await settle();
    expect(screen.getByTestId('activity-stale').props.children).toMatch(/^Not up to date: as of /);
    expect(screen.getByLabelText(calendarSummary(ANSWER.days))).toBeOnTheScreen();
    expect(screen.getByText('6 days')).toBeOnTheScreen();
  });

  it('offline with nothing kept: says the activity shows once online', async () => {
    // The default parameter makes a fresh store at each call, so nothing from an earlier test is
    // kept here.
    const w = world(false);
    w.render();
    await settle();
    expect(screen.getByText('Your activity shows once you are online.')).toBeOnTheScreen();
    expect(screen.getByText('Current streak:', { exact: false })).toBeOnTheScreen();
  });

  it('opens the goal selector on the saved goal and sends the one chosen with the preferences', async () => {
    const w = world(true);
    w.render();
    await settle();
    expect(screen.getByRole('button', { name: 'Daily Goal: 30' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Daily Goal: 30' }));
    await settle();
    fireEvent.press(screen.getByText('50'));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Save Preferences' }));
    await settle();
    // The level goes out unchanged beside the new goal, and the number of new words goes out as
    // its default of 20 though nobody touched it.
    expect(w.puts.map((r) => JSON.parse(r.body!))).toEqual([
      // The module was never chosen, so none is sent.
      { learningProfile: { level: 'B2', dailyGoal: 50, newWordsPerDay: 20 } },
    ]);
  });

  it('opens "New words per day" on the saved number (20 without one) and sends the one chosen', async () => {
    const w = world(true);
    w.render();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'New words per day: 20' }));
    await settle();
    // Zero is a real choice here. It must survive to the request, which a fallback that treats 0
    // as missing would turn back into 20.
    fireEvent.press(screen.getByText('0'));
    await settle();
    expect(screen.getByRole('button', { name: 'New words per day: 0' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Save Preferences' }));
    await settle();
    expect(w.puts.map((r) => JSON.parse(r.body!).learningProfile.newWordsPerDay)).toEqual([0]);
    // The signed-in user carries it from then on, so the form opens on it next time.
    expect(String(w.user()?.learningProfile.newWordsPerDay)).toBe('0');
  });
});
