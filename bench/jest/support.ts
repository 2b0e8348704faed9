// Shared by the Jest-side benchmarks: timing, interleaving with the baseline, and handing the
// rows to the runner, which prints and records them.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Row } from '../lib/stats';

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Milliseconds taken by one call (awaited when it returns a promise). */
export async function timeOnce(fn: () => unknown): Promise<number> {
  const start = now();
  const r = fn();
  if (r && typeof (r as Promise<unknown>).then === 'function') await r;
  return now() - start;
}

/**
 * Times subject and baseline in alternation (which goes first alternates too), so drift in a
 * noisy machine falls on both alike. Each sample is the mean of `inner` calls, in ms per call.
 */
export async function interleave(
  subject: (i: number) => unknown,
  baseline: (i: number) => unknown,
  opts: { samples: number; inner?: number; warmup?: number },
): Promise<{ subject: number[]; baseline: number[] }> {
  const inner = opts.inner ?? 1;
  const out = { subject: [] as number[], baseline: [] as number[] };
  let call = 0;
  const batch = async (fn: (i: number) => unknown) => {
    let total = 0;
    for (let k = 0; k < inner; k++) total += await timeOnce(() => fn(call++));
    return total / inner;
  };
  for (let w = 0; w < (opts.warmup ?? 0); w++) {
    await batch(subject);
    await batch(baseline);
  }
  for (let s = 0; s < opts.samples; s++) {
    if (s % 2 === 0) {
      out.subject.push(await batch(subject));
      out.baseline.push(await batch(baseline));
    } else {
      out.baseline.push(await batch(baseline));
      out.subject.push(await batch(subject));
    }
  }
  return out;
}

/** Hands this benchmark's rows to the runner (a file per benchmark under BENCH_RESULTS_DIR). */
export function report(id: string, rows: Row[]): void {
  const dir = process.env.BENCH_RESULTS_DIR ?? path.join(__dirname, '..', 'out', 'results');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id, at: new Date().toISOString(), rows }, null, 2));
}
