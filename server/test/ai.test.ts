/*
 * Tests vocabulary generation from the single request up to the scheduled run. The generator is
 * first tried alone against a fake Gemini server, to check what it sends and how it classifies bad
 * answers. The app then runs with that fake behind it, where a trigger is answered at once, the
 * run goes on in the background, and the outcome is read from the catalogue and the system log.
 * The last two suites cover an app without a key and runs started by the schedule, the latter with
 * a scripted generator in place of Gemini.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GeminiGenerator } from '../src/ai/gemini.ts';
import type { VocabGenerator } from '../src/ai/generator.ts';
import { call, registerAdmin, snapshot, startApp, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';
import { fakeGemini, geminiAnswer, RATE_LIMITED } from './helpers/fake_gemini.ts';
import { FIXTURE } from './helpers/fixture.ts';

/**
 * Builds an entry that passes validation. The extra fields are spread last, so they override the
 * defaults, as an unknown level does to get an entry rejected.
 */
const candidate = (english: string, extra: Record<string, unknown> = {}) => ({
  english,
  indonesian: `arti ${english}`,
  definitions: { noun: `the sense of ${english}` },
  synonyms: ['alike'],
  exampleSentences: [`A sentence using ${english}.`],
  categoryLevel: 'C1',
  ieltsCategory: 'Academic',
  ...extra,
});

describe('the Gemini generator against a fake Gemini on loopback', () => {
  let gemini: Awaited<ReturnType<typeof fakeGemini>>;
  let generator: GeminiGenerator;
  // The fake must be listening first, because its address goes into the generator's settings.
  // Tests replace the empty answer through setResponder.
  before(async () => {
    gemini = await fakeGemini(() => ({ status: 200, body: geminiAnswer('[]') }));
    generator = new GeminiGenerator({
      apiKey: 'test-key-123',
      model: 'gemini-test',
      baseUrl: gemini.url,
      timeoutMs: 5000,
    });
  });
  after(() => gemini?.close());

  it('asks for entries as schema-bound JSON with the key in a header, and reads the batch and its token count', async () => {
    const batch = [candidate('ubiquitous'), candidate('paradigm')];
    // The second argument is the token count the fake reports; it has to come back as tokens in
    // the result.
    gemini.setResponder(() => ({ status: 200, body: geminiAnswer(JSON.stringify(batch), 2222) }));
    const result = await generator.generate({ count: 2, avoid: ['abundant', 'mitigate'] });
    assert.deepEqual(result, { entries: batch, tokens: 2222 });

    // The fake keeps the requests it has received, the newest at the end.
    const request = gemini.seen.at(-1)!;
    assert.equal(request.method, 'POST');
    assert.match(request.url, /\/models\/gemini-test:generateContent/);
    assert.ok(!request.url.includes('test-key-123'), 'the key stays out of the URL');
    assert.equal(request.headers['x-goog-api-key'], 'test-key-123');
    const config = request.body.generationConfig;
    assert.equal(config.responseMimeType, 'application/json');
    assert.equal(config.responseSchema.type, 'ARRAY');
    assert.deepEqual(config.responseSchema.items.properties.categoryLevel.enum, ['A1', 'A2', 'B1', 'B2', 'C1', 'C2']);
    // The contents are matched as one JSON string, so the check does not depend on how the prompt
    // is split into parts.
    const prompt = JSON.stringify(request.body.contents);
    assert.match(prompt, /Propose 2 English words/);
    assert.match(prompt, /abundant, mitigate/);
  });

  it('turns malformed answers and refusals into generator errors of the right kind', async () => {
    // A row holds a label, the fake's answer, the expected error kind and a pattern for the
    // message. An answer that arrives but cannot be used is bad_answer, a 429 is rate_limited and
    // a 500 is unavailable.
    const cases: [string, () => { status: number; body: unknown }, string, RegExp][] = [
      [
        'prose instead of JSON',
        () => ({ status: 200, body: geminiAnswer('Here are some words: ubiquitous, paradigm') }),
        'bad_answer',
        /not JSON/,
      ],
      [
        'JSON that is not a list',
        () => ({ status: 200, body: geminiAnswer('{"word": "ubiquitous"}') }),
        'bad_answer',
        /not a list/,
      ],
      ['no candidates', () => ({ status: 200, body: { candidates: [] } }), 'bad_answer', /without any text/],
      ['rate limit', () => RATE_LIMITED, 'rate_limited', /rate limit reached \(429\)/],
      [
        'server error',
        () => ({ status: 500, body: { error: { code: 500, message: 'boom', status: 'INTERNAL' } } }),
        'unavailable',
        /failed \(500\)/,
      ],
    ];
    for (const [label, responder, kind, message] of cases) {
      gemini.setResponder(responder);
      // assert.rejects requires the callback to return true; a failed assertion inside it throws
      // and reports the label of the case.
      await assert.rejects(generator.generate({ count: 3, avoid: [] }), (err: Error & { kind?: string }) => {
        assert.equal(err.kind, kind, label);
        assert.match(err.message, message, label);
        assert.ok(!err.message.includes('test-key-123'), label);
        return true;
      });
    }
  });
});

