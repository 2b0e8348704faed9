/*
 * Drives the app over its API through simulated days and checks which words it offers, how many
 * and in what order, once per test database. The app runs on a clock that the tests move and that
 * all tests of a suite share, so a test sets the time of day it needs and registers its own
 * learner. Decisions go in as requests, and the answers are checked against schedules read from
 * the database or computed by replaying review events. Dates in the expectations are derived from
 * the clock, not written out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { findSchedule } from './helpers/reference_queries.ts';
import { replay, retrievability, type ReviewEvent } from '../src/review/scheduler.ts';
import type { ProgressStatus as Status } from '@quillora/contract';
import { call, register, startApp, vocabId, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';
import { FIXTURE } from './helpers/fixture.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * In milliseconds, like the clock. Counted from the epoch, whole multiples of DAY are UTC
 * midnights, which the rounding below depends on.
 */
const DAY = 24 * HOUR;

// "word aaa", "word aab", ...: English order is index order.
const CATALOGUE = Array.from({ length: 300 }, (_, i) => ({
  ...FIXTURE[0]!,
  english: `word ${[676, 26, 1].map((n) => String.fromCharCode(97 + (Math.floor(i / n) % 26))).join('')}`,
}));

/**
 * The part of a listed word that these tests read. Not every answer is checked for `status` and
 * `due`, so both are optional.
 */
type Entry = { _id: string; english: string; status?: string; due?: string };

