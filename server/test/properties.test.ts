import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { call, register, registerAdmin, snapshot, startApp, vocabId, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';
import { FIXTURE } from './helpers/fixture.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

// Texts of any UTF-16 code units, NUL and unpaired surrogates included.
const anyText = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  maxLength: 40,
});
const hostileText = fc.oneof(
  anyText,
  fc.constantFrom("' OR '1'='1", '../../etc/passwd', '%00', '\u0000', '\ud800', '<script>', '${x}', '{"$ne":1}'),
);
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
        configure(config) {
          config.rateLimits.api = { max: 1_000_000, windowMs: 60_000 };
          config.rateLimits.loginPerClient = { max: 1_000_000, windowMs: 60_000 };
          config.rateLimits.forgotPerClient = { max: 1_000_000, windowMs: 60_000 };
        },
      });
      learner = (await register(t.app)).token;
      admin = (await registerAdmin(t)).token;
    });
    after(() => t?.close());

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
          await refusedCleanly(method, url, { token: url === '/api/vocab' ? admin : learner, body });
        }),
        { numRuns: 400 },
      );
    });

    it('never fails with a server error on a random query or path text', async () => {
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...QUERY_ROUTES, '/api/vocab/'), hostileText, async (prefix, text) => {
          const method = prefix === '/api/vocab/' ? 'DELETE' : 'GET';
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
    t = await startApp({
      configure(config) {
        config.rateLimits.api = { max: 1_000_000, windowMs: 60_000 };
      },
    });
    ids = await Promise.all(FIXTURE.slice(0, 5).map((e) => vocabId(t.app, e.english)));
  });
  after(() => t?.close());

  const action = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        learner: fc.integer({ min: 0, max: 2 }),
        entry: fc.integer({ min: 0, max: 4 }),
        status: fc.constantFrom('learned', 'need_to_learn'),
      }),
    },
    { weight: 1, arbitrary: fc.record({ learner: fc.integer({ min: 0, max: 2 }), reset: fc.constant(true) }) },
  );

  it('keeps for each learner exactly the last decision on each entry, and nothing of the others', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 30 }), async (actions) => {
        const learners = await Promise.all([0, 1, 2].map(() => register(t.app)));
        const model = learners.map(() => new Map<string, string>());
        for (const a of actions) {
          const { token } = learners[a.learner]!;
          if ('reset' in a) {
            assert.equal((await call(t.app, 'POST', '/api/auth/reset-progress', { token })).status, 200);
            model[a.learner]!.clear();
          } else {
            const body = { vocabId: ids[a.entry], status: a.status };
            assert.equal((await call(t.app, 'POST', '/api/vocab/progress', { token, body })).status, 200);
            model[a.learner]!.set(ids[a.entry]!, a.status);
          }
        }
        for (const [i, { token }] of learners.entries()) {
          const held = new Map<string, string>();
          for (const status of ['learned', 'need_to_learn']) {
            const list = await call(t.app, 'GET', `/api/vocab/my-list?status=${status}`, { token });
            for (const v of list.body as { _id: string; status: string }[]) {
              assert.ok(!held.has(v._id), 'an entry is on one list once');
              held.set(v._id, v.status);
            }
          }
          assert.deepEqual(held, model[i]);
          const stats = await call(t.app, 'GET', '/api/stats', { token });
          const count = (s: string) => [...model[i]!.values()].filter((x) => x === s).length;
          assert.equal(stats.body.learnedCount, count('learned'));
          assert.equal(stats.body.needLearnCount, count('need_to_learn'));
        }
      }),
      { numRuns: 60 },
    );
  });
});
