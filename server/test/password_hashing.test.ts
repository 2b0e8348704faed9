/*
 * Tests the limiter that bounds how many password hashes run and wait at once, then the hasher and
 * the HTTP routes that depend on it. The first block drives the slots alone with promises the test
 * resolves by hand; the second floods a running service at production hashing cost, once per test
 * database; the last two use a fake clock and a single slot without a queue. Registering and
 * signing in also take slots, so tests that count hashes read a baseline after their setup and
 * compare against that.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { SCRYPT_PRODUCTION } from '../src/config.ts';
import { HASHING_BUSY, HashSlots } from '../src/security/hash_slots.ts';
import { hashPassword, PasswordHasher, RECENT_CHECKS } from '../src/security/passwords.ts';
import { HttpError } from '../src/errors.ts';
import { call, register, startApp, TEST_SCRYPT, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';

describe('hash slots', () => {
  it('runs at most `concurrency` tasks at once, queues `queue` more and refuses the rest with 503', async () => {
    const slots = new HashSlots({ concurrency: 2, queue: 3 });
    // A running task parks its resolve function here, so the test alone decides when a slot is
    // given back.
    const gates: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const task = () =>
      slots.run(async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => gates.push(resolve));
        running -= 1;
        return 'done';
      });
    // Refusals are turned into plain values, so that Promise.all can collect all eight outcomes
    // and no rejection goes unhandled while the gates are being opened. With 2 slots and 3 places
    // in the queue, 5 tasks finish and 3 are refused.
    const settled = Array.from({ length: 8 }, () =>
      task().then(
        (v) => v,
        (err: unknown) => err,
      ),
    );
    await tick();
    assert.deepEqual(slots.load, { running: 2, queued: 3 });
    // Release one at a time: every freed slot goes to the next in line.
    while (gates.length > 0) {
      gates.shift()!();
      // The wait has to come before the loop looks at the gates again: a queued task adds its gate
      // only after it has been given the freed slot, and without the pause the loop could stop
      // while tasks are still waiting.
      await tick();
    }
    const results = await Promise.all(settled);
    assert.equal(results.filter((r) => r === 'done').length, 5);
    const refusals = results.filter((r) => r instanceof HttpError) as HttpError[];
    assert.equal(refusals.length, 3);
    for (const refusal of refusals) {
      assert.equal(refusal.statusCode, 503);
      assert.equal(refusal.message, HASHING_BUSY);
    }
    assert.equal(most, 2);
    assert.deepEqual(slots.load, { running: 0, queued: 0 });
    // The peaks are high-water marks and stay at 2 and 3, although the load has gone back to zero.
    assert.deepEqual(slots.counts, { started: 5, refused: 3, peak: 2, peakQueued: 3 });
  });

  it('leaves half the queue to learners with an account when registrations flood it', async () => {
    const slots = new HashSlots({ concurrency: 1, queue: 4 });
    const gates: (() => void)[] = [];
    // Each task resolves to its own kind and a refusal becomes 'busy', so the result arrays show
    // the outcome by order of submission.
    const task = (kind: 'account' | 'open') =>
      slots.run(() => new Promise<string>((resolve) => gates.push(() => resolve(kind))), kind).catch(() => 'busy');
    // All six registrations are submitted before the first sign-in, so they get every chance to
    // fill the queue of 4; only 2 of them may wait there.
    const open = Array.from({ length: 6 }, () => task('open'));
    const account = Array.from({ length: 3 }, () => task('account'));
    await tick();
    while (gates.length > 0) {
      gates.shift()!();
      await tick();
    }
    // One runs, two open ones wait, then two of the sign-ins fill the rest.
    assert.deepEqual(await Promise.all(open), ['open', 'open', 'open', 'busy', 'busy', 'busy']);
    assert.deepEqual(await Promise.all(account), ['account', 'account', 'busy']);
  });

  it('serves learners with an account before registrations waiting longer', async () => {
    // Half of this queue is 3, so the two registrations that have to wait both fit and nothing is
    // refused; the test is about order alone.
    const slots = new HashSlots({ concurrency: 1, queue: 6 });
    const gates: (() => void)[] = [];
    const order: string[] = [];
    const task = (label: string, kind: 'account' | 'open') =>
      slots.run(
        () =>
          new Promise<void>((resolve) => {
            order.push(label);
            gates.push(resolve);
          }),
        kind,
      );
    const all = [task('open 1', 'open'), task('open 2', 'open'), task('open 3', 'open')];
    await tick();
    // By now 'open 1' holds the slot and the other two are waiting, so the sign-ins really do
    // arrive last and must overtake them.
    all.push(task('account 1', 'account'), task('account 2', 'account'));
    await tick();
    while (gates.length > 0) {
      gates.shift()!();
      await tick();
    }
    await Promise.all(all);
    assert.deepEqual(order, ['open 1', 'account 1', 'account 2', 'open 2', 'open 3']);
  });

  it('frees the slot of a task that fails', async () => {
    // Without a queue, the second run can succeed only if the failed one gave its slot back; a
    // slot still held would turn it away.
    const slots = new HashSlots({ concurrency: 1, queue: 0 });
    await assert.rejects(
      slots.run(() => Promise.reject(new Error('boom'))),
      /boom/,
    );
    assert.equal(await slots.run(async () => 7), 7);
  });
});

for (const { name, skip } of testDatabases()) {
  describe(`hashing under a flood (${name})`, { skip }, () => {
    let t: TestApp;
    let base: string;
    before(async () => {
      // Production cost, so the figures mean something; few hashes are run.
      t = await startApp({
        db: name,
        configure(config) {
          config.scrypt = SCRYPT_PRODUCTION;
          config.passwordHashing = { concurrency: 2, queue: 4 };
          // One test client sends all the flood; its connections must not be what is refused.
          config.connections.perClient = 256;
        },
      });
      // These tests need real connections, since fetch goes through a socket; port 0 lets the
      // system pick a free one, which is read back for the base address.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    });
    after(() => t?.close());

    const post = async (path: string, body: unknown) => {
      const started = performance.now();
      const response = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // The properties are evaluated in order, so the time is taken after the body has been read
      // and covers the whole answer.
      return {
        status: response.status,
        body: (await response.json()) as { message: string; token: string },
        ms: performance.now() - started,
      };
    };

    it('checks a reset link before hashing, so bogus links cost no hash and sign-in stays quick', async () => {
      const user = await register(t.app, `flood-${name}@example.com`, 'the real password');
      // This sign-in on a quiet service gives the time that the printed line compares with; no
      // assertion depends on speed, which varies by machine.
      const quiet = await post('/api/auth/login', { email: user.email, password: user.password });
      assert.equal(quiet.status, 200);
      const slots = t.app.ctx.passwords.slots;
      // Read after the registration and the quiet sign-in, whose hashes would otherwise be added
      // to the count.
      const before = slots.counts.started;
      const bogus = Array.from({ length: 64 }, (_, i) =>
        post('/api/auth/reset-password', { token: `made-up-token-${i}`, password: 'new password 1' }),
      );
      // Sent without waiting for the resets, so that it competes with all 64 of them.
      const signIn = post('/api/auth/login', { email: user.email, password: user.password });
      const answers = await Promise.all(bogus);
      const signedIn = await signIn;
      assert.ok(answers.every((a) => a.status === 400 && /reset link is invalid/.test(a.body.message)));
      assert.equal(signedIn.status, 200);
      assert.equal(slots.counts.started - before, 1, 'only the sign-in was hashed');
      console.log(
        `# ${name}: sign-in alone ${Math.round(quiet.ms)} ms, during 64 bogus resets ${Math.round(signedIn.ms)} ms (production scrypt)`,
      );
    });

    it('answers 503 beyond the queue, and a flood of registrations leaves room for sign-in', async () => {
      const user = await register(t.app, `queue-${name}@example.com`, 'the real password');
      const slots = t.app.ctx.passwords.slots;
      // Two hashes run and registrations may fill only half of the 4 waiting places, so 30 at once
      // are more than fit. How many get through depends on timing, which is why the test asks for
      // at least one refusal and not for an exact number.
      const flood = Array.from({ length: 30 }, (_, i) =>
        post('/api/auth/register', { email: `burst${i}-${name}@example.com`, password: 'flood password' }),
      );
      const signIn = post('/api/auth/login', { email: user.email, password: user.password });
      const answers = await Promise.all(flood);
      const signedIn = await signIn;
      const { concurrency, queue } = t.config.passwordHashing;
      const busy = answers.filter((a) => a.status === 503);
      assert.ok(busy.length > 0);
      assert.ok(busy.every((a) => a.body.message === HASHING_BUSY));
      assert.ok(answers.every((a) => a.status === 201 || a.status === 503));
      assert.equal(signedIn.status, 200, 'the registrations left room in the queue');
      // The peaks cover the whole life of the service, earlier tests included, and the bounds have
      // to hold over all of it.
      assert.ok(slots.counts.peak <= concurrency, `${slots.counts.peak} at once`);
      assert.ok(slots.counts.peakQueued <= queue, `${slots.counts.peakQueued} waiting`);
      console.log(
        `# ${name}: 30 parallel registrations (2 at once, queue of 4): ${30 - busy.length} hashed, ${busy.length} answered 503 at once; ` +
          `sign-in among them answered ${signedIn.status} in ${Math.round(signedIn.ms)} ms`,
      );
      // The accounts refused as busy were not created.
      const created = await t.app.ctx.db.selectFrom('users').select('email').where('email', 'like', 'burst%').execute();
      // The 'burst' prefix is used by this flood alone, so the rows found are its successes: with
      // 24 answers of 503, for example, exactly 6 accounts must exist.
      assert.equal(created.length, 30 - busy.length);
    });

    it('answers a flood of sign-ins for unknown addresses from 64 clients without a hash, and real sign-ins succeed', async () => {
      const user = await register(t.app, `real-${name}@example.com`, 'the real password');
      const slots = t.app.ctx.passwords.slots;
      const started = slots.counts.started;
      // Injected requests can name their own remote address, which lets one process appear as 64
      // separate clients; the fetch helper above could not do that.
      const login = (email: string, password: string, remoteAddress: string) =>
        t.app
          .inject({
            method: 'POST',
            url: '/api/auth/login',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ email, password }),
            remoteAddress,
          })
          .then((r) => r.statusCode);
      // Stop flag shared with the flooders, which look at it before each request. The cap of 40
      // bounds each of them as well, so at most 64 × 40 = 2560 requests are sent should the real
      // sign-ins be slow.
      let flooding = true;
      const flood = { sent: 0, statuses: new Map<number, number>(), ms: [] as number[] };
      const flooders = Array.from({ length: 64 }, async (_, c) => {
        for (let i = 0; flooding && i < 40; i++) {
          const at = performance.now();
          // Each guess names a new address, so no single address gathers repeated failures, and
          // each flooder keeps one client address of its own.
          const status = await login(`nobody${c}.${i}-${name}@example.com`, 'some guess', `10.9.${c}.1`);
          flood.ms.push(performance.now() - at);
          flood.sent += 1;
          flood.statuses.set(status, (flood.statuses.get(status) ?? 0) + 1);
        }
      });
      const real: { status: number; ms: number }[] = [];
      for (let i = 0; i < 6; i++) {
        const at = performance.now();
        // The status is awaited before the time is computed, because properties are evaluated in
        // order; swapping the two would record a time near zero.
        real.push({ status: await login(user.email, user.password, '10.8.0.1'), ms: performance.now() - at });
      }
      flooding = false;
      await Promise.all(flooders);
      assert.deepEqual(
        real.map((r) => r.status),
        [200, 200, 200, 200, 200, 200],
        'every real sign-in during the flood succeeds',
      );
      // A single key means no other status was ever seen. The check also fails if no flood request
      // was answered, since the list would then be empty.
      assert.deepEqual([...flood.statuses.keys()], [401], 'every made-up address gets the wrong-password answer');
      assert.equal(slots.counts.started - started, real.length, 'only the real sign-ins were hashed');
      console.log(
        `# ${name}: ${flood.sent} sign-ins for unknown addresses from 64 clients; 6 real sign-ins during them: ` +
          `${real.filter((r) => r.status === 200).length} × 200 in ${real.map((r) => Math.round(r.ms)).join(', ')} ms; ` +
          `unknown addresses answered in a median of ${Math.round(median(flood.ms))} ms (production scrypt)`,
      );
    });
  });
}

describe('a check for an address without an account', () => {
  // A clock that moves only when told, and a sleep that records what it was asked to wait.
  const fakeTiming = () => {
    // Fake time in milliseconds; it moves through advance alone, not through sleep.
    let at = 0;
    const slept: number[] = [];
    return {
      slept,
      advance: (ms: number) => (at += ms),
      timing: {
        now: () => at,
        // Resolves at once, so fifty waits of 800 ms cost the test no real time.
        sleep: async (ms: number) => {
          slept.push(ms);
        },
        // A fixed number makes the draw repeatable: with 700, 900 and 800 recorded last, the test
        // expects 800 for each wait.
        random: () => 0.99,
      },
    };
  };

  it('waits as long as a recent real check took, without a hash or a slot', async () => {
    const slots = new HashSlots({ concurrency: 1, queue: 0 });
    const clock = fakeTiming();
    const hasher = new PasswordHasher(TEST_SCRYPT, slots, clock.timing);
    const stored = await hashPassword('the real one', TEST_SCRYPT);
    // The first unknown address, before any real check: one placeholder check is timed.
    await hasher.burn('guess');
    assert.equal(slots.counts.started, 1);
    assert.deepEqual(clock.slept, []);
    for (const ms of [700, 900, 800]) {
      // The check is started, the clock moved while it is pending, and only then is it awaited.
      // This order makes the hasher measure exactly 700, 900 and 800 ms; moving the clock after
      // the await would leave it nothing to measure.
      const check = hasher.verify('wrong', stored);
      clock.advance(ms);
      assert.equal(await check, false);
    }
    const started = slots.counts.started;
    // Held: the one slot is taken and nothing may queue, yet unknown addresses are answered.
    let release!: () => void;
    // This task stays unfinished until release is called, so with one slot and no queue any hash
    // tried in the meantime would be refused. The refused count of 0 below therefore shows that
    // the fifty checks never asked for a slot.
    const holding = slots.run(() => new Promise<void>((resolve) => (release = resolve)));
    for (let i = 0; i < 50; i++) await hasher.burn(`guess ${i}`);
    release();
    await holding;
    assert.equal(slots.counts.started, started + 1, 'only the holding task took a slot');
    assert.equal(slots.counts.refused, 0);
    assert.equal(clock.slept.length, 50);
    assert.ok(
      clock.slept.every((ms) => ms === 800),
      'drawn from the recent real checks',
    );
    // Only the last three times are compared, so it does not matter what the placeholder check may
    // have recorded before them.
    assert.deepEqual(hasher.recentChecks.slice(-3), [700, 900, 800]);
  });

  it('keeps only the recent check times, so the wait follows the load', async () => {
    const clock = fakeTiming();
    const hasher = new PasswordHasher(TEST_SCRYPT, new HashSlots({ concurrency: 4, queue: 0 }), clock.timing);
    const stored = await hashPassword('x', TEST_SCRYPT);
    // The first ten checks take 100 ms and the following RECENT_CHECKS take 2000 ms. That is just
    // enough to push all the quick ones out, so a single 100 left over would show that the list
    // keeps too much.
    for (let i = 0; i < RECENT_CHECKS + 10; i++) {
      const check = hasher.verify('y', stored);
      clock.advance(i < 10 ? 100 : 2000);
      await check;
    }
    assert.equal(hasher.recentChecks.length, RECENT_CHECKS);
    assert.ok(hasher.recentChecks.every((ms) => ms === 2000));
  });
});

describe('a reset refused as busy', () => {
  let t: TestApp;
  before(async () => {
    // One slot and no queue: while a task holds the slot, the next request that needs a hash is
    // refused at once.
    t = await startApp({ configure: (config) => (config.passwordHashing = { concurrency: 1, queue: 0 }) });
  });
  after(() => t?.close());

  it('leaves the link usable', async () => {
    // Registering needs the slot too, so it has to finish before the slot is held below.
    const user = await register(t.app);
    const { newSecret, hashSecret } = await import('../src/security/tokens.ts');
    const { insertReset } = await import('../src/repositories/password_resets.ts');
    const secret = newSecret();
    // The row is written directly, without a mail. It stores only the hash, while the test keeps
    // the secret itself to send as the token; the expiry is an hour ahead on the service's own
    // clock.
    await insertReset(
      t.app.ctx.db,
      { hash: hashSecret(secret), userId: user.id, expiresAt: new Date(t.clock.now().getTime() + 3600_000) },
      t.clock.now(),
    );
    // Hold the one slot while the reset comes in.
    let release!: () => void;
    const holding = t.app.ctx.passwords.slots.run(() => new Promise<void>((resolve) => (release = resolve)));
    const busy = await call(t.app, 'POST', '/api/auth/reset-password', {
      body: { token: secret, password: 'newer password' },
    });
    // The slot is given back before anything is asserted, so a failing assertion cannot leave it
    // held.
    release();
    await holding;
    assert.equal(busy.status, 503);
    assert.equal(busy.headers['retry-after'], '1');
    const again = await call(t.app, 'POST', '/api/auth/reset-password', {
      body: { token: secret, password: 'newer password' },
    });
    // The same token works now, which shows that the refused attempt did not spend it; the sign-in
    // below shows that the password really changed.
    assert.equal(again.status, 200);
    const login = await call(t.app, 'POST', '/api/auth/login', {
      body: { email: user.email, password: 'newer password' },
    });
    assert.equal(login.status, 200);
  });
});

/**
 * setImmediate fires after the pending promise callbacks have run, so slots freed or taken just
 * before have settled by then. As a const it exists only once the module has been evaluated: call
 * it from test bodies, not from code that runs at load time.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values, 3 for [1, 2, 3, 4], and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
