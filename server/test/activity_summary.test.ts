/*
 * Holds the stored activity summary to the decision events it is derived from. Decisions are sent
 * through the API, then the summary as kept is compared with a rebuilt one, and the answers drawn
 * from it with answers counted from the events, over several zones and window lengths. The same
 * check follows the deletion of an entry and a progress reset, which must both take their
 * decisions out of the summary.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { activityFromEvents, activityOf, rebuildActivitySummary } from '../src/review/activity.ts';
import { zoneOf } from '../src/review/days.ts';
import { call, register, registerAdmin, startWithCatalogue, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';
import { FIXTURE } from './helpers/fixture.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const CATALOGUE = Array.from({ length: 8 }, (_, i) => ({
  ...FIXTURE[0]!,
  english: `entry ${String.fromCharCode(97 + i)}`,
}));
// Whole, half and three-quarter hour offsets, daylight saving both ways, and Monrovia, whose
// days began 44 minutes 30 seconds off the hour until 1972.
const ZONES = [
  'UTC',
  'Asia/Jakarta',
  'America/New_York',
  'Asia/Kolkata',
  'Asia/Kathmandu',
  'Australia/Lord_Howe',
  'Pacific/Chatham',
  'Africa/Monrovia',
];

/** A small seeded generator, so every run sends the same decisions. */
function generator(seed: number) {
  let s = seed;
  return () => {
    // The product can pass 2 ** 53 and be rounded, but it rounds the same way on each run, so the
    // sequence repeats. Seed 7 gives 1282168116 first, which is returned as about 0.597.
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    // The result is at least 0 and below 1, so multiplying by a length and rounding down gives a
    // valid index.
    return s / 2 ** 31;
  };
}

