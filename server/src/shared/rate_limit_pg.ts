import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from '../repositories/types.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Spent windows are deleted at most this often per process. */
const SWEEP_EVERY_MS = 60_000;

/**
 * A store for @fastify/rate-limit over shared_counters, so the per-client
 * request limit holds across every process on one PostgreSQL. Every request
 * is counted (also those beyond the limit, as the plugin's own store does) in
 * one upsert. Routes with their own limit count under their own scope; all
 * others share one, as with the plugin's default store.
 */
export function postgresRateLimitStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  let lastSweep = now();
  const sweep = (at: number) => {
    if (at - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = at;
    // Off the request's path; a failure only leaves spent rows for the next sweep.
    sql`delete from shared_counters where window_ends_at <= ${at}`.execute(db).catch(() => {});
  };
  class PostgresRateLimitStore implements FastifyRateLimitStore {
    constructor(private readonly scope = 'rate-limit') {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      sweep(at);
      const ends = at + timeWindow;
      sql<{ count: number; window_ends_at: string }>`
        insert into shared_counters as c (scope, key, count, window_ends_at)
        values (${this.scope}, ${key}, 1, ${ends})
        on conflict (scope, key) do update set
          count = case when c.window_ends_at <= ${at} then 1 else c.count + 1 end,
          window_ends_at = case when c.window_ends_at <= ${at} then ${ends} else c.window_ends_at end
        returning count, window_ends_at`
        .execute(db)
        .then(
          ({ rows }) =>
            callback(null, { current: rows[0]!.count, ttl: Math.max(0, Number(rows[0]!.window_ends_at) - at) }),
          (err: Error) => callback(err),
        );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new PostgresRateLimitStore(`rate-limit ${String(route?.method)} ${String(route?.url)}`);
    }
  }
  return PostgresRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
