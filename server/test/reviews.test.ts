/*
 * Tests how decisions become review schedules, from the stored event history to the review list,
 * the next due time and the stats. Most tests send decisions over HTTP with chosen times, then
 * read the schedule straight from the database or the list through the API, moving the test clock
 * to make cards due. All tests for one database share an app, a clock and a catalogue. They
 * therefore register their own learners and use separate entries, which matters most for those
 * that delete some, and tests that rely on older accounts first set the clock back to register
 * them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { recordReview } from '../src/repositories/reviews.ts';
import { findSchedule } from './helpers/reference_queries.ts';
import { replay } from '../src/review/scheduler.ts';
import type { ProgressStatus as Status } from '@quillora/contract';
import { call, register, registerAdmin, startWithCatalogue, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';
import { FIXTURE } from './helpers/fixture.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

// Enough entries for the list limits: "word aa", "word ab", ...
const CATALOGUE = Array.from({ length: 60 }, (_, i) => ({
  ...FIXTURE[0]!,
  english: `word ${String.fromCharCode(97 + Math.floor(i / 26))}${String.fromCharCode(97 + (i % 26))}`,
}));

for (const { name, skip } of testDatabases()) {
  describe(`review schedules (${name})`, { skip }, () => {
    let t: TestApp;
    let ids: string[];
    before(async () => ({ t, ids } = await startWithCatalogue(name, CATALOGUE)));
    after(() => t?.close());

    // Records one decision and fails at once if it is refused. The time is left out of the body
    // when undefined, which the route treats as decided on arrival; 0 is still sent as a real
    // time.
    const decide = async (token: string, id: string, status: Status, decidedAt?: number) => {
      const answer = await call(t.app, 'POST', '/api/vocab/progress', {
        token,
        body: { vocabId: id, status, ...(decidedAt !== undefined && { decidedAt }) },
      });
      assert.equal(answer.status, 200, answer.text);
    };
    const review = async (token: string, query = '') => {
      const answer = await call(t.app, 'GET', `/api/vocab/review${query}`, { token });
      assert.equal(answer.status, 200, answer.text);
      return answer.body as { _id: string; english: string; status: string; due: string }[];
    };
    const stats = async (token: string) => (await call(t.app, 'GET', '/api/stats', { token })).body;
    // The exact due time as stored, not rounded to its day. It throws when the card has no
    // schedule, so call it only after a decision.
    const dueOf = async (userId: string, id: string) => (await findSchedule(t.app.ctx.db, userId, id))!.due.getTime();
    // Sets the clock to an absolute time by advancing it by the difference, which is negative when
    // going back.
    const moveTo = (time: number) => t.clock.advance(time - t.clock.now().getTime());
    // Midnight UTC of the day holding the time: 1.75 days after the epoch gives 1 day.
    const utcDay = (time: number) => Math.floor(time / DAY) * DAY;
    /** A learner whose account is older than the decisions a test sends in the past. */
    const registerEarly = async () => {
      // Decision times before the account's creation are raised to it, which would flatten the
      // past dates a test sends. An account 60 days old leaves room for the oldest used with it,
      // 40 days back. The clock is put back before returning, so callers can go on using a time
      // they read earlier.
      const now = t.clock.now().getTime();
      moveTo(now - 60 * DAY);
      const learner = await register(t.app);
      moveTo(now);
      return learner;
    };

    it('keeps at most a bounded history per card, oldest first out, and schedules late decisions from what is kept', async () => {
      const user = await register(t.app);
      const id = ids[59]!;
      const db = t.app.ctx.db;
      // Calling the repository function directly lets the test pass a limit of five, so that eight
      // decisions are enough to overflow the history.
      const MAX = 5;
      const base = Date.UTC(2026, 5, 1);
      const record = (status: Status, at: number) =>
        recordReview(db, user.id, id, status, new Date(at), new Date(base + 100 * DAY), MAX);
      // Reads the history in the order a replay needs: by decision time, with `seq` settling equal
      // times.
      const kept = async () =>
        (
          await db
            .selectFrom('review_events')
            .select(['status', 'decided_at'])
            .where('user_id', '=', user.id)
            .where('vocab_id', '=', id)
            .orderBy('decided_at')
            .orderBy('seq')
            .execute()
        ).map((e) => ({ status: e.status as Status, decidedAt: new Date(e.decided_at) }));
      // Decisions on days 0 to 7, failing on days 0, 3 and 6. With five kept, days 0, 1 and 2 drop
      // out.
      for (let i = 0; i < 8; i++) await record(i % 3 === 0 ? 'need_to_learn' : 'learned', base + i * DAY);
      let events = await kept();
      assert.deepEqual(
        events.map((e) => e.decidedAt.getTime()),
        [3, 4, 5, 6, 7].map((i) => base + i * DAY),
        'the newest five, in order',
      );
      // A late decision older than all of them is itself the oldest: the history stays the same
      // size and the card is recomputed from what is kept.
      await record('learned', base - 30 * DAY);
      events = await kept();
      assert.equal(events.length, MAX);
      // The stored schedule must equal a replay of the five kept rows alone, so neither the
      // dropped days nor the late decision may leave a trace in it.
      assert.deepEqual(await findSchedule(db, user.id, id), replay(events));
      // One in the middle pushes out the oldest.
      await record('need_to_learn', base + 5.5 * DAY);
      // Day 5.5 makes six, so day 3 goes and the new one takes its place between 5 and 6.
      // Appending it at the end would give another replay.
      events = await kept();
      assert.deepEqual(
        events.map((e) => e.decidedAt.getTime()),
        [4, 5, 5.5, 6, 7].map((i) => base + i * DAY),
      );
      assert.deepEqual(await findSchedule(db, user.id, id), replay(events));
    });

    it('spaces successive recalls further and further apart, each due from the start of its day', async () => {
      const learner = await register(t.app);
      const id = ids[0]!;
      const intervals: number[] = [];
      for (let i = 0; i < 4; i++) {
        const decided = t.clock.now().getTime();
        await decide(learner.token, id, 'learned');
        const due = await dueOf(learner.id, id);
        // Measured from the decision to the stored due time, not to the start of the due day. The
        // next recall is made at that midnight, so it can come up to a day before the stored time.
        intervals.push(due - decided);

        // No zone named: UTC days.
        moveTo(utcDay(due) - 1);
        // The clock stands one millisecond before the due day begins. Together with the check at
        // midnight below, this pins the exact moment at which both the list and the count change.
        assert.deepEqual(await review(learner.token), [], `not yet due after recall ${i + 1}`);
        assert.equal((await stats(learner.token)).dueCount, 0);
        moveTo(utcDay(due));
        const list = await review(learner.token);
        assert.deepEqual(
          list.map((v) => [v._id, v.english, v.status, v.due]),
          [[id, CATALOGUE[0]!.english, 'learned', new Date(due).toISOString()]],
        );
        assert.equal((await stats(learner.token)).dueCount, 1);
      }
      // Strictly growing: an interval equal to the one before fails too.
      for (let i = 1; i < intervals.length; i++) assert.ok(intervals[i]! > intervals[i - 1]!, `${intervals}`);
      for (const interval of intervals) {
        assert.equal(interval % DAY, 0, 'whole days');
        assert.ok(interval >= DAY && interval <= 365 * DAY, `${interval / DAY} days`);
      }
    });

    it('brings a failed recall back within a day, new or long learned', async () => {
      const learner = await register(t.app);
      const [fresh, known] = [ids[1]!, ids[2]!];
      // Four recalls, each made at the moment the card falls due, give this card a long interval
      // before it is failed.
      for (let i = 0; i < 4; i++) {
        await decide(learner.token, known, 'learned');
        moveTo(await dueOf(learner.id, known));
      }
      const start = t.clock.now().getTime();
      await decide(learner.token, fresh, 'need_to_learn');
      await decide(learner.token, known, 'need_to_learn');
      for (const id of [fresh, known]) {
        const due = await dueOf(learner.id, id);
        // The due time must lie after the failure but no more than one day later, so the clock at
        // `start + DAY` below finds both cards due.
        assert.ok(due > start && due <= start + DAY, `${(due - start) / MINUTE} minutes`);
      }
      moveTo(start + DAY);
      // Both sides are sorted because this test makes no claim about which of the two cards comes
      // first.
      assert.deepEqual(
        (await review(learner.token)).map((v) => [v._id, v.status]).sort(),
        [
          [fresh, 'need_to_learn'],
          [known, 'need_to_learn'],
        ].sort(),
      );
    });

    it('computes the schedule in decided-at order whatever order the decisions arrive in', async () => {
      const base = t.clock.now().getTime();
      const events: [Status, number][] = [
        ['learned', base - 20 * DAY],
        ['need_to_learn', base - 12 * DAY],
        ['learned', base - 11 * DAY],
        ['learned', base - 5 * DAY],
      ];
      // Each row lists indexes into `events` in order of arrival. The first is the chronological
      // order and serves as the reference for the others.
      const orders = [
        [0, 1, 2, 3],
        [3, 2, 1, 0],
        [1, 3, 0, 2],
        [0, 2, 3, 1],
        [2, 0, 3, 1],
      ];
      const id = ids[3]!;
      const schedules = [];
      for (const order of orders) {
        // A new learner per order, so that each schedule is built from these four decisions only.
        const learner = await registerEarly();
        for (const i of order) await decide(learner.token, id, events[i]![0], events[i]![1]);
        schedules.push(await findSchedule(t.app.ctx.db, learner.id, id));
        // The status is the latest decision's, whichever arrived last: lists and stats agree.
        for (const status of ['learned', 'need_to_learn'] as const) {
          const list = await call(t.app, 'GET', `/api/vocab/my-list?status=${status}`, { token: learner.token });
          assert.deepEqual(
            list.body.map((v: { _id: string; status: string }) => [v._id, v.status]),
            status === 'learned' ? [[id, 'learned']] : [],
            `order ${order}, ${status}`,
          );
        }
        const counts = await stats(learner.token);
        assert.deepEqual([counts.learnedCount, counts.needLearnCount], [1, 0], `order ${order}`);
      }
      // Four decisions make four reps, and the one failure, coming after a recall, makes one
      // lapse. The last review is the decision of 5 days ago, even where that one arrived first,
      // as in the second order.
      const inOrder = schedules[0]!;
      assert.equal(inOrder.reps, 4);
      assert.equal(inOrder.lapses, 1);
      assert.equal(inOrder.last_review!.getTime(), events[3]![1]);
      for (let i = 1; i < orders.length; i++) assert.deepEqual(schedules[i], inOrder, `order ${orders[i]}`);
      moveTo(base);
    });

    it('keeps the status of the latest decision when an older one arrives late, ties going to the later arrival', async () => {
      const base = t.clock.now().getTime();
      const id = ids[9]!;
      // Returns the lists that hold the entry. The totals can be compared with them only because
      // each learner here decides on this single entry; a card on both lists would return two
      // statuses and fail the caller's check.
      const statusOf = async (token: string) => {
        const found: string[] = [];
        for (const status of ['learned', 'need_to_learn'] as const) {
          const list = await call(t.app, 'GET', `/api/vocab/my-list?status=${status}`, { token });
          if (list.body.some((v: { _id: string }) => v._id === id)) found.push(status);
        }
        const counts = await stats(token);
        assert.equal(counts.learnedCount + counts.needLearnCount, found.length, 'stats agree with the lists');
        assert.equal(counts.learnedCount, found.includes('learned') ? 1 : 0);
        return found;
      };
      // [status, decided this long before arrival (undefined: sent without a time)], in arrival order.
      const cases: { label: string; steps: [Status, number | undefined][]; status: Status }[] = [
        {
          label: 'a later online decision, then an old queued one',
          steps: [
            ['need_to_learn', 0],
            ['learned', 3 * DAY],
          ],
          status: 'need_to_learn',
        },
        {
          label: 'a queued one, then the newer one',
          steps: [
            ['learned', 3 * DAY],
            ['need_to_learn', 0],
          ],
          status: 'need_to_learn',
        },
        {
          label: 'two at the same time',
          steps: [
            ['learned', DAY],
            ['need_to_learn', DAY],
          ],
          status: 'need_to_learn',
        },
        {
          label: 'without times, the later arrival',
          steps: [
            ['need_to_learn', undefined],
            ['learned', undefined],
          ],
          status: 'learned',
        },
        {
          label: 'without a time, then an older one',
          steps: [
            ['learned', undefined],
            ['need_to_learn', DAY],
          ],
          status: 'learned',
        },
      ];
      for (const { label, steps, status } of cases) {
        const learner = await registerEarly();
        // Ages become absolute times counted back from `base`, where the clock stands. An
        // undefined age stays undefined, so the decision is sent without a time.
        for (const [decided, age] of steps)
          await decide(learner.token, id, decided, age === undefined ? undefined : base - age);
        assert.deepEqual(await statusOf(learner.token), [status], label);
        const schedule = await findSchedule(t.app.ctx.db, learner.id, id);
        // A late decision does not change the status, but it still counts as a review, so reps
        // equals the number of steps.
        assert.equal(schedule!.reps, steps.length, label);
        // The schedule is the history in decided-at order, the same as when they arrive in that order.
        const inOrder = await registerEarly();
        // A step without a time counts as `base`, the moment it arrived. Equal times keep their
        // arrival order through the index: for two decisions both a day old, the second stays
        // second and decides the status.
        const sorted = steps
          .map(([s, age], i) => ({ s, at: age === undefined ? base : base - age, i }))
          .sort((a, b) => a.at - b.at || a.i - b.i);
        for (const { s, at } of sorted) await decide(inOrder.token, id, s, at);
        assert.deepEqual(await findSchedule(t.app.ctx.db, inOrder.id, id), schedule, label);
        assert.deepEqual(await statusOf(inOrder.token), [status], `${label}, in order`);
      }
    });

    it('counts a decision dated before the account existed as made when it was created', async () => {
      const created = t.clock.now().getTime();
      const learner = await register(t.app);
      moveTo(created + 2 * DAY);
      const id = ids[7]!;
      // A phone clock reset to 1970: the decision is not older than the learner's real history.
      await decide(learner.token, id, 'learned', created + DAY);
      // Time 0 is raised to the creation time, a day before the recall above. The recall therefore
      // stays the latest decision and the entry stays on the learned list.
      await decide(learner.token, id, 'need_to_learn', 0);
      const lists = await call(t.app, 'GET', '/api/vocab/my-list?status=learned', { token: learner.token });
      assert.deepEqual(
        lists.body.map((v: { _id: string }) => v._id),
        [id],
      );
      // Ordered by `seq`, so rows come in arrival order: the clamped decision is second although
      // its stored time is the earlier one.
      const events = await t.app.ctx.db
        .selectFrom('review_events')
        .select(['status', 'decided_at'])
        .where('user_id', '=', learner.id)
        .orderBy('seq')
        .execute();
      assert.deepEqual(
        events.map((e) => [e.status, e.decided_at]),
        [
          ['learned', new Date(created + DAY).toISOString()],
          ['need_to_learn', new Date(created).toISOString()],
        ],
      );
      const schedule = await findSchedule(t.app.ctx.db, learner.id, id);
      assert.equal(schedule!.last_review!.getTime(), created + DAY);
      // The clock is shared with the tests that follow, so the two days are taken back.
      moveTo(created);
    });

    it('keeps every concurrent decision on one entry in its schedule', async () => {
      const base = t.clock.now().getTime();
      // Twelve decisions three days apart, from 40 days ago to 7 days ago, with every fourth one a
      // failure.
      const events = Array.from({ length: 12 }, (_, i): [Status, number] => [
        i % 4 === 3 ? 'need_to_learn' : 'learned',
        base - (40 - 3 * i) * DAY,
      ]);
      const id = ids[8]!;
      // The same decisions go to two learners, one at a time and all at once. The first gives the
      // schedule that the second has to match.
      const [sequential, concurrent] = [await registerEarly(), await registerEarly()];
      for (const [status, at] of events) await decide(sequential.token, id, status, at);
      await Promise.all(events.map(([status, at]) => decide(concurrent.token, id, status, at)));
      const schedule = await findSchedule(t.app.ctx.db, concurrent.id, id);
      // If two overlapping requests each rebuilt the card without seeing the other's event, a
      // review would be lost and reps would fall below 12.
      assert.equal(schedule!.reps, events.length);
      assert.deepEqual(schedule, await findSchedule(t.app.ctx.db, sequential.id, id));
    });

    it('takes a missing or future decision time as the time of arrival, and refuses malformed ones', async () => {
      const learner = await register(t.app);
      const now = t.clock.now().getTime();
      await decide(learner.token, ids[4]!, 'learned');
      await decide(learner.token, ids[5]!, 'learned', now + 30 * DAY);
      const [a, b] = [
        await findSchedule(t.app.ctx.db, learner.id, ids[4]!),
        await findSchedule(t.app.ctx.db, learner.id, ids[5]!),
      ];
      assert.equal(a!.last_review!.getTime(), now);
      // The clock has not moved between the two decisions, so a time 30 days ahead, cut back to
      // the arrival, must give the same schedule as no time at all.
      assert.deepEqual(b, a);

      // Only a missing field means "now". An explicit null is refused like the other malformed
      // values, and so is a valid time sent as text.
      const cases: [string, unknown][] = [
        ['a fraction', 1.5],
        ['a negative time', -1],
        ['text', String(now)],
        ['null', null],
      ];
      for (const [label, decidedAt] of cases) {
        const answer = await call(t.app, 'POST', '/api/vocab/progress', {
          token: learner.token,
          body: { vocabId: ids[6]!, status: 'learned', decidedAt },
        });
        assert.equal(answer.status, 400, label);
        assert.equal(typeof answer.body.message, 'string', label);
      }
      // The four refused requests used this entry, and none of them may have created a schedule.
      assert.equal(await findSchedule(t.app.ctx.db, learner.id, ids[6]!), undefined);
      const missing = await call(t.app, 'POST', '/api/vocab/progress', {
        token: learner.token,
        body: { vocabId: 'no-such-entry', status: 'learned', decidedAt: now },
      });
      assert.equal(missing.status, 404);
      const events = await t.app.ctx.db
        .selectFrom('review_events')
        .select('vocab_id')
        .where('user_id', '=', learner.id)
        .execute();
      // Just the first two decisions left events; neither the malformed times nor the unknown
      // entry added one.
      assert.equal(events.length, 2);
    });

    it('lists the most overdue first, within the limit, and refuses limits out of range', async () => {
      const learner = await registerEarly();
      const now = t.clock.now().getTime();
      // Entry i decided i minutes ago: the later the index, the more overdue.
      for (let i = 0; i < 30; i++) await decide(learner.token, ids[10 + i]!, 'need_to_learn', now - i * MINUTE);
      // A failed card comes back within a day, so one day after the newest decision all 30 are
      // due.
      moveTo(now + DAY);
      // Entries 39 down to 10: entry 39 was decided 29 minutes before entry 10, so it is the most
      // overdue and comes first.
      const byAge = ids.slice(10, 40).reverse();

      const all = await review(learner.token, '?limit=50');
      assert.deepEqual(
        all.map((v) => v._id),
        byAge,
      );
      // The due times are ISO strings in UTC with a fixed format, checked just below, so comparing
      // them as text compares them in time. Strictly rising also means that no two are equal.
      for (let i = 1; i < all.length; i++) assert.ok(all[i - 1]!.due < all[i]!.due);
      assert.match(all[0]!.due, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Pins the exact set of fields, so adding one to the answer or dropping one means changing
      // this list.
      assert.deepEqual(Object.keys(all[0]!).sort(), [
        '_id',
        'categoryLevel',
        'definitions',
        'due',
        'english',
        'exampleSentences',
        'family',
        'ieltsCategory',
        'indonesian',
        'status',
        'synonyms',
      ]);
      assert.deepEqual(
        (await review(learner.token)).map((v) => v._id),
        byAge.slice(0, 20),
        'default limit',
      );
      for (const limit of [1, 7, 50]) {
        assert.deepEqual(
          (await review(learner.token, `?limit=${limit}`)).map((v) => v._id),
          byAge.slice(0, limit),
          String(limit),
        );
      }
      // The count covers all 30 due cards, beyond the default page of 20.
      assert.equal((await stats(learner.token)).dueCount, 30);

      // Limits run from 1 to 50. An empty value is refused instead of falling back to the default,
      // and so is a parameter the route does not know, even beside a valid limit.
      for (const query of [
        '?limit=0',
        '?limit=51',
        '?limit=1000',
        '?limit=-1',
        '?limit=ten',
        '?limit=',
        '?limit=2.5',
        '?limit=5&userId=x',
      ]) {
        const answer = await call(t.app, 'GET', `/api/vocab/review${query}`, { token: learner.token });
        assert.equal(answer.status, 400, query);
        assert.equal(typeof answer.body.message, 'string', query);
      }
      assert.equal((await call(t.app, 'GET', '/api/vocab/review')).status, 401);
    });

    it('keeps each learner’s schedules to that learner', async () => {
      const [ana, budi] = [await register(t.app), await register(t.app)];
      await decide(ana.token, ids[41]!, 'need_to_learn');
      moveTo(t.clock.now().getTime() + 2 * DAY);
      assert.deepEqual(
        (await review(ana.token)).map((v) => v._id),
        [ids[41]],
      );
      assert.deepEqual(await review(budi.token), []);
      assert.equal((await stats(budi.token)).dueCount, 0);
      // The learner comes from the token. Naming another one in the query is refused, not silently
      // ignored.
      const named = await call(t.app, 'GET', `/api/vocab/review?userId=${ana.id}`, { token: budi.token });
      assert.equal(named.status, 400);
    });

    it('answers when the next review falls due, of one entry or of the soonest, for the learner alone', async () => {
      const [ana, budi] = [await register(t.app), await register(t.app)];
      // Also checks that the answer holds nothing but `due`, which is null when there is nothing
      // scheduled.
      const next = async (token: string, query = '') => {
        const answer = await call(t.app, 'GET', `/api/vocab/review/next${query}`, { token });
        assert.equal(answer.status, 200, answer.text);
        assert.deepEqual(Object.keys(answer.body), ['due']);
        return answer.body.due as string | null;
      };
      assert.equal(await next(ana.token), null, 'no schedule yet');
      const [failed, recalled] = [ids[44]!, ids[45]!];
      await decide(ana.token, recalled, 'learned');
      await decide(ana.token, failed, 'need_to_learn');
      const [failedDue, recalledDue] = [await dueOf(ana.id, failed), await dueOf(ana.id, recalled)];
      assert.ok(failedDue < recalledDue);
      // The answer is the start of the UTC day, not the stored time. A card failed at 10:00 and
      // due at 10:10 gives midnight of that same day, which has already passed.
      assert.equal(await next(ana.token), new Date(utcDay(failedDue)).toISOString(), 'the soonest');
      assert.equal(await next(ana.token, `?vocabId=${recalled}`), new Date(utcDay(recalledDue)).toISOString());
      assert.equal(await next(ana.token, `?vocabId=${ids[46]}`), null, 'an entry never decided');
      // Another learner sees none of it, by either form.
      assert.equal(await next(budi.token), null);
      assert.equal(await next(budi.token, `?vocabId=${recalled}`), null);
      // Once due, the soonest is in the past and the review list holds it.
      moveTo(utcDay(failedDue));
      // Reaching the due day does not move the answer on to the later card; it stays until the
      // card is reviewed again.
      assert.equal(await next(ana.token), new Date(utcDay(failedDue)).toISOString());
      assert.deepEqual(
        (await review(ana.token)).map((v) => v._id),
        [failed],
      );

      // An empty id, one of 65 characters and an unknown parameter are each refused, where an
      // acceptable id without a schedule gives null.
      for (const query of ['?vocabId=', `?vocabId=${'x'.repeat(65)}`, `?userId=${budi.id}`]) {
        const answer = await call(t.app, 'GET', `/api/vocab/review/next${query}`, { token: ana.token });
        assert.equal(answer.status, 400, query);
      }
      assert.equal((await call(t.app, 'GET', '/api/vocab/review/next')).status, 401);
    });

    it('clears events and schedules on reset, and with a deleted entry', async () => {
      const admin = await registerAdmin(t);
      const [ana, budi] = [await register(t.app), await register(t.app)];
      for (const learner of [ana, budi]) {
        await decide(learner.token, ids[50]!, 'need_to_learn');
        await decide(learner.token, ids[51]!, 'learned');
      }
      // Counts the rows of one learner or of one entry, whichever column is named.
      const rows = async (table: 'review_events' | 'review_schedules', column: 'user_id' | 'vocab_id', value: string) =>
        (await t.app.ctx.db.selectFrom(table).select('vocab_id').where(column, '=', value).execute()).length;

      const reset = await call(t.app, 'POST', '/api/auth/reset-progress', { token: ana.token });
      assert.equal(reset.status, 200);
      assert.equal(await rows('review_events', 'user_id', ana.id), 0);
      assert.equal(await rows('review_schedules', 'user_id', ana.id), 0);
      // Both learners decided on the same two entries, so a reset that went by entry instead of by
      // learner would show here.
      assert.equal(await rows('review_schedules', 'user_id', budi.id), 2, 'another learner keeps theirs');
      // A day on: the failed recall is due, the successful one not yet.
      moveTo(t.clock.now().getTime() + DAY);
      assert.equal((await stats(ana.token)).dueCount, 0);
      assert.equal((await stats(budi.token)).dueCount, 1);

      const deleted = await call(t.app, 'DELETE', `/api/vocab/${ids[50]}`, { token: admin.token });
      assert.equal(deleted.status, 200);
      // Counted by entry and not by learner, so a row left behind for anyone would be found.
      assert.equal(await rows('review_events', 'vocab_id', ids[50]!), 0);
      assert.equal(await rows('review_schedules', 'vocab_id', ids[50]!), 0);
      // One row is left for the other entry: the second learner's, since the first one's went with
      // the reset.
      assert.equal(await rows('review_schedules', 'vocab_id', ids[51]!), 1);
      assert.equal((await stats(budi.token)).dueCount, 0);
      assert.deepEqual(await review(budi.token), []);
    });

    it('drops events and schedules with their account or entry row, through the foreign keys', async () => {
      const [ana, budi] = [await register(t.app), await register(t.app)];
      for (const learner of [ana, budi]) {
        await decide(learner.token, ids[56]!, 'learned');
        await decide(learner.token, ids[57]!, 'learned');
      }
      const db = t.app.ctx.db;
      // The rows are deleted straight from the tables, bypassing the routes and any cleanup they
      // do, so only the database's own cascades can remove the dependent rows.
      await db.deleteFrom('users').where('id', '=', ana.id).execute();
      await db.deleteFrom('vocabs').where('id', '=', ids[56]!).execute();
      for (const table of ['review_events', 'review_schedules'] as const) {
        const left = await db
          .selectFrom(table)
          .select(['user_id', 'vocab_id'])
          .where('vocab_id', 'in', [ids[56]!, ids[57]!])
          .execute();
        // Of four learner and entry pairs, two go with the account and one with the entry. The
        // single pair left shows that the cascades take no more than they should.
        assert.deepEqual(left, [{ user_id: budi.id, vocab_id: ids[57] }], table);
      }
    });
  });
}