for (const { name, skip } of testDatabases()) {
  describe(`scheduling by day, with daily limits (${name})`, { skip }, () => {
    let t: TestApp;
    let ids: string[];
    before(async () => {
      // Weeks of a learner's requests come from one test client within real seconds.
      t = await startApp({
        db: name,
        catalogue: CATALOGUE,
        env: { TOKEN_TTL_HOURS: String(24 * 365), API_RATE_LIMIT_PER_MINUTE: '1000000' },
      });
      // Promise.all keeps the order of its input, so `ids[i]` belongs to `CATALOGUE[i]`. A slice
      // of ids is therefore also in English order, which the ordering checks rely on.
      ids = await Promise.all(CATALOGUE.map((v) => vocabId(t.app, v.english)));
    });
    after(() => t?.close());

    const now = () => t.clock.now().getTime();
    // Goes to an absolute time by advancing the difference. A time in the past gives a negative
    // step, which the backlog test uses to register an account 250 days back.
    const moveTo = (time: number) => t.clock.advance(time - now());
    const get = async (token: string, url: string) => {
      const answer = await call(t.app, 'GET', url, { token });
      assert.equal(answer.status, 200, `${url}: ${answer.text}`);
      return answer.body;
    };
    // Without `decidedAt` the key is left out of the body altogether, since spreading `false` adds
    // nothing. With it, a decision can be dated in the past, as a device sending its history would
    // do.
    const decide = async (token: string, id: string, status: Status, decidedAt?: number) => {
      const answer = await call(t.app, 'POST', '/api/vocab/progress', {
        token,
        body: { vocabId: id, status, ...(decidedAt !== undefined && { decidedAt }) },
      });
      assert.equal(answer.status, 200, answer.text);
    };
    // Returns the answer without checking its status, unlike `get` and `decide`, because the
    // limits test expects some profiles to be refused with 400.
    const setProfile = async (token: string, learningProfile: Record<string, unknown>) =>
      call(t.app, 'PUT', '/api/auth/profile', { token, body: { learningProfile } });
    // Reads the due time from the database rather than the API. It throws if the learner has no
    // schedule for the word, so decide on the word first.
    const dueOf = async (userId: string, id: string) => (await findSchedule(t.app.ctx.db, userId, id))!.due.getTime();
    /** The learner's events on an entry, as a replay takes them. */
    const eventsOf = async (userId: string, id: string): Promise<ReviewEvent[]> =>
      (
        await t.app.ctx.db
          .selectFrom('review_events')
          .select(['status', 'decided_at'])
          .where('user_id', '=', userId)
          .where('vocab_id', '=', id)
          .orderBy('decided_at')
          .orderBy('seq')
          .execute()
      ).map((e) => ({ status: e.status as Status, decidedAt: new Date(e.decided_at) }));
    /** Moves the clock to the start of the next UTC day, plus `offset`. */
    const nextUtcDay = (offset = 0) => moveTo(Math.floor(now() / DAY) * DAY + DAY + offset);

    it('spreads words learned in one evening over several days, the schedule still a replay of its events', async () => {
      const learner = await register(t.app);
      await setProfile(learner.token, { newWordsPerDay: 200, reviewsPerDay: 1000 });
      nextUtcDay(19 * HOUR);
      const cohort = ids.slice(0, 240);
      // 240 decisions 20 seconds apart take 80 minutes: from 19:00 to 20:20, so the whole cohort
      // stays inside one UTC day.
      for (const id of cohort) {
        await decide(learner.token, id, 'learned');
        t.clock.advance(20_000);
      }
      // Collects the distinct UTC day numbers of the cohort's due times; the size of the set is
      // the number of days the reviews are spread over.
      const days = async () =>
        new Set(await Promise.all(cohort.map(async (id) => Math.floor((await dueOf(learner.id, id)) / DAY))));
      // FSRS fuzzes no interval under two and a half days: the first review is one day for all.
      assert.equal((await days()).size, 1);

      // Three weeks of reviewing everything due, each morning, all recalled.
      for (let d = 0; d < 21; d++) {
        nextUtcDay(8 * HOUR);
        let due: Entry[];
        // Fetches again until nothing is left, as one answer holds at most 50 words: 240 due words
        // take five batches and a sixth, empty answer. The loop ends only because a recalled word
        // leaves the list. The limit of 1000 reviews set above keeps an empty list from meaning
        // that the day's limit was reached.
        while ((due = await get(learner.token, '/api/vocab/review?limit=50')).length > 0) {
          for (const entry of due) {
            await decide(learner.token, entry._id, 'learned');
            t.clock.advance(10_000);
          }
        }
      }
      const later = await days();
      assert.ok(later.size >= 5, `next reviews on ${later.size} day(s)`);
      for (const id of cohort) {
        const events = await eventsOf(learner.id, id);
        // The evening's decision and at least one morning review; with a single event the replay
        // below would prove little.
        assert.ok(events.length >= 2);
        assert.deepEqual(await findSchedule(t.app.ctx.db, learner.id, id), replay(events), id);
      }
    });

    it('keeps new words to the profile’s number per local day, then offers due reviews instead', async () => {
      const learner = await register(t.app);
      const session = async (tz = 'UTC') =>
        (await get(learner.token, `/api/vocab/session?type=new&limit=50&tz=${tz}`)) as Entry[];
      const stats = async (tz = 'UTC') => get(learner.token, `/api/stats?tz=${tz}`);
      // 10:00 UTC, 17:00 in Jakarta.
      nextUtcDay(10 * HOUR);
      // Before the day's new words are done, a full batch the device keeps for offline days.
      assert.equal((await session()).length, 50);
      // The limits of a learner who has set none: 20 new words and 200 reviews a day.
      assert.deepEqual(
        [(await stats()).newWordsToday, (await stats()).newWordsPerDay, (await stats()).reviewsPerDay],
        [0, 20, 200],
      );

      // Just outside the range on both sides, then a fraction, a number sent as text and null.
      // Zero is missing here because it is a valid choice, used at the end of this test; for
      // reviews, zero is refused.
      for (const bad of [-1, 201, 2.5, '5', null]) {
        assert.equal((await setProfile(learner.token, { newWordsPerDay: bad })).status, 400, String(bad));
      }
      for (const bad of [0, 1001, 1.5]) {
        assert.equal((await setProfile(learner.token, { reviewsPerDay: bad })).status, 400, String(bad));
      }
      const saved = await setProfile(learner.token, { newWordsPerDay: 5 });
      assert.equal(saved.status, 200, saved.text);
      assert.equal(saved.body.learningProfile.newWordsPerDay, 5);

      // Yesterday's failure is due today; it was yesterday's new word, not today's.
      const failed = ids[250]!;
      // The learner registered before the clock moved to this day, so the decision falls on an
      // earlier day even if it is counted from the account's creation.
      await decide(learner.token, failed, 'need_to_learn', now() - DAY);
      // Exactly the day's allowance of five: three are decided first and two later, to look at the
      // session on both sides of the limit.
      const offered = (await session()).slice(0, 5);
      for (const e of offered) assert.equal(e.status, 'new');
      for (const e of offered.slice(0, 3)) await decide(learner.token, e._id, 'learned');
      // With three of five done, the session still holds new words only, although the failed word
      // is already due.
      assert.ok((await session()).every((e) => e.status === 'new'));
      assert.equal((await stats()).newWordsToday, 3);
      // Deciding a word again the same day does not make it new twice.
      await decide(learner.token, offered[0]!._id, 'need_to_learn');
      assert.equal((await stats()).newWordsToday, 3);
      for (const e of offered.slice(3)) await decide(learner.token, e._id, 'need_to_learn');

      // The day's new words are done: only what is due, each with its status.
      const done = await session();
      assert.deepEqual(
        done.map((e) => [e._id, e.status]),
        [[failed, 'need_to_learn']],
      );
      // The one review is the second decision on `offered[0]`. First decisions count as new words,
      // and the failed word was decided yesterday.
      assert.deepEqual(
        [(await stats()).newWordsToday, (await stats()).newWordsPerDay, (await stats()).reviewsToday],
        [5, 5, 1],
      );

      // Seven hours on, Jakarta has a new day while UTC does not.
      t.clock.advance(7 * HOUR);
      // 17:00 UTC is still the same day there, so the allowance stays used up; in Jakarta it is
      // 00:00 of the next day.
      assert.deepEqual(
        (await session()).map((e) => e._id),
        [failed],
      );
      const jakarta = await session('Asia/Jakarta');
      assert.equal(jakarta.length, 50);
      // A new day renews the allowance, not the words: the five already decided do not come back
      // as new.
      assert.ok(jakarta.every((e) => e.status === 'new' && !offered.some((o) => o._id === e._id)));
      assert.equal((await stats('Asia/Jakarta')).newWordsToday, 0);

      // No new words at all: sessions are reviews only.
      await setProfile(learner.token, { newWordsPerDay: 0 });
      assert.ok((await session('Asia/Jakarta')).every((e) => e.status !== 'new'));
    });

    it('stops the review list at the day’s review limit, most at risk first, and goes on the next day', async () => {
      const learner = await register(t.app);
      await setProfile(learner.token, { reviewsPerDay: 3 });
      nextUtcDay(9 * HOUR);
      const words = ids.slice(100, 105);
      // Decided a minute apart: the earliest has been forgotten longest.
      for (const id of words) {
        await decide(learner.token, id, 'need_to_learn');
        t.clock.advance(MINUTE);
      }
      nextUtcDay(9 * HOUR);
      const review = async () =>
        ((await get(learner.token, '/api/vocab/review?limit=50')) as Entry[]).map((e) => e._id);
      // The limit cuts the list to three, while `dueCount` below still reports all five words due.
      assert.deepEqual(await review(), words.slice(0, 3));
      assert.equal((await get(learner.token, '/api/stats')).dueCount, 5);
      for (const id of words.slice(0, 3)) await decide(learner.token, id, 'learned');
      assert.deepEqual(await review(), [], 'the rest wait until tomorrow');
      const stats = await get(learner.token, '/api/stats');
      // Two of five words remain due and three reviews are done. The words were first decided the
      // day before, so none counts as new today.
      assert.deepEqual([stats.dueCount, stats.reviewsToday, stats.reviewsPerDay, stats.newWordsToday], [2, 3, 3, 0]);
      // The session has no new words to replace them either, once the new ones are done.
      await setProfile(learner.token, { newWordsPerDay: 0 });
      assert.deepEqual(await get(learner.token, '/api/vocab/session?limit=50'), []);

      nextUtcDay(9 * HOUR);
      // The limit starts afresh. It would leave room for a third word, so this also shows that the
      // three recalled yesterday are not due yet.
      assert.deepEqual(await review(), words.slice(3));
    });

    it('makes a word due from the start of its local day, the same in the list, the counts and the forecast', async () => {
      const learner = await register(t.app);
      const id = ids[150]!;
      const tz = 'Asia/Jakarta';
      // 21:00 in Jakarta (UTC+7).
      nextUtcDay(14 * HOUR);
      await decide(learner.token, id, 'learned');
      const due = await dueOf(learner.id, id);
      // Whole days after a decision made at 21:00 in Jakarta is again 21:00 there, which is what
      // makes the subtraction below land on local midnight.
      assert.equal((due - now()) % DAY, 0, 'FSRS keeps whole days');
      // That day starts 21 hours before the due instant, in Jakarta.
      const localStart = due - 21 * HOUR;
      // Asks the four endpoints that depend on the day for the same moment and zone, so one
      // comparison shows whether they agree. The clock must not move while the requests run.
      const look = async (zone: string) => {
        const [list, stats, next, activity] = await Promise.all([
          get(learner.token, `/api/vocab/review?tz=${zone}`),
          get(learner.token, `/api/stats?tz=${zone}`),
          get(learner.token, `/api/vocab/review/next?tz=${zone}`),
          get(learner.token, `/api/vocab/activity?tz=${zone}`),
        ]);
        return {
          listed: (list as Entry[]).map((e) => e._id),
          dueCount: stats.dueCount,
          today: activity.due[0].count,
          next: next.due,
        };
      };
      moveTo(localStart - 1);
      // One millisecond too early, nothing is due, and the next review is announced for the start
      // of the local day, not for the due instant.
      assert.deepEqual(await look(tz), { listed: [], dueCount: 0, today: 0, next: new Date(localStart).toISOString() });
      moveTo(localStart);
      assert.deepEqual(await look(tz), {
        listed: [id],
        dueCount: 1,
        today: 1,
        next: new Date(localStart).toISOString(),
      });
      // The same instant is still the day before in UTC, whose day of the word starts at midnight.
      const utcStart = Math.floor(due / DAY) * DAY;
      // The due instant is 14:00 UTC, so the UTC day starts 14 hours before it and the Jakarta day
      // 21 hours before: for seven hours the word is due in one zone and not in the other.
      assert.deepEqual(await look('UTC'), {
        listed: [],
        dueCount: 0,
        today: 0,
        next: new Date(utcStart).toISOString(),
      });
      // The whole local day long, up to its last moment.
      moveTo(localStart + DAY - 1);
      assert.deepEqual((await look(tz)).listed, [id]);
      // Asked about one word, the endpoint still gives the start of its day after that moment has
      // passed.
      assert.equal(
        (await get(learner.token, `/api/vocab/review/next?vocabId=${id}&tz=${tz}`)).due,
        new Date(localStart).toISOString(),
      );

      for (const url of ['/api/vocab/review', '/api/vocab/review/next', '/api/stats', '/api/vocab/session']) {
        for (const bad of ['Mars/Olympus', 'Asia/Jakarta;drop', '']) {
          // Encoded so that the slash and the semicolon reach the server as part of the value.
          const answer = await call(t.app, 'GET', `${url}?tz=${encodeURIComponent(bad)}`, { token: learner.token });
          assert.equal(answer.status, 400, `${url} ${bad}`);
          assert.equal(answer.body.message, 'tz must be an IANA time zone name such as Asia/Jakarta.');
        }
      }
    });

    it('gives a device every scheduled entry of the learner with its FSRS card, and nobody else’s', async () => {
      const [ana, budi] = [await register(t.app), await register(t.app)];
      const [a, b] = [ids[220]!, ids[221]!];
      // Decided before `a` but expected after it, so the order of first decisions does not set the
      // order of the schedule.
      await decide(ana.token, b, 'need_to_learn');
      await decide(ana.token, a, 'learned');
      t.clock.advance(HOUR);
      await decide(ana.token, a, 'learned');
      const schedule = (await get(ana.token, '/api/vocab/schedule')) as (Entry & { card: Record<string, unknown> })[];
      assert.deepEqual(
        schedule.map((e) => [e._id, e.status]),
        [
          [a, 'learned'],
          [b, 'need_to_learn'],
        ],
      );
      for (const entry of schedule) {
        const stored = (await findSchedule(t.app.ctx.db, ana.id, entry._id))!;
        assert.equal(entry.due, stored.due.toISOString());
        // The card carries the stored columns under camelCase names, with dates as ISO text.
        // deepEqual also fails on an extra or missing field, so a new card field has to be added
        // here.
        assert.deepEqual(entry.card, {
          due: stored.due.toISOString(),
          stability: stored.stability,
          difficulty: stored.difficulty,
          elapsedDays: stored.elapsed_days,
          scheduledDays: stored.scheduled_days,
          learningSteps: stored.learning_steps,
          reps: stored.reps,
          lapses: stored.lapses,
          state: stored.state,
          lastReview: stored.last_review?.toISOString() ?? null,
        });
      }
      assert.equal((schedule[0]!.card as { reps: number }).reps, 2);
      assert.deepEqual(await get(budi.token, '/api/vocab/schedule'), []);
      assert.equal((await call(t.app, 'GET', '/api/vocab/schedule')).status, 401);
      // Naming another learner is refused outright, not ignored.
      assert.equal(
        (await call(t.app, 'GET', `/api/vocab/schedule?userId=${budi.id}`, { token: ana.token })).status,
        400,
      );
    });

    it('starts a backlog with the words most at risk: lowest retrievability, then by word', async () => {
      nextUtcDay(9 * HOUR);
      // An account older than the history sent below: decisions dated before it count as made at its creation.
      const today = now();
      // The search below goes back at most 239 days, so an account 250 days old predates every
      // event it can produce. The token lifetime of 365 days set in `before` is longer than this
      // gap.
      moveTo(today - 250 * DAY);
      const learner = await register(t.app);
      moveTo(today);
      const base = now();
      const [known, failedA, failedB] = [ids[200]!, ids[201]!, ids[202]!];
      // A word recalled three times, each at its due time, whose next review fell due ten days ago.
      const recalled = (start: number) => {
        const events: ReviewEvent[] = [];
        let at = start;
        for (let i = 0; i < 3; i++) {
          events.push({ status: 'learned', decidedAt: new Date(at) });
          // Replays everything so far to find when the next recall is due. After the third round
          // `at` is the due time that follows the last event.
          at = replay(events).due.getTime();
        }
        return { events, due: at };
      };
      let history: ReviewEvent[] = [];
      // Tries start days until the resulting due time lies between ten and eleven days ago. If the
      // three intervals add up to 40 days, starting 50 days back gives a due time exactly ten days
      // ago, which is accepted.
      for (let back = 30; back < 240 && history.length === 0; back++) {
        const { events, due } = recalled(base - back * DAY);
        if (due <= base - 10 * DAY && due > base - 11 * DAY) history = events;
      }
      // Fails here if no start day fitted, rather than later with a confusing order.
      assert.equal(history.length, 3);
      // Sent oldest first, each with its own past date, so the server builds the schedule from the
      // same events as the replay.
      for (const e of history) await decide(learner.token, known, 'learned', e.decidedAt.getTime());
      assert.ok((await dueOf(learner.id, known)) < base - 9 * DAY, 'overdue by days');
      // Two words failed yesterday at the same moment: the same risk, so word order decides.
      await decide(learner.token, failedB, 'need_to_learn', base - DAY);
      await decide(learner.token, failedA, 'need_to_learn', base - DAY);

      const list = (await get(learner.token, '/api/vocab/review?limit=50')) as Entry[];
      assert.deepEqual(
        list.map((e) => e._id),
        [failedA, failedB, known],
      );
      // Computes the probability of recall now from the stored schedule, to confirm the reason for
      // the order and not just the order.
      const risk = async (id: string) =>
        retrievability((await findSchedule(t.app.ctx.db, learner.id, id))!, t.clock.now());
      assert.ok((await risk(failedA)) < (await risk(known)));
      // ISO dates in UTC sort as text in time order. The known word has the earlier due time yet
      // comes last, so the list is not simply sorted by due date.
      assert.ok(list[2]!.due! < list[0]!.due!, 'the known word is the more overdue');
      // The session offers due reviews in the same order once new words are done.
      await setProfile(learner.token, { newWordsPerDay: 0 });
      // A limit of two leaves out the known word, which shows that the ordering happens before the
      // cut.
      assert.deepEqual(
        ((await get(learner.token, '/api/vocab/session?limit=2')) as Entry[]).map((e) => e._id),
        [failedA, failedB],
      );
    });
  });
}
