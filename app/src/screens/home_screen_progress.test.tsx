/*
 * Checks the numbers the study screen shows while a learner swipes: today's count against the
 * goal, the position in the session, and the summary at the end. A scripted service supplies the
 * session and, unless the case is offline, an activity answer with the day's earlier decisions.
 * Swipes then add to that base, and the tests read the resulting text by test id. The clock is
 * fixed, so the day and the streak do not depend on when the suite runs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { addDays, localDate } from '../models/activity_model';
import { parseJson } from '../models/json_text';
import { User } from '../models/user_model';
import type { RecordedRequest } from '../testing/fakes';
import { ManualConnectivity } from '../testing/manual_connectivity';
import {
  fakeTimersAndMessageBar,
  settle as settleScreen,
  swipeCard,
  until as untilSettled,
} from '../testing/screen_actions';
import { answer as json, testWorld } from '../testing/world';
import { HomeScreen, SESSION_COMPLETE_TEXT } from './home_screen';

/**
 * Written without a zone, so it is read as local time. Mid-afternoon keeps it well away from
 * midnight, where a few ticks of the clock could change the day.
 */
const NOW = new Date('2026-03-10T15:00:00').getTime();
const TODAY = localDate(NOW);
const words = (...english: string[]) =>
  english.map((w) => ({ _id: `id-${w}`, english: w, indonesian: `${w}-id`, status: 'new', exampleSentences: [] }));

/** The study screen over a scripted service; `served` is today's count in the activity answer, null when offline. */
function world(options: { session: unknown[]; served: number | null; profile?: string }) {
  const route = (req: RecordedRequest) => {
    if (new URL(req.url).pathname === '/api/stats')
      return json({ totalVocab: 300, learnedCount: 0, needLearnCount: 0 });
    if (req.url.includes('/api/vocab/session')) return json(options.session);
    if (req.url.endsWith('/api/vocab/progress')) return json({ ok: true });
    // With served null this branch is skipped and the request falls through to the 503 below.
    // Stats, session and progress still answer, so offline here means only that the activity is
    // unavailable.
    if (req.url.includes('/api/vocab/activity') && options.served !== null) {
      return json({
        timeZone: 'UTC',
        today: TODAY,
        generatedAt: new Date(NOW - 60_000).toISOString(),
        dailyGoal: 20,
        currentStreak: 3,
        longestStreak: 8,
        days: [
          { date: addDays(TODAY, -1), decisions: 30, learned: 2 },
          { date: TODAY, decisions: options.served, learned: 0 },
        ],
        due: [],
      });
    }
    return json({ message: 'unavailable' }, 503);
  };
  const w = testWorld({
    route,
    origin: 'http://svc',
    signedIn: null,
    user: new User('ana', 'ana@example.com', 'learner', 'token', parseJson(options.profile ?? '{}') as never),
    now: () => NOW,
    timeZone: () => 'UTC',
  });
  const activity = w.activity;
  return {
    activity,
    render: () => w.render(<HomeScreen connectivity={new ManualConnectivity(['wifi'])} />),
  };
}

const settle = () => settleScreen({ ticks: 30 });
/**
 * Polls the check with the longer 30-tick settle defined above in place of the helper's own
 * default.
 */
const until = (check: () => void) => untilSettled(check, settle);

async function swipe(index: number, dx: number) {
  await swipeCard(index, dx);
  // Gives the thrown card a further 300 ms to finish its movement before the next swipe or check.
  await act(async () => jest.advanceTimersByTime(300));
}

