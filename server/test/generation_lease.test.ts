/*
 * Runs an AiRunner against a generation that never finishes by itself and leases whose renewals
 * follow a script, to check when a run is cut short and that its lease is released. Time is one
 * manual ticker shared by the runner, its timers and the leases, so a case moves through renewals
 * by advancing it. The app and its database are started once for the suite, while `start` makes a
 * new ticker, generator, lease store and runner for a case. The cases then read the flags and
 * counters those fakes keep.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AiRunner } from '../src/ai/runner.ts';
import { GeneratorError, type VocabGenerator } from '../src/ai/generator.ts';
import { listLogs } from '../src/repositories/system_logs.ts';
import { MemoryRunLeases, type Lease, type RunLeases } from '../src/shared/run_lease.ts';
import { startApp, type TestApp } from './helpers/build.ts';
import { ManualTicker, settle } from './helpers/clock.ts';

const LEASE_MS = 30_000;
/** The runner renews every third of the lease. */
const RENEW_EVERY_MS = LEASE_MS / 3;

/** A generation request that only ends when the run gives up on it. */
function hanging(): VocabGenerator & { started: boolean; stopped: boolean } {
  // The flags are set through this same object, which the test also holds, so a change made inside
  // `generate` is visible to the assertions.
  const generator = {
    name: 'hanging',
    started: false,
    stopped: false,
    generate: (_request: unknown, signal?: AbortSignal) => {
      generator.started = true;
      // The promise has no resolve path. Without a signal it would stay pending for good, so the
      // run can end only through the abort listener.
      return new Promise<never>((_resolve, reject) =>
        signal?.addEventListener('abort', () => {
          generator.stopped = true;
          reject(new GeneratorError('unavailable', 'Generation was stopped.'));
        }),
      );
    },
  };
  return generator;
}

/** What a renewal answers: the real renewal, "another process has it", or no answer from the database. */
type Answer = 'renewed' | 'lost' | 'no answer';

/** Memory leases on the ticker's clock whose renewals answer as the script says (its last answer repeats). */
function scriptedLeases(ticker: ManualTicker, script: Answer[]) {
  // The real store underneath decides what is held; the wrapper changes only what a renewal
  // answers and counts the calls.
  const inner = new MemoryRunLeases(ticker.now);
  const leases = {
    inner,
    taken: [] as Lease[],
    renewals: 0,
    released: 0,
    held: (name: string) => inner.held(name),
    claimPeriod: (name: string, periodMs: number) => inner.claimPeriod(name, periodMs),
    async acquire(name: string, ttlMs: number): Promise<Lease | null> {
      const lease = await inner.acquire(name, ttlMs);
      if (!lease) return null;
      // Keeps the unwrapped lease, and only when one was granted, so a test can later ask the
      // inner store about its name.
      leases.taken.push(lease);
      return {
        ...lease,
        renew: async () => {
          // The index is read before the counter moves, so the first renewal takes entry 0. With
          // three entries, the fifth renewal reads min(4, 2) = 2, the last one again. The script
          // needs at least one entry.
          const answer = script[Math.min(leases.renewals, script.length - 1)]!;
          // Counted before the throw below, so an unanswered renewal counts as an attempt too.
          leases.renewals += 1;
          if (answer === 'no answer') throw new Error('connection refused');
          // A lost lease answers false without touching the inner store.
          return answer === 'renewed' ? lease.renew() : false;
        },
        release: async () => {
          leases.released += 1;
          await lease.release();
        },
      };
    },
  } satisfies RunLeases & Record<string, unknown>;
  return leases;
}

describe('a generation run and its lease', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp({ deps: { generator: null } });
  });
  // If `startApp` failed, `t` is still undefined; the optional call keeps a second error from
  // covering the first.
  after(() => t?.close());

  function start(script: Answer[]) {
    const ticker = new ManualTicker();
    const generator = hanging();
    const leases = scriptedLeases(ticker, script);
    const ai = new AiRunner({
      db: t.app.ctx.db,
      // The runner's dates come from the same ticker as its timers, so the two cannot drift apart.
      now: () => new Date(ticker.now()),
      config: { ...t.config.ai, leaseMs: LEASE_MS },
      generator,
      log: t.app.log,
      leases,
      catalogue: { changed: async () => undefined },
      ticker,
    });
    return { ticker, generator, leases, ai };
  }

  // Renewals fall 10 s apart on a 30 s lease. With no answer at all, the third failure comes at 30
  // s, a whole lease after the start. After successes at 10 s and 20 s, the lease runs out at 50
  // s, which is the fifth renewal.
  const cases: { why: string; script: Answer[]; stopsAtRenewal: number }[] = [
    { why: 'another process took the lease over', script: ['lost'], stopsAtRenewal: 1 },
    { why: 'the database did not answer for a whole lease', script: ['no answer'], stopsAtRenewal: 3 },
    // A whole lease counts from the last renewal that got through.
    {
      why: 'the database stopped answering after two renewals',
      script: ['renewed', 'renewed', 'no answer'],
      stopsAtRenewal: 5,
    },
  ];
  for (const { why, script, stopsAtRenewal } of cases) {
    it(`stops when ${why}, and gives the lease back`, async () => {
      const { ticker, generator, leases, ai } = start(script);
      await ai.trigger();
      await settle();
      assert.equal(generator.started, true);
      assert.equal(await ai.running(), true);
      // Checks that the run does not give up early. For a `stopsAtRenewal` of 1 the body is
      // skipped and the very first renewal must stop it.
      for (let renewal = 1; renewal < stopsAtRenewal; renewal++) {
        await ticker.advance(RENEW_EVERY_MS);
        assert.equal(generator.stopped, false, `still going after renewal ${renewal}`);
      }
      await ticker.advance(RENEW_EVERY_MS);
      assert.equal(generator.stopped, true, `stopped at renewal ${stopsAtRenewal}`);
      // The release and the log row are checked only once the runner has finished winding down.
      await ai.idle();
      assert.equal(leases.renewals, stopsAtRenewal);
      assert.equal(leases.released, 1);
      assert.equal(await ai.running(), false);
      const [row] = await listLogs(t.app.ctx.db, 1);
      assert.equal(row!.event, 'MANUAL_GEN_ERROR');
    });
  }

  it('keeps a run and its lease going past the lease while renewals succeed', async () => {
    const { ticker, generator, leases, ai } = start(['renewed']);
    await ai.trigger();
    await ticker.advance(3 * LEASE_MS);
    assert.equal(generator.stopped, false);
    // 90 s of ticker time at one renewal per 10 s makes 9, all from the single repeated 'renewed'.
    assert.equal(leases.renewals, 9);
    const [lease] = leases.taken;
    assert.equal(await leases.inner.held(lease!.name), true, 'three leases on, still held');
    // The generation would hang for ever otherwise, so the test ends the run itself and checks
    // that stopping also frees the lease.
    await ai.stop();
    assert.equal(generator.stopped, true);
    assert.equal(await ai.running(), false);
    assert.equal(await leases.inner.held(lease!.name), false, 'given back');
  });
});
