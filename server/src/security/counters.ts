import type { LimitWindow } from '../config.ts';

/**
 * One unit of a key's allowance, taken by `reserve`. It names its window, so
 * giving it back after that window has ended cannot lend allowance to the next.
 */
export interface Ticket {
  readonly scope: string;
  readonly key: string;
  /** When the window the unit was taken from ends (ms since the epoch). */
  readonly windowEndsAt: number;
}

/** A granted unit says how many are taken in its window, itself included. */
export type Reservation = { granted: true; ticket: Ticket; count: number } | { granted: false; retryAfterMs: number };

/**
 * Counters of attempts per key in fixed windows; a key's window starts with
 * the first unit taken in it. `reserve` must be atomic: however many callers
 * race, at most `limit.max` units of one key are ever granted in one window.
 *
 * Kept in memory in one process today. A shared store implements the same two
 * calls over one table (scope, key, count, window_ends_at) with a primary key
 * on (scope, key):
 *
 *   reserve: insert (scope, key, 1, now + windowMs) on conflict (scope, key) do update
 *              set count = case when window_ends_at <= now then 1 else count + 1 end,
 *                  window_ends_at = case when window_ends_at <= now then now + windowMs else window_ends_at end
 *              where window_ends_at <= now or count < max
 *            returning count, window_ends_at  -- no row: refused; read window_ends_at for the wait
 *   release: update set count = count - 1
 *              where scope = ? and key = ? and window_ends_at = ticket.windowEndsAt and count > 0
 */
export interface CounterStore {
  reserve(scope: string, key: string, limit: LimitWindow, now: number): Promise<Reservation>;
  /** Gives back one unit taken by `reserve`; nothing happens once its window has ended. */
  release(ticket: Ticket): Promise<void>;
}

interface Entry {
  count: number;
  windowEndsAt: number;
}

/** The store of a single process. Every call completes within one turn of the event loop, hence atomic. */
export class MemoryCounterStore implements CounterStore {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly sweepAbove = 10_000) {}

  async reserve(scope: string, key: string, limit: LimitWindow, now: number): Promise<Reservation> {
    this.sweep(now);
    const id = `${scope}\u0000${key}`;
    let entry = this.entries.get(id);
    if (!entry || entry.windowEndsAt <= now) {
      entry = { count: 0, windowEndsAt: now + limit.windowMs };
      this.entries.set(id, entry);
    }
    if (entry.count >= limit.max) return { granted: false, retryAfterMs: entry.windowEndsAt - now };
    entry.count += 1;
    return { granted: true, ticket: { scope, key, windowEndsAt: entry.windowEndsAt }, count: entry.count };
  }

  async release(ticket: Ticket): Promise<void> {
    const entry = this.entries.get(`${ticket.scope}\u0000${ticket.key}`);
    if (entry && entry.windowEndsAt === ticket.windowEndsAt && entry.count > 0) entry.count -= 1;
  }

  /** Keys held, for tests of the memory bound. */
  get size(): number {
    return this.entries.size;
  }

  // Bounded memory: spent windows go once the table grows.
  private sweep(now: number): void {
    if (this.entries.size < this.sweepAbove) return;
    for (const [id, entry] of this.entries) if (entry.windowEndsAt <= now) this.entries.delete(id);
  }
}
