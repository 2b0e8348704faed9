/*
 * Checks the daily count, streaks, session summary, daily goal and answer reading against one
 * fixed clock. Most cases pair a built service answer, or none, with decisions made on this
 * device, then pass both to the function under test with NOW as the current time. The last two
 * groups feed JSON text through parseJson first, because the integer checks accept only numbers
 * that still carry their own text.
 */
import {
  addDays,
  currentStreak,
  dailyGoalOf,
  localDate,
  longestStreak,
  readActivity,
  sessionSummaryLines,
  todayCount,
  type Activity,
  type LocalDecision,
} from './activity_model';
import { parseJson } from './json_text';

// Noon on the device's own calendar, so the cases hold in any zone the tests run in.
const at = (date: string, hour = 12) => new Date(`${date}T${String(hour).padStart(2, '0')}:00:00`).getTime();
/**
 * Three in the afternoon is later than every decision and answer time used for TODAY below, so no
 * case depends on something that has yet to happen.
 */
const NOW = at('2026-03-10', 15);
const TODAY = localDate(NOW);

/** An answer made at `madeAt` for `today`, with decisions on the given days. */
function answer(today: string, decisions: Record<string, number>, streak: number, madeAt = at(today, 9)): Activity {
  // The days run oldest first: index 0 is 90 days before `today` and index 90 is `today` itself.
  // todayCount reads the last element as today's count, so that order must hold. Days missing from
  // `decisions` count 0, and the longest streak is at least 9 whatever `streak` says.
  return {
    timeZone: 'Asia/Jakarta',
    today,
    generatedAt: new Date(madeAt).toISOString(),
    dailyGoal: 20,
    currentStreak: streak,
    longestStreak: Math.max(streak, 9),
    days: Array.from({ length: 91 }, (_, i) => {
      const date = addDays(today, i - 90);
      return { date, decisions: decisions[date] ?? 0, learned: 0 };
    }),
    due: [],
  };
}

/**
 * The counts and streaks look only at `at`, so one fixed status serves every case.
 */
const mine = (...times: number[]): LocalDecision[] => times.map((t) => ({ at: t, status: 'learned' }));

describe("today's count", () => {
  // Worked case for 14: the answer was made at 10:00 with 12 decisions, and of the local ones at
  // 9:00, 11:00 and 12:00 only the last two are later, so 12 + 2. Where the answer was made at
  // 14:00 with 0, nothing local is later, and the device's own 3 wins as the larger number.
  it.each<[string, Activity | null, LocalDecision[], number]>([
    ['nothing known', null, [], 0],
    ['only this device', null, mine(at(TODAY, 8), at(TODAY, 9), at(addDays(TODAY, -1))), 2],
    [
      "the service's count, no decision since",
      answer(TODAY, { [TODAY]: 12 }, 1, at(TODAY, 10)),
      mine(at(TODAY, 9)),
      12,
    ],
    [
      'service count plus decisions since',
      answer(TODAY, { [TODAY]: 12 }, 1, at(TODAY, 10)),
      mine(at(TODAY, 9), at(TODAY, 11), at(TODAY, 12)),
      14,
    ],
    [
      'never fewer than this device made (an answer before the queue replayed)',
      answer(TODAY, { [TODAY]: 0 }, 0, at(TODAY, 14)),
      mine(at(TODAY, 9), at(TODAY, 10), at(TODAY, 11)),
      3,
    ],
    [
      "yesterday's answer counts nothing for today",
      answer(addDays(TODAY, -1), { [addDays(TODAY, -1)]: 30 }, 4),
      mine(at(TODAY, 9)),
      1,
    ],
  ])('%s', (_label, activity, local, expected) => {
    expect(todayCount(activity, local, NOW)).toBe(expected);
  });
});

