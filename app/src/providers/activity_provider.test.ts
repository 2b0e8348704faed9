/*
 * Checks the activity provider through a scripted or unreachable network and an in-memory settings
 * store. Handing one provider's store to the next plays a restart of the app, which shows what was
 * kept on the device and for whom. The clock and the time zone are fixed, so counts and dates do
 * not depend on when the tests run.
 */
import { addDays, localDate } from '../models/activity_model';
import { stringifyJson } from '../models/json_text';
import { scriptedFetch, unreachableFetch, type ScriptedAnswer } from '../testing/fakes';
import { memorySettingsStore } from '../testing/memory_stores';
import { testWorld } from '../testing/world';

/**
 * Without a zone suffix the text is read as local time, so this is 10 March, mid-afternoon,
 * wherever the tests run.
 */
const NOW = new Date('2026-03-10T15:00:00').getTime();
const TODAY = localDate(NOW);

/**
 * Ninety-one days, oldest first: index 0 is 90 days ago and index 90 is today. Each earlier day
 * has 3 decisions, and `due` counts equal their index.
 */
function activityAnswer(decisionsToday: number, streak: number) {
  return {
    timeZone: 'Asia/Jakarta',
    today: TODAY,
    generatedAt: new Date(NOW - 3_600_000).toISOString(),
    dailyGoal: 20,
    currentStreak: streak,
    longestStreak: 12,
    days: Array.from({ length: 91 }, (_, i) => ({
      date: addDays(TODAY, i - 90),
      decisions: i === 90 ? decisionsToday : 3,
      learned: 0,
    })),
    due: Array.from({ length: 14 }, (_, i) => ({ date: addDays(TODAY, i), count: i })),
  };
}

function provider(answer: () => ScriptedAnswer | null, store = memorySettingsStore()) {
  // The network is chosen once, when the provider is built: a null answer means every request
  // fails.
  const fetch = answer() === null ? unreachableFetch : scriptedFetch(async () => answer()!);
  const lines: string[] = [];
  const w = testWorld({
    fetch,
    origin: 'http://svc',
    settingsStore: store,
    now: () => NOW,
    timeZone: () => 'Asia/Jakarta',
    log: lines,
  });
  return { state: w.activity, store, lines, fetch };
}

describe('ActivityProvider', () => {
  it('asks for 13 weeks in the device zone, keeps the answer, and shows it offline as not current', async () => {
    const online = provider(() => ({ body: stringifyJson(activityAnswer(12, 5)) }));
    // The learner comes first, because `refresh` stores an answer only when a learner is set.
    await online.state.forLearner('ana');
    await online.state.refresh();
    expect(online.state.isCurrent).toBe(true);
    expect(online.state.todayCount).toBe(12);
    expect(online.state.currentStreak).toBe(5);
    expect((online.fetch as ReturnType<typeof scriptedFetch>).requests[0].url).toBe(
      'http://svc/api/vocab/activity?days=91&tz=Asia%2FJakarta',
    );

    const offline = provider(() => null, online.store);
    await offline.state.forLearner('ana');
    await offline.state.refresh();
    expect(offline.state.isCurrent).toBe(false);
    expect(offline.state.activity?.due[13]).toEqual({ date: addDays(TODAY, 13), count: 13 });
    expect(offline.state.todayCount).toBe(12);
    expect(offline.lines.some((l) => l.startsWith('Error fetching activity'))).toBe(true);

    // Another learner on the same device never sees it.
    const other = provider(() => null, online.store);
    // The store still holds ana's answer; the learner recorded beside it does not match, so it is
    // skipped.
    await other.state.forLearner('budi');
    expect(other.state.activity).toBeNull();
    expect(other.state.todayCount).toBe(0);
  });

  it('counts decisions of this device into today, the streak and the session, and keeps them', async () => {
    const first = provider(() => ({ body: stringifyJson(activityAnswer(0, 4)) }));
    await first.state.forLearner('ana');
    await first.state.refresh();
    expect([first.state.todayCount, first.state.currentStreak]).toEqual([0, 4]);
    first.state.recordDecision('learned');
    first.state.recordDecision('need_to_learn');
    first.state.recordDecision('learned', true);
    expect(first.state.session).toEqual({ seen: 3, learned: 2, needToLearn: 1, spelled: 1, spelledRight: 1 });
    // Three local decisions on top of 0 make today 3, and today then extends the streak from 4 to
    // 5.
    expect([first.state.todayCount, first.state.currentStreak]).toEqual([3, 5]);
    first.state.startSession();
    expect(first.state.session).toEqual({ seen: 0, learned: 0, needToLearn: 0, spelled: 0, spelledRight: 0 });
    // `recordDecision` does not wait for its store write, so the write gets a turn here.
    await Promise.resolve();

    // After a restart, offline: the kept answer and the kept decisions.
    const again = provider(() => null, first.store);
    await again.state.forLearner('ana');
    expect([again.state.todayCount, again.state.currentStreak, again.state.longestStreak]).toEqual([3, 5, 12]);
  });

  it('reads a damaged kept answer as none', async () => {
    const store = memorySettingsStore();
    // This is valid JSON with the right learner, so it gets as far as `readActivity`, which
    // rejects the shape.
    await store.setString('activity', '{"learner":"ana","activity":{"today":3}}');
    const p = provider(() => null, store);
    await p.state.forLearner('ana');
    expect(p.state.activity).toBeNull();
    expect(p.lines.some((l) => l.startsWith('Error reading activity'))).toBe(true);
  });
});
