/*
 * Checks the learner activity endpoint through the API: decisions are posted, then the counts per
 * day, streaks, due forecast and daily goal are read back and compared with dates worked out by
 * hand. The suite is repeated for the databases that testDatabases lists, and its tests share one
 * app, one catalogue and one movable clock. A test that depends on the date therefore sets the
 * clock first, and fresh learners keep one test's history out of the next. The same instants give
 * different days by zone, because the query names the calendar to count in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, register, startWithCatalogue, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';
import { FIXTURE } from './helpers/fixture.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

type Status = 'learned' | 'need_to_learn';

const CATALOGUE = Array.from({ length: 12 }, (_, i) => ({
  ...FIXTURE[0]!,
  english: `word ${String.fromCharCode(97 + i)}`,
}));

interface Activity {
  timeZone: string;
  today: string;
  generatedAt: string;
  dailyGoal: number;
  currentStreak: number;
  longestStreak: number;
  /**
   * Oldest day first with today last, and days without a decision are present with zeros. The due
   * list runs the other way in time, from today forward.
   */
  days: { date: string; decisions: number; learned: number }[];
  due: { date: string; count: number }[];
}

/**
 * Reduces the window to its active days as triples, so one deepEqual proves both the counts and
 * that no other day has one.
 */
const nonZero = (a: Activity) =>
  a.days.filter((d) => d.decisions > 0 || d.learned > 0).map((d) => [d.date, d.decisions, d.learned]);

