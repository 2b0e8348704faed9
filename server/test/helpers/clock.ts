import type { Ticker } from '../../src/clock.ts';

/** A clock that stands still until a test moves it. */
export class TestClock {
  constructor(private t = Date.parse('2026-03-01T09:00:00.000Z')) {}
  now = (): Date => new Date(this.t);
  advance(ms: number): void {
    this.t += ms;
  }
}

/** Lets every promise chain started so far run to its next wait on outside I/O. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A ticker that stands still until a test moves it: `advance` runs every tick
 * that falls due on the way, in order, each at its own instant, and lets what
 * the tick started settle before the next.
 */
export class ManualTicker implements Ticker {
  private readonly jobs = new Set<{ ms: number; next: number; tick: () => void }>();

  constructor(private t = Date.parse('2026-03-01T09:00:00.000Z')) {}

  now = (): number => this.t;

  every(ms: number, tick: () => void): () => void {
    const job = { ms, next: this.t + ms, tick };
    this.jobs.add(job);
    return () => this.jobs.delete(job);
  }

  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let due: { ms: number; next: number; tick: () => void } | undefined;
      for (const job of this.jobs) if (job.next <= end && (!due || job.next < due.next)) due = job;
      if (!due) break;
      this.t = due.next;
      due.next += due.ms;
      due.tick();
      await settle();
    }
    this.t = end;
    await settle();
  }
}
