import { HttpError } from '../errors.ts';

export const HASHING_BUSY = 'The service is busy right now. Please try again in a moment.';

export interface HashSlotOptions {
  /** Password hashes computed at once. */
  concurrency: number;
  /** Hashes allowed to wait for a slot; beyond that a request is refused at once. */
  queue: number;
}

/**
 * Bounds the password hashes (scrypt, about 0.7 s and 128 MiB each) running
 * at once, with a bounded queue in front. Past the queue a request is answered
 * 503 instead of waiting: a flood then costs its senders their requests, not
 * everyone else their sign-ins. Deliberately one per process, since the CPU
 * and memory it guards are the process's own.
 */
export class HashSlots {
  private running = 0;
  /** In line for a slot: learners with an account first, then `open` work, each in arrival order. */
  private readonly waiting = { account: [] as (() => void)[], open: [] as (() => void)[] };
  /** Since start, for the figures and tests: hashes begun, refused, the most at once and the longest queue. */
  readonly counts = { started: 0, refused: 0, peak: 0, peakQueued: 0 };

  constructor(private readonly options: HashSlotOptions) {}

  /**
   * `open` work (registration, which anyone may send without end) may fill
   * only half the queue and is served after every learner with an account
   * waiting (sign-in, password change and reset), so a flood of it neither
   * fills the queue nor delays them.
   */
  async run<T>(task: () => Promise<T>, kind: 'account' | 'open' = 'account'): Promise<T> {
    if (this.running >= this.options.concurrency) {
      const queued = this.waiting.account.length + this.waiting.open.length;
      const room =
        kind === 'open' ? Math.floor(this.options.queue / 2) - this.waiting.open.length : this.options.queue - queued;
      if (room <= 0 || queued >= this.options.queue) {
        this.counts.refused += 1;
        throw new HttpError(503, HASHING_BUSY, { 'retry-after': '1' });
      }
      await new Promise<void>((resolve) => {
        this.waiting[kind].push(resolve);
        this.counts.peakQueued = Math.max(this.counts.peakQueued, queued + 1);
      });
    } else {
      this.running += 1;
    }
    this.counts.started += 1;
    this.counts.peak = Math.max(this.counts.peak, this.running);
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so `running` never dips and overshoots.
      const next = this.waiting.account.shift() ?? this.waiting.open.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  get load(): { running: number; queued: number } {
    return { running: this.running, queued: this.waiting.account.length + this.waiting.open.length };
  }
}