for (const { name, skip } of testDatabases()) {
  // These tests share one app and must run in order: the log rows and request counts expected
  // later are the sum of the runs triggered earlier.
  describe(`generation runs and the system log (${name})`, { skip }, () => {
    let gemini: Awaited<ReturnType<typeof fakeGemini>>;
    let t: TestApp;
    let admin: { token: string };
    before(async () => {
      // Started before the app, which is given its address through the environment.
      gemini = await fakeGemini(() => ({ status: 200, body: geminiAnswer('[]') }));
      t = await startApp({
        db: name,
        env: {
          GEMINI_API_KEY: 'test-key-456',
          GEMINI_BASE_URL: gemini.url,
          GEMINI_MODEL: 'gemini-test',
          AI_BATCH_SIZE: '4',
        },
      });
      admin = await registerAdmin(t);
    });
    after(async () => {
      await t?.close();
      await gemini?.close();
    });

    // A 202 means the run was accepted, not finished. Tests wait on ai.idle() before they read the
    // catalogue or the log.
    const trigger = () => call(t.app, 'POST', '/api/admin/trigger-ai', { token: admin.token });
    const logs = async () =>
      (await call(t.app, 'GET', '/api/admin/system-logs', { token: admin.token })).body as {
        timestamp: string;
        event: string;
        details: string;
      }[];
    const catalogue = async () =>
      (await call(t.app, 'GET', '/api/vocab?search=', { token: admin.token })).body as { english: string }[];

    it('adds the valid new entries of a batch and skips known and malformed ones', async () => {
      // Eight items: two new words, two known ones and four malformed. ABUNDANT counts as known in
      // spite of its capitals, and the second ubiquitous because the first was just taken. An
      // empty word, an unknown level, markup and a bare string are rejected.
      const batch = [
        candidate('ubiquitous'),
        candidate('Paradigm'),
        candidate('ABUNDANT'),
        candidate('ubiquitous'),
        candidate('', {}),
        candidate('erroneous', { categoryLevel: 'Z9' }),
        candidate('<script>', {}),
        'not an entry',
      ];
      gemini.setResponder(() => ({ status: 200, body: geminiAnswer(JSON.stringify(batch), 3000) }));
      const answer = await trigger();
      assert.equal(answer.status, 202);
      assert.equal(typeof answer.body.message, 'string');
      await t.app.ctx.ai.idle();

      const english = (await catalogue()).map((v) => v.english);
      assert.equal(english.length, FIXTURE.length + 2);
      assert.ok(english.includes('ubiquitous') && english.includes('Paradigm'));
      // The log is newest first, so the first row belongs to the run just finished.
      const [row] = await logs();
      assert.equal(row!.event, 'MANUAL_GEN_SUCCESS');
      assert.match(row!.details, /Added 2 new words: ubiquitous, Paradigm\./);
      assert.match(row!.details, /2 already in the catalogue/);
      assert.match(row!.details, /4 malformed entries rejected/);
      assert.match(row!.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });

    it('logs an error row, and adds nothing, for a malformed answer or a rate-limit refusal', async () => {
      // In the second case the list parses, but neither item is a valid entry, so the run counts
      // as an error and not as a success with nothing added.
      const cases: [() => { status: number; body: unknown }, RegExp][] = [
        [() => ({ status: 200, body: geminiAnswer('{not json') }), /not JSON/],
        [
          () => ({ status: 200, body: geminiAnswer(JSON.stringify([candidate('', {}), { english: 'lonely' }])) }),
          /no valid entries \(2 rejected/,
        ],
        [() => RATE_LIMITED, /rate limit reached/],
      ];
      for (const [responder, details] of cases) {
        // Shadows the imported before hook inside this loop. It is taken anew for each case, so a
        // word added by one answer is not hidden by the next.
        const before = await snapshot(t.app);
        gemini.setResponder(responder);
        assert.equal((await trigger()).status, 202);
        await t.app.ctx.ai.idle();
        const [row] = await logs();
        assert.equal(row!.event, 'MANUAL_GEN_ERROR');
        assert.match(row!.details, details);
        // Compares the catalogue alone, as each of these runs is expected to add a row to the log.
        assert.deepEqual((await snapshot(t.app)).vocabs, before.vocabs);
      }
    });

    it('lists the log newest first and reports the policy with the usage so far', async () => {
      // The three failures and the one success of the two tests above, in reverse order.
      const rows = await logs();
      assert.deepEqual(
        rows.map((r) => r.event),
        ['MANUAL_GEN_ERROR', 'MANUAL_GEN_ERROR', 'MANUAL_GEN_ERROR', 'MANUAL_GEN_SUCCESS'],
      );
      const limited = await call(t.app, 'GET', '/api/admin/system-logs?limit=2', { token: admin.token });
      assert.equal(limited.body.length, 2);

      const usage = await call(t.app, 'GET', '/api/admin/ai-usage', { token: admin.token });
      assert.equal(usage.status, 200);
      assert.deepEqual(usage.body.policy, { rpm: 10, rpd: 250, tpm: 250000 });
      assert.match(usage.body.description, /10 requests per minute, 250 requests per day and 250000 tokens per minute/);
      assert.equal(usage.body.enabled, true);
      // The three failed runs count against the limits as well as the successful one. All four are
      // within the last minute because no test has advanced the clock yet.
      assert.equal(usage.body.usage.requestsLastMinute, 4);
      assert.equal(usage.body.usage.requestsLastDay, 4);
    });

    it('refuses a run beyond the policy with 429 and an error row, until the minute has passed', async () => {
      // Sets the limit to the number of requests already made, so the next one is the first over
      // it. The running app picks up the change without a restart.
      t.app.ctx.config.ai.policy.rpm = 4;
      try {
        const refused = await trigger();
        assert.equal(refused.status, 429);
        assert.match(refused.body.message, /AI usage limit reached: 4 requests per minute/);
        // A refused run is logged too, although it never reached the generator.
        const [row] = await logs();
        assert.equal(row!.event, 'MANUAL_GEN_ERROR');
        assert.match(row!.details, /refused: 4 requests per minute/);

        // Just over a minute, which takes the four earlier requests out of the count.
        t.clock.advance(61_000);
        gemini.setResponder(() => ({ status: 200, body: geminiAnswer('[]') }));
        assert.equal((await trigger()).status, 202);
        await t.app.ctx.ai.idle();
      } finally {
        // Restored even when an assertion fails, so the next test runs under the usual limit.
        t.app.ctx.config.ai.policy.rpm = 10;
      }
    });

    it('runs one generation at a time', async () => {
      // The delay keeps the first run busy while the second trigger arrives; with an instant
      // answer the first might be over by then.
      gemini.setResponder(() => ({
        status: 200,
        body: geminiAnswer(JSON.stringify([candidate('meticulous')])),
        delayMs: 300,
      }));
      assert.equal((await trigger()).status, 202);
      const second = await trigger();
      // The second trigger is turned away, not queued, and the first run still completes and adds
      // its word.
      assert.equal(second.status, 409);
      assert.match(second.body.message, /already in progress/);
      await t.app.ctx.ai.idle();
      assert.ok((await catalogue()).some((v) => v.english === 'meticulous'));
    });
  });
}

describe('generation without a key', () => {
  let t: TestApp;
  before(async () => {
    // Started with no environment of its own, so generation has no key.
    t = await startApp();
  });
  after(() => t?.close());

  it('answers a clear 503 on trigger and logs an error row', async () => {
    const admin = await registerAdmin(t);
    const answer = await call(t.app, 'POST', '/api/admin/trigger-ai', { token: admin.token });
    assert.equal(answer.status, 503);
    assert.match(answer.body.message, /GEMINI_API_KEY is not set/);
    const logs = await call(t.app, 'GET', '/api/admin/system-logs', { token: admin.token });
    // The trigger is refused at once, yet it leaves its row in the log, so there is nothing to
    // wait for here.
    assert.equal(logs.body.length, 1);
    assert.equal(logs.body[0].event, 'MANUAL_GEN_ERROR');
    const usage = await call(t.app, 'GET', '/api/admin/ai-usage', { token: admin.token });
    assert.equal(usage.body.enabled, false);
    assert.match(usage.body.description, /GEMINI_API_KEY is not set/);
  });
});

describe('scheduled generation', () => {
  let t: TestApp;
  let calls = 0;
  // Handed to the app in place of its own generator, so no request leaves the process. The counter
  // lets the test see how many runs have begun.
  const generator: VocabGenerator = {
    name: 'scripted generator',
    async generate() {
      calls += 1;
      // The word grows by one letter with each call, scheduledx and then scheduledxx, so no run
      // offers a word that is already in the catalogue.
      return { entries: [candidate(`scheduled${'x'.repeat(calls)}`)], tokens: 100 };
    },
  };
  before(async () => {
    t = await startApp({
      deps: { generator },
      configure(config) {
        // 40 milliseconds between runs, so that two of them fit well within the wait below.
        config.ai.scheduleMs = 40;
      },
    });
  });
  after(() => t?.close());

  it('runs on its own and logs each run as automatic', async () => {
    // Measured in real time, not on the test clock. The loop looks every 20 milliseconds and gives
    // up after three seconds, so a schedule that never starts fails the test and does not hang it.
    const deadline = Date.now() + 3000;
    while (calls < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // The counter rises when a run begins, so the second run may still be writing its word and its
    // log row.
    await t.app.ctx.ai.idle();
    assert.ok(calls >= 2);
    const admin = await registerAdmin(t);
    const logs = await call(t.app, 'GET', '/api/admin/system-logs', { token: admin.token });
    // At least two, as the schedule goes on running while the admin registers and the log is read.
    assert.ok(logs.body.length >= 2);
    for (const row of logs.body) assert.equal(row.event, 'AUTO_GEN_SUCCESS');
  });
});
