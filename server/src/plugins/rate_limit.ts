import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { LimitWindow } from '../config.ts';

/**
 * Per-client limits for everything under /api. Registered inside the API
 * scope only, so the web export's many asset requests are not counted.
 */
export async function registerClientRateLimit(
  api: FastifyInstance,
  limit: LimitWindow,
  store: FastifyRateLimitStoreCtor | undefined,
): Promise<void> {
  await api.register(rateLimit, {
    global: true,
    // Undefined: the plugin's own store, in this process's memory.
    ...(store && { store }),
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

export function retryMessage(what: string, ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return `${what} Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
