import type { FastifyBaseLogger } from 'fastify';

/** How long a client is asked to wait before trying again while the database is away. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

export const DATABASE_AWAY = 'The service cannot reach its database right now. Please try again in a moment.';

/** How often an outage is written to the log at most. */
const LOG_EVERY_MS = 5000;

/**
 * Notes failures to reach the database. While it is away every request fails
 * the same way, so the log gets one line every few seconds with the count
 * since the previous one, rather than one per request.
 */
export class DatabaseOutage {
  private unlogged = 0;
  private loggedAt = -Infinity;
  /** Failures since start, for tests and figures. */
  failures = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = Date.now,
  ) {}

  note(err: unknown): void {
    this.failures += 1;
    const now = this.clock();
    if (now - this.loggedAt < LOG_EVERY_MS) {
      this.unlogged += 1;
      return;
    }
    const reason = err instanceof Error ? err.message : String(err);
    this.log.warn({ reason, failures: this.unlogged + 1 }, 'database unreachable; answering 503 meanwhile');
    this.unlogged = 0;
    this.loggedAt = now;
  }
}
