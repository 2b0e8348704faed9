import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { openDatabase, type OpenDatabase } from '../src/plugins/database.ts';
import { sharedStateFor, type SharedState } from '../src/shared/state.ts';
import { createPgSchema, testDatabases } from './helpers/databases.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The same contract for the state of one process (memory) and of many (PostgreSQL).
for (const { name, skip } of testDatabases()) {
  const kind = name === 'sqlite' ? 'memory' : 'postgres';
  describe(`shared state (${kind})`, { skip }, () => {
    let database: OpenDatabase | undefined;
    let drop: (() => Promise<void>) | undefined;
    let clock = Date.parse('2026-03-01T09:00:00.000Z');
    after(async () => {
      await database?.close();
      await drop?.();
    });
    async function state(): Promise<SharedState> {
      if (name === 'sqlite') return sharedStateFor('sqlite', undefined as never, () => new Date(clock));
      if (!database) {
        const schema = await createPgSchema();
        drop = schema.drop;
        database = await openDatabase({ kind: 'postgres', url: schema.url });
      }
      return sharedStateFor('postgres', database.db, () => new Date(clock));
    }

    it('is kept where the database says', async () => {
      const shared = await state();
      assert.equal(shared.kind, kind);
      assert.equal(shared.rateLimitStore === undefined, kind === 'memory', "memory: the plugin's own store");
    });

    it('lets one holder have a lease until it is released or lapses, and renews only its own', async () => {
      const { runLeases } = await state();
      const taken = await Promise.all(Array.from({ length: 5 }, () => runLeases.acquire('job', 300)));
      const holders = taken.filter((l) => l !== null);
      assert.equal(holders.length, 1, 'one of five racing callers');
      const first = holders[0]!;
      assert.equal(await runLeases.held('job'), true);
      assert.equal(await runLeases.acquire('other job', 300).then(Boolean), true, 'leases are per name');

      await sleep(200);
      assert.equal(await first.renew(), true);
      await sleep(200);
      assert.equal(await runLeases.acquire('job', 300), null, 'the renewal pushed the expiry out');
      await first.release();
      assert.equal(await runLeases.held('job'), false);

      const second = (await runLeases.acquire('job', 150))!;
      assert.ok(second);
      await sleep(250);
      assert.equal(await runLeases.held('job'), false, 'lapsed: its holder stopped renewing');
      const third = (await runLeases.acquire('job', 5000))!;
      assert.ok(third, 'a lapsed lease is taken over');
      assert.equal(await second.renew(), false, 'the lapsed holder learns it lost the lease');
      await second.release();
      assert.equal(await runLeases.held('job'), true, "a lapsed holder's release leaves the new holder's lease");
      await third.release();
    });

    it('gives each period of a schedule to one caller', async () => {
      const { runLeases } = await state();
      const hour = 3600_000;
      const claims = await Promise.all(Array.from({ length: 5 }, () => runLeases.claimPeriod('hourly', hour)));
      assert.equal(claims.filter(Boolean).length, 1);
      assert.equal(await runLeases.claimPeriod('other schedule', hour), true, 'schedules are per name');
      assert.equal(await runLeases.claimPeriod('short', 200), true);
      assert.equal(await runLeases.claimPeriod('short', 200), false);
      await sleep(250);
      assert.equal(await runLeases.claimPeriod('short', 200), true, 'the next period');
    });

    it('moves the catalogue version forward on every bump', async () => {
      const { catalogueVersion } = await state();
      const start = await catalogueVersion.current();
      await Promise.all([catalogueVersion.bump(), catalogueVersion.bump(), catalogueVersion.bump()]);
      assert.equal(await catalogueVersion.current(), start + 3);
    });

    it(
      'counts every request of a client per route scope and window (PostgreSQL store)',
      { skip: kind === 'memory' },
      async () => {
        const shared = await state();
        const Store = shared.rateLimitStore!;
        const global = new Store({});
        const login = global.child({ routeInfo: { method: 'POST', url: '/api/auth/login' } } as never);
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
        assert.equal(counts[0]!.ttl, 1000);
        assert.equal((await incr(login, 'ip-1')).current, 1, 'a route with its own limit counts apart');
        assert.equal((await incr(global, 'ip-2')).current, 1, 'other clients count apart');
        clock += 400;
        assert.deepEqual(await incr(global, 'ip-1'), { current: 5, ttl: 600 });
        clock += 600;
        assert.deepEqual(await incr(global, 'ip-1'), { current: 1, ttl: 1000 }, 'a new window');
      },
    );
  });
}
