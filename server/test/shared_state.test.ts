/*
 * Runs one set of checks against the leases, schedule periods, catalogue version and rate-limit
 * counts that processes share, once for each database the helper offers. The tests of a kind share
 * one settable clock and, on PostgreSQL, one schema, so each test uses its own names or sets the
 * clock anew. Two states opened on that schema stand for two processes, and racing calls are split
 * between them. A last suite puts a hand-driven pool under the catalogue version, to fix exactly
 * when each read begins and ends.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { Kysely, PostgresDialect } from 'kysely';
import { openDatabase, type OpenDatabase } from '../src/plugins/database.ts';
import type { Database } from '../src/repositories/types.ts';
import { PostgresCatalogueVersion } from '../src/shared/catalogue_version.ts';
import { sharedStateFor, type LeaseClock, type SharedState } from '../src/shared/state.ts';
import { createPgSchema, testDatabases } from './helpers/databases.ts';

// The same contract for the state of one process (memory) and of many (PostgreSQL).
for (const { name, skip } of testDatabases()) {
  const kind = name === 'sqlite' ? 'memory' : 'postgres';
  describe(`shared state (${kind})`, { skip }, () => {
    // Filled by state() with each pool it opens, and emptied of use in the after hook. On memory
    // it stays empty, and drop stays undefined.
    const opened: OpenDatabase[] = [];
    let url: string | undefined;
    let drop: (() => Promise<void>) | undefined;
    // The test's clock: leases and periods are read at the instants the test sets.
    let clock = Date.parse('2026-03-01T09:00:00.000Z');
    const testClock = () => clock;
    // The pools close before the schema they work on is dropped.
    after(async () => {
      for (const database of opened) await database.close();
      await drop?.();
    });
    /**
     * The state as one process sees it. On PostgreSQL every call opens a pool
     * of its own on the one schema, as another process of the service would.
     */
    async function state(leaseClock: LeaseClock | undefined = testClock): Promise<SharedState> {
      // The memory state gets no database. Each call builds a state of its own, and two of them
      // share nothing.
      if (name === 'sqlite') return sharedStateFor('sqlite', undefined as never, () => new Date(clock), leaseClock);
      // The first call creates the schema and later ones reuse its url. The check and the
      // assignment have an await between them, so callers await one call before making the next;
      // two first calls at once would each create a schema.
      if (!url) {
        const schema = await createPgSchema();
        url = schema.url;
        drop = schema.drop;
      }
      const database = await openDatabase({ kind: 'postgres', url });
      opened.push(database);
      return sharedStateFor('postgres', database.db, () => new Date(clock), leaseClock);
    }
    // Two processes on PostgreSQL; on memory there is only the one.
    const twoProcesses = async () => {
      // On memory the same object is returned twice, because a second state() call would hold
      // separate leases and the races below would have two winners.
      const a = await state();
      return [a, kind === 'memory' ? a : await state()] as const;
    };

    it('is kept where the database says', async () => {
      const shared = await state();
      assert.equal(shared.kind, kind);
      assert.equal(shared.rateLimitStore === undefined, kind === 'memory', "memory: the plugin's own store");
    });

    it('lets one holder have a lease until it is released or lapses, and renews only its own', async () => {
      const [a, b] = await twoProcesses();
      // All six calls start before any is awaited: even indexes go to b, odd ones to a. Losers get
      // null rather than an error, so the one non-null entry is the winner, whichever process it
      // came from.
      const taken = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).runLeases.acquire('job', 300)),
      );
      const holders = taken.filter((l) => l !== null);
      assert.equal(holders.length, 1, 'one of six racing callers of both processes');
      const first = holders[0]!;
      assert.equal(await b.runLeases.held('job'), true);
      assert.equal(await a.runLeases.acquire('other job', 300).then(Boolean), true, 'leases are per name');

      // One short of the 300 the lease was taken for. The renewal here moves the expiry from 300
      // to 599 after the start, so at 598 the lease still stands; without it, the acquire below
      // would succeed.
      clock += 299;
      assert.equal(await a.runLeases.held('job'), true, 'held until its expiry');
      assert.equal(await first.renew(), true);
      clock += 299;
      assert.equal(await b.runLeases.acquire('job', 300), null, 'the renewal pushed the expiry out');
      await first.release();
      assert.equal(await a.runLeases.held('job'), false);

      const second = (await a.runLeases.acquire('job', 150))!;
      assert.ok(second);
      // Exactly the length of the lease: the expiry instant itself already counts as lapsed.
      clock += 150;
      assert.equal(await b.runLeases.held('job'), false, 'lapsed at its expiry: its holder stopped renewing');
      const third = (await b.runLeases.acquire('job', 5000))!;
      assert.ok(third, 'a lapsed lease is taken over');
      // Renewing and releasing go by the holder, not just the name. Were the name enough, the
      // second holder could prolong or end the lease that the third now has.
      assert.equal(await second.renew(), false, 'the lapsed holder learns it lost the lease');
      await second.release();
      assert.equal(await a.runLeases.held('job'), true, "a lapsed holder's release leaves the new holder's lease");
      await third.release();
    });

    it('gives each period of a schedule to one caller', async () => {
      const [a, b] = await twoProcesses();
      const hour = 3600_000;
      // Just before the end of an hour, then at its last instant, then the next hour's first.
      clock = Date.parse('2026-03-01T10:59:59.000Z');
      const claims = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).runLeases.claimPeriod('hourly', hour)),
      );
      assert.equal(claims.filter(Boolean).length, 1, 'one of six racing callers of both processes');
      assert.equal(await a.runLeases.claimPeriod('other schedule', hour), true, 'schedules are per name');
      clock += 999;
      // Periods are cut at whole multiples of their length, not counted from the first claim. The
      // claim at 10:59:59.000 covers up to 10:59:59.999, and one millisecond later 11:00 opens a
      // new period.
      assert.equal(await b.runLeases.claimPeriod('hourly', hour), false, 'the same hour, to its last instant');
      clock += 1;
      assert.equal(await b.runLeases.claimPeriod('hourly', hour), true, 'the next period');
      assert.equal(await a.runLeases.claimPeriod('hourly', hour), false);
      // From 11:00 to 14:00, leaving the periods of 12:00 and 13:00 unclaimed.
      clock += 3 * hour;
      assert.equal(await a.runLeases.claimPeriod('hourly', hour), true, 'a period after skipped ones');
      // Back to 13:00, a period nobody claimed. It is refused because a claim must be later than
      // the last one granted, so a caller whose clock lags cannot run a schedule again for the
      // past.
      clock -= hour;
      assert.equal(await b.runLeases.claimPeriod('hourly', hour), false, 'never one before the last claimed');
    });

    // What the service runs on: no clock given.
    it(`keeps leases and periods on ${kind === 'memory' ? "the process's" : "the database's"} own clock`, async () => {
      const [a, b] = [await state(undefined), await state(undefined)];
      const lease = (await a.runLeases.acquire('own clock', 60_000))!;
      assert.ok(lease);
      // On memory a and b are two separate states, so b knows nothing of the lease that a took.
      assert.equal(await b.runLeases.held('own clock'), kind === 'postgres', 'another process sees it (PostgreSQL)');
      assert.equal(await lease.renew(), true);
      await lease.release();
      const lapsing = (await a.runLeases.acquire('own clock', 0))!;
      assert.ok(lapsing);
      assert.equal(await a.runLeases.held('own clock'), false, 'a lease of no length has lapsed at once');
      assert.ok(await a.runLeases.acquire('own clock', 60_000), 'and is taken over');
      // A period of a thousand years: no boundary falls between these two claims.
      const millennium = 1000 * 365 * 24 * 3600_000;
      assert.equal(await a.runLeases.claimPeriod('own clock', millennium), true);
      // The separate memory state grants its own first claim; on PostgreSQL the claim made through
      // a already counts for b.
      assert.equal(await b.runLeases.claimPeriod('own clock', millennium), kind === 'memory');
      assert.equal(await a.runLeases.claimPeriod('own clock', millennium), false);
    });

    it('moves the catalogue version forward on every bump', async () => {
      const { catalogueVersion } = await state();
      // Compared with a starting value, not a fixed number, so the test does not depend on what
      // the version was before. Three bumps at once must add exactly three, which a plain read
      // followed by a write could miss.
      const start = await catalogueVersion.current();
      await Promise.all([catalogueVersion.bump(), catalogueVersion.bump(), catalogueVersion.bump()]);
      assert.equal(await catalogueVersion.current(), start + 3);
    });

    it(
      'counts every request of a client per route scope and window (PostgreSQL store)',
      { skip: kind === 'memory' },
      async () => {
        const shared = await state();
        clock = Date.parse('2026-03-02T09:00:00.000Z');
        const Store = shared.rateLimitStore!;
        const global = new Store({});
        const login = global.child({ routeInfo: { method: 'POST', url: '/api/auth/login' } } as never);
        // Turns the store's callback into a promise. The window is 1000 ms and the limit 2; the
        // store only counts, so it goes on past 2 and leaves refusing to its caller.
        const incr = (store: typeof global, key: string) =>
          new Promise<{ current: number; ttl: number }>((resolve, reject) =>
            store.incr(key, (err, res) => (err ? reject(err) : resolve(res!)), 1000, 2),
          );
        const counts = await Promise.all(Array.from({ length: 4 }, () => incr(global, 'ip-1')));
        assert.deepEqual(
          counts.map((c) => c.current).sort(),
          [1, 2, 3, 4],
          'each request counted once, past the limit too',
        );
        // The clock stands still during the burst, so the whole window is left.
        assert.equal(counts[0]!.ttl, 1000);
        assert.equal((await incr(login, 'ip-1')).current, 1, 'a route with its own limit counts apart');
        assert.equal((await incr(global, 'ip-2')).current, 1, 'other clients count apart');
        clock += 400;
        // The fifth request of the window, 400 ms in: 1000 - 400 leaves 600. Later requests do not
        // extend the window.
        assert.deepEqual(await incr(global, 'ip-1'), { current: 5, ttl: 600 });
        clock += 600;
        assert.deepEqual(await incr(global, 'ip-1'), { current: 1, ttl: 1000 }, 'a new window');
      },
    );

    it(
      'gives each of many requests at once its own place in the count, across processes (PostgreSQL store)',
      { skip: kind === 'memory' },
      async () => {
        clock = Date.parse('2026-03-02T10:00:00.000Z');
        // One store per process, each on its own pool, so the counts can agree only through the
        // database.
        const processes = [await state(), await state()].map((s) => new s.rateLimitStore!({}));
        const incr = (store: (typeof processes)[number]) =>
          new Promise<number>((resolve, reject) =>
            store.incr('busy', (err, res) => (err ? reject(err) : resolve(res!.current)), 1000, 2),
          );
        // Requests arrive while each process's earlier ones are still being counted.
        const counts = await Promise.all(
          Array.from({ length: 60 }, (_, i) => new Promise((r) => setImmediate(r)).then(() => incr(processes[i % 2]!))),
        );
        // Sorted as numbers, since the default sort would put 10 before 2. The answers must be
        // exactly 1 to 60: a repeated place would mean that two requests were counted as one, a
        // gap that a count was lost.
        assert.deepEqual(
          [...counts].sort((a, b) => a - b),
          Array.from({ length: 60 }, (_, i) => i + 1),
        );
        clock += 1000;
        assert.equal(await incr(processes[1]!), 1, 'a new window for the next request');
      },
    );
  });
}

