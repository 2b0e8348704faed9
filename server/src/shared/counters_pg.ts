import { sql } from 'kysely';
import type { LimitWindow } from '../config.ts';
import type { Db } from '../repositories/types.ts';
import type { CounterStore, Reservation, Ticket } from '../security/counters.ts';

/** Spent windows are deleted at most this often per process. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Attempt counters in shared_counters, for several processes on one
 * PostgreSQL. `reserve` is one statement: the row lock of the upsert makes
 * racing callers (in any process) take their turns, and the condition grants
 * a unit only while the window has room, so at most `limit.max` are granted
 * per key and window across all processes.
 */
export class PostgresCounterStore implements CounterStore {
  private lastSweep = 0;

  constructor(private readonly db: Db) {}

  async reserve(scope: string, key: string, limit: LimitWindow, now: number): Promise<Reservation> {
    await this.sweep(now);
    const ends = now + limit.windowMs;
    const { rows } = await sql<{ count: number | string; window_ends_at: string }>`
      insert into shared_counters as c (scope, key, count, window_ends_at)
      values (${scope}, ${key}, 1, ${ends})
      on conflict (scope, key) do update set
        count = case when c.window_ends_at <= ${now} then 1 else c.count + 1 end,
        window_ends_at = case when c.window_ends_at <= ${now} then ${ends} else c.window_ends_at end
      where c.window_ends_at <= ${now} or c.count < ${limit.max}
      returning count, window_ends_at`.execute(this.db);
    if (rows[0])
      return {
        granted: true,
        ticket: { scope, key, windowEndsAt: Number(rows[0].window_ends_at) },
        count: Number(rows[0].count),
      };
    // Refused: the row was left as it was; its end is the wait.
    const held = await sql<{ window_ends_at: string }>`
      select window_ends_at from shared_counters where scope = ${scope} and key = ${key}`.execute(this.db);
    const endsAt = Number(held.rows[0]?.window_ends_at ?? now);
    return { granted: false, retryAfterMs: Math.max(0, endsAt - now) };
  }

  async release(ticket: Ticket): Promise<void> {
    await sql`
      update shared_counters set count = count - 1
      where scope = ${ticket.scope} and key = ${ticket.key}
        and window_ends_at = ${ticket.windowEndsAt} and count > 0`.execute(this.db);
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await sql`delete from shared_counters where window_ends_at <= ${now}`.execute(this.db);
  }
}
