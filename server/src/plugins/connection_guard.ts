import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

/** How often refusals for one address are written to the log at most. */
const LOG_EVERY_MS = 10_000;

export interface ConnectionGuard {
  /** Connections open now, per client address. */
  openPerClient(): Map<string, number>;
  /** Connections refused since start. */
  readonly refused: number;
}

/**
 * Bounds the connections one client address may hold open. Extra ones are
 * closed as they arrive, before a byte is read, so a flood of slow clients
 * from one address cannot use up the process's open files while others wait.
 * Refusals are logged at warn, at most once per address every ten seconds
 * with the count since the last line, so the log cannot be flooded either.
 * Behind a proxy every connection comes from the proxy's address: raise the
 * bound there, or let the proxy bound its clients.
 */
export function guardConnections(server: Server, perClient: number, log: FastifyBaseLogger): ConnectionGuard {
  const open = new Map<string, number>();
  const unlogged = new Map<string, { count: number; loggedAt: number }>();
  const guard = { refused: 0, openPerClient: () => new Map(open) };

  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? 'unknown';
    const count = open.get(client) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      guard.refused += 1;
      noteRefusal(client);
      return;
    }
    open.set(client, count + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });

  function noteRefusal(client: string): void {
    const now = Date.now();
    const entry = unlogged.get(client);
    if (entry && now - entry.loggedAt < LOG_EVERY_MS) {
      entry.count += 1;
      return;
    }
    const refused = (entry?.count ?? 0) + 1;
    log.warn({ client, refused, limit: perClient }, 'connection refused: client holds too many open connections');
    unlogged.set(client, { count: 0, loggedAt: now });
    if (unlogged.size > 10_000) {
      for (const [key, value] of unlogged) if (now - value.loggedAt >= LOG_EVERY_MS) unlogged.delete(key);
    }
  }

  return guard;
}
