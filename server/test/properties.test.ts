/*
 * Tests the API with generated input in two ways. The first suite, repeated for each test
 * database, sends random JSON bodies and random query or path text, and expects a status below 500
 * and, from a refusal, a message and unchanged data. The second plays random decisions, resets and
 * waits by three learners over HTTP while keeping its own model of the outcome, then compares
 * lists, counts and stored schedules with that model. One app serves all runs of a suite, so each
 * run of the second registers new learners to start from nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { findSchedule } from './helpers/reference_queries.ts';
import { replay, type ReviewEvent } from '../src/review/scheduler.ts';
import { call, register, registerAdmin, snapshot, startApp, vocabId, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';
import { FIXTURE } from './helpers/fixture.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Status = 'learned' | 'need_to_learn';

const DAY = 24 * 3600_000;

// Texts of any UTF-16 code units, NUL and unpaired surrogates included.
const anyText = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  maxLength: 40,
});
/**
 * Mixes free text with fixed strings that random generation would hardly ever hit, such as a quote
 * that would break out of an SQL string or a lone surrogate.
 */
const hostileText = fc.oneof(
  anyText,
  fc.constantFrom("' OR '1'='1", '../../etc/passwd', '%00', '\u0000', '\ud800', '<script>', '${x}', '{"$ne":1}'),
);
/**
 * Recursive JSON values: an array or object holds further values from the same generator, and the
 * small depth size keeps the nesting from running away. Some object keys are real field names, so
 * that a random body at times gets past a check for a missing field and reaches the checks on its
 * value.
 */
const anyJson = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    hostileText,
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(
      fc.oneof(hostileText, fc.constantFrom('email', 'password', 'vocabId', 'status', '__proto__')),
      tie('value'),
      {
        maxKeys: 4,
      },
    ),
  ),
})).value;

const BODY_ROUTES: [Method, string][] = [
  ['POST', '/api/auth/register'],
  ['POST', '/api/auth/login'],
  ['POST', '/api/auth/forgot-password'],
  ['POST', '/api/auth/reset-password'],
  ['PUT', '/api/auth/profile'],
  ['POST', '/api/vocab/progress'],
  ['POST', '/api/vocab'],
];
/**
 * Each prefix ends just where the random text is appended, so the text becomes the value of that
 * one parameter.
 */
const QUERY_ROUTES = [
  '/api/vocab?search=',
  '/api/vocab/my-list?status=',
  '/api/vocab/session?limit=',
  '/api/app/check-update?version=',
];

for (const { name, skip } of testDatabases()) {
  describe(`random requests (${name})`, { skip }, () => {
    let t: TestApp;
    let learner: string;
    let admin: string;
    before(async () => {
      t = await startApp({
        db: name,
        // The limits are lifted because hundreds of runs come from one client. A refusal for too
        // many requests would be below 500 too, so with low limits the runs could pass without
        // reaching the routes they are meant to exercise.
        configure(config) {
          config.rateLimits.api = { max: 1_000_000, windowMs: 60_000 };
          config.rateLimits.loginPerClient = { max: 1_000_000, windowMs: 60_000 };
          config.rateLimits.forgotPerClient = { max: 1_000_000, windowMs: 60_000 };
        },
      });
      learner = (await register(t.app)).token;
      admin = (await registerAdmin(t)).token;
    });
    // If startup failed, `t` is still undefined, and the optional call keeps a second error from
    // hiding the first.
    after(() => t?.close());

    // Sends one request and checks the answer. The snapshot has to be taken before the call, as
    // only the answer tells whether it was a refusal; accepted requests may change data and are
    // not compared.
    const refusedCleanly = async (method: Method, url: string, options: Parameters<typeof call>[3]) => {
      const before = await snapshot(t.app);
      const answer = await call(t.app, method, url, options);
      assert.ok(answer.status < 500, `${method} ${url} ${JSON.stringify(options)}: ${answer.status} ${answer.text}`);
      if (answer.status >= 400) {
        assert.equal(typeof answer.body?.message, 'string', `${url}: ${answer.text}`);
        assert.deepEqual(await snapshot(t.app), before, `${url} changed data while refusing`);
      }
    };

    it('never fails with a server error on a random body, and a refusal changes nothing', async () => {
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...BODY_ROUTES), anyJson, async ([method, url], body) => {
          // Adding an entry is sent with the admin's token, so that the body gets judged and not
          // just the role; the other routes get the learner's.
          await refusedCleanly(method, url, { token: url === '/api/vocab' ? admin : learner, body });
        }),
        { numRuns: 400 },
      );
    });

    it('never fails with a server error on a random query or path text', async () => {
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...QUERY_ROUTES, '/api/vocab/'), hostileText, async (prefix, text) => {
          // The bare path prefix takes the text as an entry id to delete; the query routes are
          // read with GET.
          const method = prefix === '/api/vocab/' ? 'DELETE' : 'GET';
          // encodeURIComponent throws on an unpaired surrogate, so surrogates are replaced first.
          // Without the u flag the pattern works on single code units, so a valid pair turns into
          // two replacement characters as well.
          const encoded = encodeURIComponent(text.replace(/[\ud800-\udfff]/g, '\ufffd'));
          await refusedCleanly(method, `${prefix}${encoded}`, { token: admin });
        }),
        { numRuns: 300 },
      );
    });
  });
}

