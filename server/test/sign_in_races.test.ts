/*
 * Checks that password guesses are counted correctly when many arrive at once. It works upwards:
 * first the counter stores, which reserve and release units per key and window, then the failed
 * sign-in limits built on them, and last the login route over HTTP. An attempt takes its unit
 * before the password is checked and gives it back if it turns out not to be a failure, so
 * parallel guesses cannot slip past the limit. The lower suites pass the time in as a number,
 * while the HTTP ones move the app's clock.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { FailedSignIns } from '../src/security/attempt_limits.ts';
import { sql } from 'kysely';
import { openDatabase, type OpenDatabase } from '../src/plugins/database.ts';
import { MemoryCounterStore, type CounterStore } from '../src/security/counters.ts';
import { PostgresCounterStore } from '../src/shared/counters_pg.ts';
import { register, startApp, type TestApp } from './helpers/build.ts';
import { createPgSchema, testDatabases } from './helpers/databases.ts';

// The PostgreSQL store's database, opened by its first test and dropped at the end.
let pgDatabase: { open: OpenDatabase; drop: () => Promise<void> } | undefined;
// The pool closes before its schema is dropped. Both calls do nothing if no PostgreSQL test ran.
after(async () => {
  await pgDatabase?.open.close();
  await pgDatabase?.drop();
});
async function emptyPgStore(): Promise<CounterStore> {
  if (!pgDatabase) {
    const schema = await createPgSchema();
    pgDatabase = { open: await openDatabase({ kind: 'postgres', url: schema.url }), drop: schema.drop };
  }
  // The store tests reuse the same scope, keys and times from 0, so rows left by an earlier test
  // would use up units of the next.
  await sql`delete from shared_counters`.execute(pgDatabase.open.db);
  return new PostgresCounterStore(pgDatabase.open.db);
}

// Every store must pass these.
const stores: { name: string; skip?: string; make: () => Promise<CounterStore> }[] = [
  { name: 'memory', make: async () => new MemoryCounterStore() },
  {
    name: 'postgres',
    skip: testDatabases().find((d) => d.name === 'postgres')!.skip,
    make: emptyPgStore,
  },
];

for (const { name: storeName, skip, make: makeStore } of stores) {
  describe(`attempt counters (${storeName})`, { skip }, () => {
    const limit = { max: 3, windowMs: 1000 };

    it('grants at most max units of a key per window, however many race, and none of another key', async () => {
      const store = await makeStore();
      // Twenty reservations at time 0 race for three units. The refused ones are told to wait 1000
      // ms, the time left until the window ends.
      const answers = await Promise.all(Array.from({ length: 20 }, () => store.reserve('s', 'a', limit, 0)));
      assert.equal(answers.filter((a) => a.granted).length, 3);
      const refused = answers.find((a) => !a.granted);
      assert.deepEqual(refused, { granted: false, retryAfterMs: 1000 });
      assert.equal((await store.reserve('s', 'b', limit, 10)).granted, true, 'other keys count on their own');
      assert.equal((await store.reserve('other scope', 'a', limit, 10)).granted, true, 'other scopes too');
      // The window runs from the first reservation, at 0: 999 is its last millisecond, and 1000
      // belongs to the next.
      assert.equal((await store.reserve('s', 'a', limit, 999)).granted, false);
      assert.equal((await store.reserve('s', 'a', limit, 1000)).granted, true, 'a new window starts afresh');
    });

    it('gives a unit back only within its own window', async () => {
      const store = await makeStore();
      const first = await store.reserve('s', 'a', limit, 0);
      await store.reserve('s', 'a', limit, 0);
      await store.reserve('s', 'a', limit, 0);
      assert.ok(first.granted);
      // Three units of three are taken; this brings the count back to two, so one more reservation
      // fits and the one after it is refused.
      await store.release(first.ticket);
      assert.equal((await store.reserve('s', 'a', limit, 1)).granted, true, 'the given-back unit');
      assert.equal((await store.reserve('s', 'a', limit, 1)).granted, false);

      // A ticket of an ended window lends nothing to the next one.
      for (let i = 0; i < 3; i++) await store.reserve('s', 'a', limit, 1500);
      // The ticket dates from the window that began at 0, while the one begun at 1500 is full. If
      // the release lowered the current count, the reservation below would be granted.
      await store.release(first.ticket);
      assert.equal((await store.reserve('s', 'a', limit, 1500)).granted, false);
    });
  });
}

describe('failed sign-ins', () => {
  it('keeps the wrong guesses of others counted when the right password comes', async () => {
    const failed = new FailedSignIns(new MemoryCounterStore(), { max: 3, windowMs: 60_000 });
    // Two guesses and the right password take all three units. Giving back one leaves two, so one
    // more attempt fits and the next is refused. Clearing the whole count on success would let
    // anyone who knows one password wipe out the guesses made meanwhile.
    const guesses = [await failed.begin('kim', 'ip', 0), await failed.begin('kim', 'ip', 0)];
    const right = await failed.begin('kim', 'ip', 0);
    assert.ok(right.granted);
    await failed.notCounted(right.attempt);
    assert.ok(guesses.every((g) => g.granted));
    assert.equal((await failed.begin('kim', 'ip', 1)).granted, true, 'the success gave back its own unit only');
    assert.equal((await failed.begin('kim', 'ip', 1)).granted, false);
  });

  it('locks a guessing client out of the account, and only slows the account down for everyone else', async () => {
    const failed = new FailedSignIns(new MemoryCounterStore(), { max: 10, windowMs: 60_000 });
    const fromGuesser = [];
    // The first ten attempts also count towards the account as a whole. The two refused ones add
    // nothing there, which the first delay below shows: the next client is the eleventh, not the
    // thirteenth.
    for (let i = 0; i < 12; i++) fromGuesser.push(await failed.begin('admin', 'guesser', 0));
    assert.deepEqual(
      fromGuesser.map((g) => g.granted),
      [...Array(10).fill(true), false, false],
      'ten from one client, then locked',
    );
    // Other clients are never locked; past ten failures on the account each waits longer.
    const delays = [];
    // Each client makes a single attempt, so none reaches its own limit of ten and only the
    // account's count has an effect.
    for (let c = 0; c < 8; c++) {
      const g = await failed.begin('admin', `client ${c}`, 0);
      assert.ok(g.granted);
      delays.push(g.delayMs);
    }
    // The eleventh attempt on the account waits 500 ms and each later one twice as long: 8000 for
    // the fifteenth. The sixteenth would come to 16,000 and is held at the cap of 10,000.
    assert.deepEqual(delays, [500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
    assert.ok(fromGuesser.slice(0, 10).every((g) => g.granted && g.delayMs === 0));
    // Another account is not slowed by any of it; the lock ends with its window.
    const other = await failed.begin('kim', 'guesser', 0);
    // The same client that is locked out of admin: the lock belongs to the pair of account and
    // client.
    assert.ok(other.granted && other.delayMs === 0);
    assert.equal((await failed.begin('admin', 'guesser', 60_000)).granted, true);
  });
});

for (const { name, skip } of testDatabases()) {
  describe(`parallel wrong guesses over HTTP (${name})`, { skip }, () => {
    const LIMIT = 10;
    const GUESSES = 50;
    let t: TestApp;
    let base: string;
    before(async () => {
      t = await startApp({
        db: name,
        // Only the sign-in limit should refuse anything here. All the guesses come from one client
        // at once, so the connection limit and the hashing queue are set well above their number.
        configure(config) {
          config.rateLimits.loginPerAddress = { max: LIMIT, windowMs: 15 * 60_000 };
          config.connections.perClient = 256;
          config.passwordHashing = { concurrency: 4, queue: 200 };
        },
      });
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    });
    after(() => t?.close());

    const login = async (email: string, password: string) => {
      const response = await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      return { status: response.status, body: (await response.json()) as { message: string; token: string } };
    };

    it(`checks at most ${LIMIT} of ${GUESSES} parallel guesses, and the right password then waits out the window`, async () => {
      const user = await register(t.app, `target-${name}@example.com`, 'the right password');
      const slots = t.app.ctx.passwords.slots;
      // Read after the registration, so that the difference below covers the burst alone.
      const hashedBefore = slots.counts.started;
      // Every other guess writes the email in capitals. Both spellings must count for one account;
      // counted apart, each could have its own ten guesses and twenty would be checked.
      const burst = await Promise.all(
        Array.from({ length: GUESSES }, (_, i) => login(i % 2 ? user.email.toUpperCase() : user.email, `guess ${i}`)),
      );
      // The statuses alone would not show whether a refused guess had still cost a hash; the
      // hashes started do.
      const checked = slots.counts.started - hashedBefore;
      const statuses = burst.map((a) => a.status);
      assert.equal(statuses.filter((s) => s === 401).length, LIMIT);
      assert.equal(statuses.filter((s) => s === 429).length, GUESSES - LIMIT);
      assert.equal(checked, LIMIT, 'passwords checked');
      console.log(
        `# ${name}: ${GUESSES} parallel wrong guesses, ${checked} checked, ${GUESSES - LIMIT} refused unchecked`,
      );

      const right = await login(user.email, user.password);
      assert.equal(right.status, 429, 'the window is spent; the right password is not checked either');
      t.clock.advance(15 * 60_000 + 1);
      assert.equal((await login(user.email, user.password)).status, 200);
    });

    it('does not let a success clear the guesses made alongside it', async () => {
      const user = await register(t.app, `mixed-${name}@example.com`, 'the right password');
      // Nine wrong and one right make ten, the limit, so none is refused in whatever order they
      // arrive. The right one then gives its unit back, which leaves nine counted and room for one
      // of the five that follow.
      const answers = await Promise.all([
        ...Array.from({ length: 9 }, (_, i) => login(user.email, `guess ${i}`)),
        login(user.email, user.password),
      ]);
      assert.equal(answers.filter((a) => a.status === 200).length, 1);
      assert.equal(answers.filter((a) => a.status === 401).length, 9);
      const more = await Promise.all(Array.from({ length: 5 }, (_, i) => login(user.email, `more ${i}`)));
      assert.deepEqual(
        more.map((a) => a.status).sort(),
        [401, 429, 429, 429, 429],
        'nine guesses still counted: one more is checked',
      );
    });
  });
}

describe('a client that leaves', () => {
  it('gets no hash and no counted attempt once it has gone, here during a slowed sign-in', async () => {
    const t = await startApp();
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (t.app.server.address() as AddressInfo).port;
      const user = await register(t.app, 'leaving@example.com', 'the real one!');
      // Ten failures from elsewhere: every further attempt on the account waits first.
      for (let i = 0; i < 10; i++) {
        // Each failure comes from a different client address, which inject lets the test set. No
        // client is locked, yet the account reaches ten, from where each attempt is delayed.
        const answer = await t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ email: user.email, password: `guess ${i}` }),
          remoteAddress: `192.0.2.${i + 1}`,
        });
        assert.equal(answer.statusCode, 401);
      }
      const slots = t.app.ctx.passwords.slots;
      const started = slots.counts.started;
      const failed = t.app.ctx.limits.failedSignIns;
      // Wraps the method on the live object to learn when the service gives the attempt back. It
      // resolves only after the real call is done, so the count is settled when the test reads it.
      // It must be in place before the request is sent.
      const givenBack = new Promise<void>((resolve) => {
        const notCounted = failed.notCounted.bind(failed);
        failed.notCounted = async (attempt) => {
          await notCounted(attempt);
          resolve();
        };
      });
      const leaving = new AbortController();
      // The abort makes fetch reject; the catch turns that into a plain value, so awaiting it
      // below does not fail the test.
      const sent = fetch(`http://127.0.0.1:${port}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: user.email, password: user.password }),
        signal: leaving.signal,
      }).catch((err: unknown) => err);
      // Leaves as soon as the service has the request, well within its wait.
      await new Promise<void>((resolve) => t.app.server.once('request', () => resolve()));
      leaving.abort();
      await sent;
      // The wait is cut short by the leaving client, and the attempt is given back uncounted.
      await givenBack;
      assert.equal(slots.counts.started, started, 'no hash for a client that has gone');
      // Its units were given back: the owner's next attempt waits as the eleventh, not the twelfth.
      const grant = await t.app.ctx.limits.failedSignIns.begin(user.email, 'elsewhere', t.clock.now().getTime());
      assert.ok(grant.granted);
      // The first step of the delay. If the abandoned attempt were still counted, this one would
      // wait 1000 ms.
      assert.equal(grant.delayMs, 500);
    } finally {
      await t.close();
    }
  });
});