describe('the catalogue version on PostgreSQL, asked by many requests at once', () => {
  it('shares reads, but answers each ask from a read that began after it', async () => {
    // A pool whose reads this test answers by hand, one at a time.
    const reads: ((version: number) => void)[] = [];
    const pool = {
      connect: async () => ({
        // Each query stays pending until the test calls the function stored here, so reads.length
        // tells how many reads have begun and reads[n] ends one with a chosen version.
        query: (_text: string) =>
          new Promise((resolve) => reads.push((version) => resolve({ command: 'SELECT', rows: [{ version }] }))),
        release: () => {},
      }),
      // Called by db.destroy() at the end of the test.
      end: async () => {},
    };
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pool as never }) });
    const version = new PostgresCatalogueVersion(db);
    // Lets the pending promise steps run, since a query passes through several of them in Kysely
    // before it reaches the pool. Counting the reads without this pause would count too early.
    const settled = () => new Promise((r) => setImmediate(r));

    const first = version.current();
    await settled();
    assert.equal(reads.length, 1, 'the first ask starts a read');
    // Asked while that read is under way: a change committed just now may not be in it.
    const during = [version.current(), version.current()];
    await settled();
    assert.equal(reads.length, 1, 'one read at a time');
    reads[0]!(7);
    assert.equal(await first, 7);
    await settled();
    // Two asks, one new read: it began after both of them, so its answer, 8, is fresh enough for
    // both. Handing them the 7 of the first read could hide a change committed after that read
    // began.
    assert.equal(reads.length, 2, 'the asks made meanwhile share the next read');
    reads[1]!(8);
    assert.deepEqual(await Promise.all(during), [8, 8]);
    const later = version.current();
    await settled();
    assert.equal(reads.length, 3, 'an ask after the reads are done reads again');
    reads[2]!(9);
    assert.equal(await later, 9);
    await db.destroy();
  });
});