for (const { name, skip } of testDatabases()) {
  describe(`the activity summary (${name})`, { skip }, () => {
    let t: TestApp;
    let ids: string[];
    before(async () => ({ t, ids } = await startWithCatalogue(name, CATALOGUE)));
    after(() => t?.close());

    // Reads the table itself, not the endpoint. Number makes the counts comparable whether a
    // driver returns numbers or strings, and dropping rows with two zeros makes an emptied bucket
    // equal to one that has no row.
    const buckets = async (userId: string) =>
      (
        await t.app.ctx.db
          .selectFrom('activity_buckets')
          .select(['bucket', 'decisions', 'learned'])
          .where('user_id', '=', userId)
          .orderBy('bucket')
          .execute()
      )
        .map((b) => [b.bucket, Number(b.decisions), Number(b.learned)])
        .filter(([, d, l]) => d !== 0 || l !== 0);

    /** The summary as kept equals one summed again from the events, and every zone's answer equals the events' own. */
    const assertHeld = async (userId: string, label: string) => {
      // Must be read before the rebuild, which replaces the rows; afterwards there would be
      // nothing left to compare with.
      const kept = await buckets(userId);
      await rebuildActivitySummary(t.app.ctx.db, [userId]);
      assert.deepEqual(await buckets(userId), kept, `${label}: the kept summary`);
      // One instant serves both calculations, so they agree on what today is.
      const now = t.clock.now();
      for (const zoneName of ZONES) {
        const zone = zoneOf(zoneName)!;
        // A week, the endpoint's default window and its longest one.
        for (const days of [7, 91, 371]) {
          assert.deepEqual(
            await activityOf(t.app.ctx.db, userId, zone, days, now),
            await activityFromEvents(t.app.ctx.db, userId, zone, days, now),
            `${label}: ${zoneName}, ${days} days`,
          );
        }
      }
    };

    it('answers as counting every event does, for decisions in any order, on quarter hours and across them', async () => {
      t.clock.advance(Date.parse('2026-06-15T12:00:00.000Z') - t.clock.now().getTime());
      const learner = await register(t.app);
      const rand = generator(7);
      const now = t.clock.now().getTime();
      const times: number[] = [];
      // A spread over a year and a half, some at the same instant, some on a quarter hour's edge.
      for (let i = 0; i < 120; i++) {
        const r = rand();
        // Below 0.1 an earlier time is repeated, and from 0.1 to 0.2 the time is rounded down to a
        // quarter hour, half the time less one millisecond, which puts it at the end of the
        // quarter before. Otherwise any millisecond of the last 500 days will do. With no time to
        // repeat yet, a low value falls through to the quarter-hour case.
        const at =
          r < 0.1 && times.length
            ? times[Math.floor(rand() * times.length)]!
            : r < 0.2
              ? Math.floor((now - rand() * 500 * DAY) / (15 * 60_000)) * 15 * 60_000 - (rand() < 0.5 ? 1 : 0)
              : Math.floor(now - rand() * 500 * DAY);
        times.push(at);
      }
      // The times are left unsorted, so newer decisions reach the server before older ones.
      for (const at of times) {
        const status = rand() < 0.6 ? 'learned' : 'need_to_learn';
        // The 120 decisions go to four entries, about 30 each, so the same entry is learned,
        // dropped and learned again many times.
        const answer = await call(t.app, 'POST', '/api/vocab/progress', {
          token: learner.token,
          body: { vocabId: ids[Math.floor(rand() * 4)]!, status, decidedAt: at },
        });
        assert.equal(answer.status, 200, answer.text);
      }
      await assertHeld(learner.id, 'after 120 decisions');

      // Days of Monrovia's old offset cannot be summed from quarter hours: counted from the events.
      const old = await register(t.app);
      for (const at of ['1971-05-01T10:20:00.000Z', '1971-05-01T23:50:00.000Z', '1971-05-02T00:30:00.000Z']) {
        const answer = await call(t.app, 'POST', '/api/vocab/progress', {
          token: old.token,
          body: { vocabId: ids[0]!, status: 'learned', decidedAt: Date.parse(at) },
        });
        assert.equal(answer.status, 200, answer.text);
      }
      await assertHeld(old.id, 'decisions of 1971');
    });

    it('follows a deleted entry and a progress reset', async () => {
      t.clock.advance(HOUR);
      const learner = await register(t.app);
      const admin = await registerAdmin(t);
      const now = t.clock.now().getTime();
      // The constant assertion keeps the rows as tuples with exact types, so entry can index ids.
      // Entry 5 has two of the five decisions.
      for (const [entry, status, ago] of [
        [5, 'learned', 3 * DAY],
        [5, 'learned', 2 * DAY],
        [6, 'learned', 2 * DAY],
        [6, 'need_to_learn', DAY],
        [7, 'learned', HOUR],
      ] as const) {
        const answer = await call(t.app, 'POST', '/api/vocab/progress', {
          token: learner.token,
          body: { vocabId: ids[entry]!, status, decidedAt: now - ago },
        });
        assert.equal(answer.status, 200, answer.text);
      }
      const deleted = await call(t.app, 'DELETE', `/api/vocab/${ids[5]!}`, { token: admin.token });
      assert.equal(deleted.status, 200, deleted.text);
      // The helper compares the summary as the deletion left it with a rebuild, so it fails if the
      // deletion does not update the summary itself.
      await assertHeld(learner.id, 'after the entry was deleted');
      // Adds up the decisions of all buckets: five were sent and two belonged to entry 5.
      const total = (await buckets(learner.id)).reduce((n, [, d]) => n + Number(d), 0);
      assert.equal(total, 3, 'the deleted entry’s two decisions are gone from the summary');

      const reset = await call(t.app, 'POST', '/api/auth/reset-progress', { token: learner.token });
      assert.equal(reset.status, 200, reset.text);
      // Buckets left behind with zero counts would pass too, since the helper filters them out.
      assert.deepEqual(await buckets(learner.id), []);
      await assertHeld(learner.id, 'after the reset');
    });
  });
}