describe('progress over random decisions by several learners', () => {
  let t: TestApp;
  let ids: string[];
  before(async () => {
    // Tokens must outlive the waits of a run: 30 actions of at most 3 days each move the clock by
    // up to 90 days, well within the 365 days set here.
    t = await startApp({
      env: { TOKEN_TTL_HOURS: String(24 * 365) },
      configure(config) {
        config.rateLimits.api = { max: 1_000_000, windowMs: 60_000 };
        // Every run registers its learners from the one test client.
        config.rateLimits.loginPerClient = { max: 1_000_000, windowMs: 60_000 };
      },
    });
    ids = await Promise.all(FIXTURE.slice(0, 5).map((e) => vocabId(t.app, e.english)));
  });
  after(() => t?.close());

  // Of 11 parts, 8 are decisions, 1 is a reset and 2 are waits, so histories usually grow for a
  // while before a reset empties them. With only three learners and five entries, repeated
  // decisions on the same card are frequent.
  const action = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        learner: fc.integer({ min: 0, max: 2 }),
        entry: fc.integer({ min: 0, max: 4 }),
        status: fc.constantFrom<Status>('learned', 'need_to_learn'),
        // How long before arrival the decision was made (a queued offline one), when sent at all.
        age: fc.option(fc.integer({ min: 0, max: 20 * DAY }), { nil: undefined }),
      }),
    },
    { weight: 1, arbitrary: fc.record({ learner: fc.integer({ min: 0, max: 2 }), reset: fc.constant(true) }) },
    { weight: 2, arbitrary: fc.record({ wait: fc.integer({ min: 1, max: 3 * DAY }) }) },
  );

  it('keeps for each learner exactly the latest decision on each entry and its schedule in decided-at order, and nothing of the others', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 30 }), async (actions) => {
        // Read before registering, with no wait in between; the model uses it as the earliest time
        // a decision can count for.
        const created = t.clock.now().getTime();
        const learners = await Promise.all([0, 1, 2].map(() => register(t.app)));
        // Per entry the status of the latest decision and its time; equal times go to the later arrival.
        const latest = learners.map(() => new Map<string, { status: string; at: number }>());
        // Unlike `latest`, this keeps every decision since the last reset, in arrival order,
        // because the schedule depends on the whole history.
        const events = learners.map(() => new Map<string, ReviewEvent[]>());
        for (const a of actions) {
          if ('wait' in a) {
            t.clock.advance(a.wait);
            continue;
          }
          const { token } = learners[a.learner]!;
          if ('reset' in a) {
            assert.equal((await call(t.app, 'POST', '/api/auth/reset-progress', { token })).status, 200);
            latest[a.learner]!.clear();
            events[a.learner]!.clear();
          } else {
            // An age of 20 days right after registration gives a time before the account existed,
            // which the clamp below lifts to `created`.
            const decidedAt = t.clock.now().getTime() - (a.age ?? 0);
            const body = { vocabId: ids[a.entry], status: a.status, ...(a.age !== undefined && { decidedAt }) };
            assert.equal((await call(t.app, 'POST', '/api/vocab/progress', { token, body })).status, 200);
            // A time before the account counts as the account's creation.
            const at = Math.max(decidedAt, created);
            const before = latest[a.learner]!.get(ids[a.entry]!);
            if (before === undefined || at >= before.at)
              latest[a.learner]!.set(ids[a.entry]!, { status: a.status, at });
            const held = events[a.learner]!.get(ids[a.entry]!) ?? [];
            events[a.learner]!.set(ids[a.entry]!, [...held, { status: a.status, decidedAt: new Date(at) }]);
          }
        }
        // Drops the times, leaving entry id to status, the same shape as `held` is built in from
        // the two lists.
        const model = latest.map((m) => new Map([...m].map(([id, { status }]) => [id, status])));
        for (const [i, { token }] of learners.entries()) {
          const held = new Map<string, string>();
          for (const status of ['learned', 'need_to_learn']) {
            const list = await call(t.app, 'GET', `/api/vocab/my-list?status=${status}`, { token });
            for (const v of list.body as { _id: string; status: string }[]) {
              assert.ok(!held.has(v._id), 'an entry is on one list once');
              held.set(v._id, v.status);
            }
          }
          // Maps are compared without regard to order, so the order of the lists does not matter
          // here.
          assert.deepEqual(held, model[i]);
          const stats = await call(t.app, 'GET', '/api/stats', { token });
          const count = (s: string) => [...model[i]!.values()].filter((x) => x === s).length;
          assert.equal(stats.body.learnedCount, count('learned'));
          assert.equal(stats.body.needLearnCount, count('need_to_learn'));

          // Each schedule is the replay of its entry's events in decided-at order (a stable
          // sort: equal times keep their arrival order), whatever order they arrived in.
          // Due for the whole UTC day (no zone named), up to its end.
          const dayEnd = (Math.floor(t.clock.now().getTime() / 86_400_000) + 1) * 86_400_000;
          let due = 0;
          for (const id of ids) {
            const held = events[i]!.get(id);
            // Sorts a copy, so the recorded arrival order stays as it was. An entry without
            // decisions gives undefined, and the database must then hold no schedule either.
            const expected = held && replay([...held].sort((x, y) => x.decidedAt.getTime() - y.decidedAt.getTime()));
            assert.deepEqual(await findSchedule(t.app.ctx.db, learners[i]!.id, id), expected);
            // At 01:00 a card due at 23:00 the same day already counts; one due exactly at the
            // next midnight does not, as the comparison is strict.
            if (expected && expected.due.getTime() < dayEnd) due++;
          }
          assert.equal(stats.body.dueCount, due);
        }
      }),
      { numRuns: 60 },
    );
  });
});