describe('the streak as the device knows it', () => {
  const y = addDays(TODAY, -1);
  const y2 = addDays(TODAY, -2);
  // Worked case for 11: today is active through the local decision and counts 1, then the walk
  // reaches yesterday, the answer's own day, and adds its streak of 10. With the answer two days
  // old, the walk stops at the inactive day between, so the 10 is never reached and the result is
  // 1.
  it.each<[string, Activity | null, LocalDecision[], number]>([
    ['nothing known', null, [], 0],
    ['only this device, today and yesterday', null, mine(at(TODAY), at(y)), 2],
    ['only this device, a gap before today', null, mine(at(TODAY), at(y2)), 1],
    ["today's answer that counted today", answer(TODAY, { [TODAY]: 5, [y]: 3 }, 7), [], 7],
    ["today's answer without today, nothing here yet: the run to yesterday holds", answer(TODAY, { [y]: 3 }, 6), [], 6],
    ["today's answer without today, a card decided here since", answer(TODAY, { [y]: 3 }, 6), mine(at(TODAY, 14)), 7],
    ["yesterday's answer, studied here today", answer(y, { [y]: 4 }, 10), mine(at(TODAY)), 11],
    ["yesterday's answer, nothing today yet", answer(y, { [y]: 4 }, 10), [], 10],
    ['an answer from two days ago and a missed day', answer(y2, { [y2]: 4 }, 10), mine(at(TODAY)), 1],
    ['an answer whose run had ended', answer(TODAY, { [y2]: 2 }, 0), [], 0],
  ])('%s', (_label, activity, local, expected) => {
    expect(currentStreak(activity, local, NOW)).toBe(expected);
  });

  it('the longest streak is never shorter than the current one', () => {
    // The 9 comes from the floor in `answer`, not from the streak of 0 passed to it.
    expect(longestStreak(answer(TODAY, {}, 0), 3)).toBe(9);
    expect(longestStreak(answer(TODAY, {}, 0), 12)).toBe(12);
    expect(longestStreak(null, 2)).toBe(2);
  });
});

describe('the session summary', () => {
  it('names the cards seen, both decisions and the streak', () => {
    const tally = { seen: 18, learned: 11, needToLearn: 7, spelled: 0, spelledRight: 0 };
    expect(sessionSummaryLines(tally, 1)).toEqual([
      'Cards seen: 18',
      'Marked learned: 11',
      'Marked need to learn: 7',
      'Streak: 1 day',
    ]);
    // Zero takes the plural; only exactly 1 reads as "1 day".
    expect(sessionSummaryLines({ ...tally, seen: 2, learned: 0, needToLearn: 2 }, 0).at(-1)).toBe('Streak: 0 days');
    // Typed answers add their own line, before the streak.
    expect(sessionSummaryLines({ ...tally, spelled: 10, spelledRight: 7 }, 1).slice(-2)).toEqual([
      'Spelled right: 7 of 10',
      'Streak: 1 day',
    ]);
  });
});

describe('the daily goal in a learning profile', () => {
  // Both ends of the range 1 to 500 matter: 500 is kept, while 0 and 501 fall back to 20. 2.5 and
  // the quoted "30" fall back earlier, since neither is a number written as an integer.
  it.each([
    ['{}', 20],
    ['{"dailyGoal": 35}', 35],
    ['{"dailyGoal": 500}', 500],
    ['{"dailyGoal": 0}', 20],
    ['{"dailyGoal": 501}', 20],
    ['{"dailyGoal": 2.5}', 20],
    ['{"dailyGoal": "30"}', 20],
  ])('%s reads as %d', (json, goal) => {
    expect(dailyGoalOf(parseJson(json) as never)).toBe(goal);
  });
});

describe('reading an activity answer', () => {
  const good = {
    timeZone: 'UTC',
    today: '2026-03-10',
    generatedAt: '2026-03-10T09:00:00.000Z',
    dailyGoal: 20,
    currentStreak: 2,
    longestStreak: 5,
    days: [{ date: '2026-03-10', decisions: 4, learned: 1 }],
    due: [{ date: '2026-03-10', count: 3 }],
  };
  it('reads every member', () => {
    expect(readActivity(parseJson(JSON.stringify(good)))).toEqual(good);
  });
  // Writing to JSON drops a member that is undefined, so the last case reaches the reader with no
  // "due" at all.
  it.each([
    ['a streak as text', { ...good, currentStreak: '2' }],
    ['a day without its count', { ...good, days: [{ date: '2026-03-10', learned: 1 }] }],
    ['no due list', { ...good, due: undefined }],
  ])('refuses %s', (_label, value) => {
    expect(() => readActivity(parseJson(JSON.stringify(value)))).toThrow(/must be/);
  });
});
