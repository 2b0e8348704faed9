import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { LimitWindow } from '../config.ts';

/**
 * Per-client limits for everything under /api. Registered inside the API
 * scope only, so the web export's many asset requests are not counted.
 */
export async function registerClientRateLimit(api: FastifyInstance, limit: LimitWindow): Promise<void> {
  await api.register(rateLimit, {
    global: true,
    max: limit.max,
    timeWindow: limit.windowMs,
    // The answer must follow the service's failure shape; statusCode lets the
    // error handler keep 429.
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: `Too many requests. Please try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds.`,
    }),
  });
}

/**
 * A fixed-window counter keyed by text (an e-mail address), for the limits
 * that a per-client limiter cannot express. The window is short, so a
 * learner whose address someone else is hammering is locked out only briefly.
 */
export class WindowLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly limit: LimitWindow) {}

  /** Milliseconds until the key may be used again, or 0 when it may be used now. */
  blockedFor(key: string, now: number): number {
    const entry = this.hits.get(key);
    if (!entry || entry.resetAt <= now) return 0;
    return entry.count >= this.limit.max ? entry.resetAt - now : 0;
  }

  hit(key: string, now: number): void {
    this.sweep(now);
    const entry = this.hits.get(key);
    if (!entry || entry.resetAt <= now) {
      this.hits.set(key, { count: 1, resetAt: now + this.limit.windowMs });
    } else {
      entry.count += 1;
    }
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  // Bounded memory: drop spent windows once the table grows.
  private sweep(now: number): void {
    if (this.hits.size < 10_000) return;
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}

export function retryMessage(what: string, ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return `${what} Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