for (const { name, skip } of testDatabases()) {
  describe(`learner activity (${name})`, { skip }, () => {
    let t: TestApp;
    let ids: string[];
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a function body.
    before(async () => ({ t, ids } = await startWithCatalogue(name, CATALOGUE)));
    after(() => t?.close());

    // The clock takes a difference, not a date. It is negative when a test starts earlier than the
    // last one ended, as the January test does after the May one.
    const moveTo = (iso: string) => t.clock.advance(Date.parse(iso) - t.clock.now().getTime());
    const decide = async (token: string, id: string, status: Status, decidedAt: number) => {
      const answer = await call(t.app, 'POST', '/api/vocab/progress', {
        token,
        body: { vocabId: id, status, decidedAt },
      });
      assert.equal(answer.status, 200, answer.text);
    };
    const activity = async (token: string, query: string): Promise<Activity> => {
      const answer = await call(t.app, 'GET', `/api/vocab/activity?${query}`, { token });
      assert.equal(answer.status, 200, answer.text);
      return answer.body as Activity;
    };

    it('places decisions on the calendar days of the zone asked for, across midnight and a DST change', async () => {
      // Registered before its first decision: an earlier one would count as made at registration.
      moveTo('2026-03-01T00:00:00.000Z');
      const learner = await register(t.app);
      // Noon UTC is 19:00 in Jakarta and 08:00 in New York, so today is 10 March in both, and all
      // six events lie in the past.
      moveTo('2026-03-10T12:00:00.000Z');
      // New York moves to daylight time at 02:00 on 8 March: that day is 23 hours long.
      const events: [string, number, Status][] = [
        ['2026-03-08T04:59:59.999Z', 0, 'learned'], // NY 7 Mar 23:59:59 EST; Jakarta 8 Mar
        ['2026-03-08T05:00:00.000Z', 1, 'need_to_learn'], // NY 8 Mar 00:00 EST
        ['2026-03-09T03:59:59.999Z', 1, 'learned'], // NY 8 Mar 23:59:59 EDT; Jakarta 9 Mar
        ['2026-03-09T04:00:00.000Z', 0, 'learned'], // NY 9 Mar 00:00 EDT
        ['2026-03-09T16:59:59.999Z', 0, 'need_to_learn'], // Jakarta 9 Mar 23:59:59
        ['2026-03-09T17:00:00.000Z', 0, 'learned'], // Jakarta 10 Mar 00:00: relearned, not newly learned
      ];
      // Sent out of order, as an offline queue may deliver them.
      for (const i of [3, 0, 5, 1, 4, 2]) {
        // The second value is an index into ids. Two entries share the six events, which matters
        // for the learned counts: repeated decisions on one entry do not each add to them.
        const [at, entry, status] = events[i]!;
        await decide(learner.token, ids[entry]!, status, Date.parse(at));
      }

      const jakarta = await activity(learner.token, 'tz=Asia/Jakarta&days=7');
      assert.equal(jakarta.today, '2026-03-10');
      // The window includes today, so seven days ending on 10 March begin on the 4th.
      assert.deepEqual(
        jakarta.days.map((d) => d.date),
        ['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10'],
      );
      // Learned counts an entry's first learned decision. On the 8th that is entry 0; on the 9th
      // entry 1 turns learned while entry 0 is merely learned again, giving 3 decisions and 1
      // learned; on the 10th entry 0 returns from need_to_learn, which adds nothing.
      assert.deepEqual(nonZero(jakarta), [
        ['2026-03-08', 2, 1],
        ['2026-03-09', 3, 1],
        ['2026-03-10', 1, 0],
      ]);
      assert.deepEqual([jakarta.currentStreak, jakarta.longestStreak], [3, 3]);

      const newYork = await activity(learner.token, 'tz=America/New_York&days=7');
      assert.equal(newYork.today, '2026-03-10');
      // The first event falls on the 7th here, one millisecond before midnight, and takes entry
      // 0's learned count with it. The last two are at 12:59 and 13:00 on the 9th, so that day has
      // three decisions and none newly learned.
      assert.deepEqual(nonZero(newYork), [
        ['2026-03-07', 1, 1],
        ['2026-03-08', 2, 1],
        ['2026-03-09', 3, 0],
      ]);
      // Nothing yet today (08:00 there): the run up to yesterday still counts.
      assert.deepEqual([newYork.currentStreak, newYork.longestStreak], [3, 3]);
      assert.equal(newYork.timeZone, 'America/New_York');
      assert.equal(newYork.generatedAt, '2026-03-10T12:00:00.000Z');
    });

    it('counts the entries due on each of the next 14 days, overdue ones today', async () => {
      moveTo('2026-03-10T12:00:00.000Z');
      const learner = await register(t.app);
      // The update below changes existing rows and creates none, so the seven entries are decided
      // on first, one for each due date in the list.
      for (const id of ids.slice(0, 7)) await decide(learner.token, id, 'learned', t.clock.now().getTime());
      // Jakarta's 10 March runs from 9 March 17:00 UTC.
      const dues = [
        '2026-02-01T00:00:00.000Z', // long overdue
        '2026-03-10T16:59:59.999Z', // the last instant of today
        '2026-03-10T17:00:00.000Z', // tomorrow's first
        '2026-03-11T00:00:00.000Z',
        '2026-03-23T16:59:59.999Z', // the 14th day's last instant
        '2026-03-23T17:00:00.000Z', // beyond
        '2027-01-01T00:00:00.000Z',
      ];
      for (const [i, due] of dues.entries()) {
        // Due dates are written straight to the table because the edges need exact milliseconds,
        // which posting a decision gives no way to choose.
        await t.app.ctx.db
          .updateTable('review_schedules')
          .set({ due })
          .where('user_id', '=', learner.id)
          .where('vocab_id', '=', ids[i]!)
          .execute();
      }
      // Checks the shape of the forecast before dropping its empty days: 14 dates, from today to
      // 13 days ahead, in either zone.
      const counts = async (zone: string) => {
        const a = await activity(learner.token, `tz=${zone}`);
        assert.equal(a.due.length, 14);
        assert.deepEqual([a.due[0]!.date, a.due[13]!.date], ['2026-03-10', '2026-03-23']);
        return a.due.filter((d) => d.count > 0).map((d) => [d.date, d.count]);
      };
      // Today takes the overdue entry and the one due at 16:59:59.999; the two after 17:00 UTC
      // belong to the 11th, and the last two dates fall outside the window. In New York the 10th
      // lasts until 04:00 UTC on the 11th, so it takes the first four, and 17:00 UTC on the 23rd
      // is still inside the 14th day.
      assert.deepEqual(await counts('Asia/Jakarta'), [
        ['2026-03-10', 2],
        ['2026-03-11', 2],
        ['2026-03-23', 1],
      ]);
      // 17:00 UTC is still the afternoon of the 10th in New York (daylight time, UTC−4).
      assert.deepEqual(await counts('America/New_York'), [
        ['2026-03-10', 4],
        ['2026-03-23', 2],
      ]);
    });

    it('keeps streaks across a gap: the current one ends today or yesterday, the longest anywhere', async () => {
      moveTo('2026-05-01T00:00:00.000Z');
      // Registration on 1 May comes before the oldest decision, which is 12 days before 20 May, so
      // all of them keep their own dates.
      const learner = await register(t.app);
      moveTo('2026-05-20T06:00:00.000Z'); // 13:00 in Jakarta
      const now = t.clock.now().getTime();
      const days = [-12, -11, -10, -9, -8, -6, -3, -2, -1]; // runs of 5, 1 and 3, then nothing today
      // Whole days back from 13:00 land at 13:00 on separate dates, as Jakarta has no clock
      // changes. One entry serves for all of them: a streak needs a decision on the day, not a
      // newly learned entry.
      for (const d of days) await decide(learner.token, ids[0]!, 'learned', now + d * DAY);
      let a = await activity(learner.token, 'tz=Asia/Jakarta&days=14');
      assert.deepEqual([a.currentStreak, a.longestStreak], [3, 5]);
      assert.equal(a.days.filter((d) => d.decisions > 0).length, days.length);

      // A need_to_learn decision extends a streak as well: today joins the three days before it
      // and makes four.
      await decide(learner.token, ids[1]!, 'need_to_learn', now);
      a = await activity(learner.token, 'tz=Asia/Jakarta&days=14');
      assert.deepEqual([a.currentStreak, a.longestStreak], [4, 5]);

      // Two days later with nothing in between the run has ended.
      t.clock.advance(2 * DAY);
      // Today is now 22 May and the last decision was on the 20th, so yesterday is empty too and
      // the current streak is 0. The 14 days begin on 9 May while the run of five began on the
      // 8th, so a longest streak of 5 shows that it is not limited to the window.
      a = await activity(learner.token, 'tz=Asia/Jakarta&days=14');
      assert.deepEqual([a.currentStreak, a.longestStreak], [0, 5]);
    });

    it('counts the streak in the zone asked for after the learner moves', async () => {
      moveTo('2026-01-20T00:00:00.000Z');
      const learner = await register(t.app);
      // Evenings in Jakarta (19:00, UTC+7) on 1–4 February, then evenings in New York
      // (19:00, UTC−5) on 5 and 6 February.
      const times = [
        '2026-02-01T12:00:00.000Z',
        '2026-02-02T12:00:00.000Z',
        '2026-02-03T12:00:00.000Z',
        '2026-02-04T12:00:00.000Z',
        '2026-02-06T00:00:00.000Z',
        '2026-02-07T00:00:00.000Z',
      ];
      // This instant is 20:00 on 6 February in New York and 08:00 on the 7th in Jakarta, hence the
      // two values of today below.
      moveTo('2026-02-07T01:00:00.000Z');
      for (const at of times) await decide(learner.token, ids[2]!, 'learned', Date.parse(at));
      const newYork = await activity(learner.token, 'tz=America/New_York&days=10');
      assert.equal(newYork.today, '2026-02-06');
      // The Jakarta evenings are 07:00 on the same dates in New York, so 1 to 6 February form one
      // run.
      assert.deepEqual([newYork.currentStreak, newYork.longestStreak], [6, 6]);
      // Seen from Jakarta the flight day (5 February) has no decision.
      const jakarta = await activity(learner.token, 'tz=Asia/Jakarta&days=10');
      assert.equal(jakarta.today, '2026-02-07');
      // The last two decisions fall at 07:00 on the 6th and 7th in Jakarta, a run of two after the
      // earlier run of four.
      assert.deepEqual([jakarta.currentStreak, jakarta.longestStreak], [2, 4]);
    });

    it('answers an empty history with zeros, the default window and the default goal', async () => {
      moveTo('2026-03-10T12:00:00.000Z');
      const learner = await register(t.app);
      const a = await activity(learner.token, 'tz=asia/jakarta');
      // The zone is accepted in any case here and answered in its usual spelling.
      assert.equal(a.timeZone, 'Asia/Jakarta');
      assert.equal(a.days.length, 91);
      assert.equal(a.days[90]!.date, '2026-03-10');
      // With no days parameter the window is 91 days: today and the 90 before it, which reach back
      // to 10 December.
      assert.equal(a.days[0]!.date, '2025-12-10');
      assert.ok(a.days.every((d) => d.decisions === 0 && d.learned === 0));
      assert.equal(a.due.length, 14);
      assert.deepEqual([a.due[0]!.date, a.due[13]!.date], ['2026-03-10', '2026-03-23']);
      assert.ok(a.due.every((d) => d.count === 0));
      assert.deepEqual([a.currentStreak, a.longestStreak, a.dailyGoal], [0, 0, 20]);

      // Calls the endpoint directly to leave out the query altogether; the zone then falls back to
      // UTC.
      const utc = (await call(t.app, 'GET', '/api/vocab/activity', { token: learner.token })).body as Activity;
      assert.equal(utc.timeZone, 'UTC');
      // 1 and 371 are the smallest and largest windows accepted; the next test refuses 0 and 372.
      assert.equal((await activity(learner.token, 'days=1&tz=UTC')).days.length, 1);
      assert.equal((await activity(learner.token, 'days=371&tz=UTC')).days.length, 371);
    });

    it('refuses bad parameters with a message', async () => {
      const learner = await register(t.app);
      // Bad day counts are out of range or not whole numbers; bad zones are unknown, empty or 101
      // characters long. The last query is refused for its extra parameter, although its zone is
      // valid.
      const cases = [
        'days=0',
        'days=372',
        'days=abc',
        'days=-1',
        'days=1.5',
        'tz=Mars/Olympus_Mons',
        "tz=Asia/Jakarta'%20or%201=1",
        'tz=..%2F..%2Fetc%2Fpasswd',
        'tz=',
        `tz=${'A'.repeat(101)}`,
        'tz=Asia/Jakarta&extra=1',
      ];
      for (const query of cases) {
        const answer = await call(t.app, 'GET', `/api/vocab/activity?${query}`, { token: learner.token });
        assert.equal(answer.status, 400, query);
        assert.equal(typeof answer.body.message, 'string', query);
      }
      const unknown = await call(t.app, 'GET', '/api/vocab/activity?tz=Mars/Olympus_Mons', { token: learner.token });
      assert.equal(unknown.body.message, 'tz must be an IANA time zone name such as Asia/Jakarta.');
    });

    it('shows each learner only their own activity and needs a sign-in', async () => {
      moveTo('2026-03-10T12:00:00.000Z');
      const [a, b] = [await register(t.app), await register(t.app)];
      await decide(a.token, ids[3]!, 'learned', t.clock.now().getTime());
      assert.equal((await activity(a.token, 'tz=UTC')).days.at(-1)!.decisions, 1);
      // The second learner's query runs after the first one's decision, so a count that ignored
      // the user would show up here.
      const other = await activity(b.token, 'tz=UTC');
      assert.ok(other.days.every((d) => d.decisions === 0));
      assert.ok(other.due.every((d) => d.count === 0));
      for (const headers of [{}, { authorization: 'Bearer not-a-token' }] as Record<string, string>[]) {
        const answer = await call(t.app, 'GET', '/api/vocab/activity?tz=UTC', { headers });
        assert.equal(answer.status, 401);
        assert.equal(typeof answer.body.message, 'string');
      }
    });

    it('keeps the daily goal with the learning profile', async () => {
      const learner = await register(t.app);
      // The profile is typed unknown so that the invalid goals further down can be sent through
      // the same helper.
      const put = (learningProfile: unknown) =>
        call(t.app, 'PUT', '/api/auth/profile', { token: learner.token, body: { learningProfile } });
      assert.equal((await put({ level: 'B2', ieltsCategory: 'Academic' })).status, 200);
      // Sends the goal alone: the level and category saved before must survive, so the profile is
      // merged and not replaced.
      const saved = await put({ dailyGoal: 35 });
      assert.equal(saved.status, 200, saved.text);
      assert.deepEqual(saved.body.learningProfile, { level: 'B2', ieltsCategory: 'Academic', dailyGoal: 35 });
      assert.equal((await activity(learner.token, 'tz=UTC')).dailyGoal, 35);
      const login = await call(t.app, 'POST', '/api/auth/login', {
        body: { email: learner.email, password: learner.password },
      });
      assert.equal(login.body.learningProfile.dailyGoal, 35);
      for (const dailyGoal of [0, 501, 2.5, '20', null]) {
        const answer = await put({ dailyGoal });
        assert.equal(answer.status, 400, String(dailyGoal));
      }
      // The refused values must leave the stored goal as it was.
      assert.equal((await activity(learner.token, 'tz=UTC')).dailyGoal, 35);
    });
  });
}
