import type { FastifyBaseLogger } from 'fastify';

/**
 * Work that runs after the answer has gone (sending a mail), tracked so that
 * closing the app waits for it instead of cutting it off.
 */
export class BackgroundTasks {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  run(what: string, task: () => Promise<void>): void {
    const promise: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(task)
      .catch((err: unknown) =>
        this.log.error({ reason: err instanceof Error ? err.message : String(err) }, `${what} failed`),
      )
      .finally(() => this.pending.delete(promise));
    this.pending.add(promise);
  }

  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
