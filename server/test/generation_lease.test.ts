import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AiRunner } from '../src/ai/runner.ts';
import { GeneratorError, type VocabGenerator } from '../src/ai/generator.ts';
import { listLogs } from '../src/repositories/system_logs.ts';
import { MemoryRunLeases, type Lease, type RunLeases } from '../src/shared/run_lease.ts';
import { startApp, type TestApp } from './helpers/build.ts';

// A generation request that only ends when the run gives up on it.
const hanging: VocabGenerator = {
  name: 'hanging',
  generate: (_request, signal) =>
    new Promise((_resolve, reject) =>
      signal?.addEventListener('abort', () => reject(new GeneratorError('unavailable', 'Generation was stopped.'))),
    ),
};

/** The memory leases, with renewals that answer as the test says. */
function leasesWhoseRenewal(renew: () => Promise<boolean>): RunLeases & { released: number } {
  const inner = new MemoryRunLeases();
  const leases = {
    released: 0,
    held: (name: string) => inner.held(name),
    claimPeriod: (name: string, periodMs: number) => inner.claimPeriod(name, periodMs),
    async acquire(name: string, ttlMs: number): Promise<Lease | null> {
      const lease = await inner.acquire(name, ttlMs);
      if (!lease) return null;
      return {
        ...lease,
        renew,
        release: async () => {
          leases.released += 1;
          await lease.release();
        },
      };
    },
  };
  return leases;
}

describe('a generation run and its lease', () => {
  const LEASE_MS = 300;
  let t: TestApp;
  // The renewal timer does not hold the process open (the server does, in service).
  let keepAlive: NodeJS.Timeout;
  before(async () => {
    t = await startApp({ deps: { generator: null } });
    keepAlive = setInterval(() => {}, 1000);
  });
  after(async () => {
    clearInterval(keepAlive);
    await t?.close();
  });

  const runner = (leases: RunLeases) =>
    new AiRunner({
      db: t.app.ctx.db,
      now: () => new Date(),
      config: { ...t.config.ai, leaseMs: LEASE_MS },
      generator: hanging,
      log: t.app.log,
      leases,
      catalogue: { changed: async () => undefined },
    });

  const cases: [string, () => Promise<boolean>, number][] = [
    ['another process took the lease over', async () => false, 0],
    ['the database did not answer for a whole lease', () => Promise.reject(new Error('connection refused')), LEASE_MS],
  ];
  for (const [why, renew, atLeastMs] of cases) {
    it(`stops when ${why}, and gives the lease back`, async () => {
      const leases = leasesWhoseRenewal(renew);
      const ai = runner(leases);
      const started = Date.now();
      await ai.trigger();
      assert.equal(await ai.running(), true);
      await ai.idle();
      const took = Date.now() - started;
      assert.ok(took >= atLeastMs && took < LEASE_MS * 4, `stopped after ${took} ms`);
      assert.equal(leases.released, 1);
      assert.equal(await ai.running(), false);
      const [row] = await listLogs(t.app.ctx.db, 1);
      assert.equal(row!.event, 'MANUAL_GEN_ERROR');
    });
  }

  it('keeps a run going past its lease while renewals succeed', async () => {
    const ai = runner(leasesWhoseRenewal(async () => true));
    await ai.trigger();
    await new Promise((r) => setTimeout(r, LEASE_MS * 2));
    assert.equal(await ai.running(), true);
    await ai.stop();
    assert.equal(await ai.running(), false);
  });
});
