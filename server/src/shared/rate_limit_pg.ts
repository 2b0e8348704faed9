import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from '../repositories/types.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Spent windows are deleted at most this often per process. */
const SWEEP_EVERY_MS = 60_000;

/**
 * A store for @fastify/rate-limit over shared_counters, so the per-client
 * request limit holds across every process on one PostgreSQL. Every request
 * is counted (also those beyond the limit, as the plugin's own store does).
 * Routes with their own limit count under their own scope; all others share
 * one, as with the plugin's default store.
 *
 * One busy client would otherwise queue every request it makes on the lock of
 * one row, an upsert each: this process keeps at most one upsert per key in
 * flight, and the requests that arrive meanwhile go into the next one as a
 * single increment. Each request still gets its own exact place in the count.
 */
export function postgresRateLimitStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  let lastSweep = now();
  const sweep = (at: number) => {
    if (at - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = at;
    // Off the request's path; a failure only leaves spent rows for the next sweep.
    sql`delete from shared_counters where window_ends_at <= ${at}`.execute(db).catch(() => {});
  };
  interface Waiting {
    callback: Callback;
    timeWindow: number;
  }
  /** Per scope and key: the requests not yet sent, and whether an upsert is on its way. */
  const pending = new Map<string, { scope: string; key: string; waiting: Waiting[]; sending: boolean }>();

  const send = (id: string) => {
    const entry = pending.get(id)!;
    const batch = entry.waiting;
    if (batch.length === 0) {
      pending.delete(id);
      return;
    }
    entry.waiting = [];
    entry.sending = true;
    const n = batch.length;
    const at = now();
    sweep(at);
    // The window a batch opens is the first request's; the plugin asks with one window per scope.
    const ends = at + batch[0]!.timeWindow;
    sql<{ count: number; window_ends_at: string }>`
      insert into shared_counters as c (scope, key, count, window_ends_at)
      values (${entry.scope}, ${entry.key}, ${n}, ${ends})
      on conflict (scope, key) do update set
        count = case when c.window_ends_at <= ${at} then ${n} else c.count + ${n} end,
        window_ends_at = case when c.window_ends_at <= ${at} then ${ends} else c.window_ends_at end
      returning count, window_ends_at`
      .execute(db)
      .then(
        ({ rows }) => {
          const count = Number(rows[0]!.count);
          const ttl = Math.max(0, Number(rows[0]!.window_ends_at) - at);
          // The batch's requests took the last n places, in the order they came.
          batch.forEach((w, i) => w.callback(null, { current: count - n + i + 1, ttl }));
        },
        (err: Error) => batch.forEach((w) => w.callback(err)),
      )
      .finally(() => {
        entry.sending = false;
        send(id);
      });
  };

  class PostgresRateLimitStore implements FastifyRateLimitStore {
    constructor(private readonly scope = 'rate-limit') {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const id = `${this.scope}\n${key}`;
      let entry = pending.get(id);
      if (!entry) pending.set(id, (entry = { scope: this.scope, key, waiting: [], sending: false }));
      entry.waiting.push({ callback, timeWindow });
      if (!entry.sending) send(id);
    }

    child(routeOptions: object): FastifyRateLimitStore {
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new PostgresRateLimitStore(`rate-limit ${String(route?.method)} ${String(route?.url)}`);
    }
  }
  return PostgresRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