/**
 * Reads the raw children prop, so it suits only elements whose child is one single string; text
 * built from several pieces would come back as an array.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;

fakeTimersAndMessageBar();
// Each test waits for events; on a machine busy with the whole suite that takes longer than Jest's 5 s.
jest.setTimeout(20_000);

describe('the study screen counts the day and the session', () => {
  it("shows today's count against the goal and the position, both moving with each swipe, then the summary", async () => {
    const w = world({ session: words('abandon', 'benefit', 'concise'), served: 12, profile: '{"dailyGoal": 15}' });
    w.render();
    await until(() => expect(text('today-count')).toBe('12 / 15 today'));
    expect(text('session-position')).toBe('1 / 3');
    // The title keeps its two lines; the count hangs beside the second.
    expect(screen.getByText('Learned Words')).toBeOnTheScreen();

    await swipe(0, -150);
    // The service reported 12 and one swipe was made here, so 12 + 1 = 13. After all three swipes
    // it is 15, which meets the goal.
    expect(text('today-count')).toBe('13 / 15 today');
    expect(text('session-position')).toBe('2 / 3');
    await swipe(1, 150);
    expect(text('session-position')).toBe('3 / 3');
    await swipe(2, -150);
    expect(text('today-count')).toBe('15 / 15 today');
    expect(screen.getByLabelText('15 of 15 cards today')).toBeOnTheScreen();

    // The summary follows the last card after a delay, so the clock is moved on before waiting for
    // it.
    await act(async () => jest.advanceTimersByTime(600));
    await until(() => expect(screen.getByText(SESSION_COMPLETE_TEXT)).toBeOnTheScreen());
    // The swipes went left, right, left: two learned and one to learn, three seen. The streak
    // stays at the 3 days the service gave, as today already had decisions.
    for (const line of ['Cards seen: 3', 'Marked learned: 2', 'Marked need to learn: 1', 'Streak: 3 days']) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
    expect(screen.queryByText(/From this device/)).toBeNull();

    // A new session starts its own count, at its first card even when it is as long as the last.
    fireEvent.press(screen.getByText('Review Need to Learn'));
    // The counts are back at zero right after the press, before the new session is awaited. The
    // new session again has three cards, so its length alone could not show that the position must
    // return to 1.
    expect(w.activity.session).toEqual({ seen: 0, learned: 0, needToLearn: 0, spelled: 0, spelledRight: 0 });
    await until(() => expect(text('session-position')).toBe('1 / 3'));
  });

  it('offline, counts from this device alone and says the summary is not confirmed', async () => {
    const w = world({ session: words('abandon'), served: null });
    w.render();
    await until(() => expect(text('session-position')).toBe('1 / 1'));
    // With no activity answer and an empty profile, the count starts at 0 and the goal is 20.
    expect(text('today-count')).toBe('0 / 20 today');
    await swipe(0, 150);
    expect(text('today-count')).toBe('1 / 20 today');
    // The spoken label adds that the figure is this device's own; the visible text has no room for
    // it and reads the same as online.
    expect(screen.getByLabelText('1 of 20 cards today, as this device knows')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(600));
    await until(() => expect(screen.getByText('Cards seen: 1')).toBeOnTheScreen());
    expect(screen.getByText('Marked need to learn: 1')).toBeOnTheScreen();
    expect(screen.getByText('Streak: 1 day')).toBeOnTheScreen();
    expect(screen.getByText('From this device; the streak may change once it is online.')).toBeOnTheScreen();
  });

  it('shows no summary before any card was swiped, and no finished session before the first answer', async () => {
    const w = world({ session: [], served: 0 });
    w.render();
    // Checked straight after render, with nothing awaited, so no answer has arrived yet and only
    // the loading state may show.
    expect(screen.getByTestId('session-loading')).toBeOnTheScreen();
    expect(screen.queryByText(SESSION_COMPLETE_TEXT)).toBeNull();
    // Nothing to study came: said as such, not as a finished session.
    await until(() => expect(screen.getByText('The words could not be loaded')).toBeOnTheScreen());
    expect(screen.queryByText(SESSION_COMPLETE_TEXT)).toBeNull();
    expect(screen.queryByTestId('session-summary')).toBeNull();
    expect(w.activity.session.seen).toBe(0);
  });
});
