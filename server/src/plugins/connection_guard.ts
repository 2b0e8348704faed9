import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

/** How often refusals for one address (or for the total) are written to the log at most. */
const LOG_EVERY_MS = 10_000;

export interface ConnectionGuard {
  /** Connections open now, per client address. */
  openPerClient(): Map<string, number>;
  /** Connections open now, in all. */
  readonly open: number;
  /** Connections refused since start. */
  readonly refused: number;
}

export interface ConnectionBounds {
  /** Open connections one client address may hold. */
  perClient: number;
  /** Open connections of all clients together. */
  total: number;
}

/** The process's limit of open files (the soft one), where the system tells it. */
export function openFileLimit(limitsFile = '/proc/self/limits'): number | undefined {
  try {
    const line = fs
      .readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The default bound on all connections: below the open-file limit, leaving a
 * fifth of it (at least 256) for the database, the log, the web export's
 * files and the mail. Without a known limit, 1,024 connections.
 */
export function defaultTotalConnections(fileLimit: number | undefined): number {
  if (fileLimit === undefined) return 1024;
  return Math.max(16, fileLimit - Math.max(256, Math.floor(fileLimit / 5)));
}

/**
 * Bounds the connections one client address may hold open, and all of them
 * together. Extra ones are closed as they arrive, before a byte is read, so a
 * flood of slow clients cannot use up the process's open files: with the
 * total bounded below the file limit, the database and files stay reachable
 * and connections already open keep being served. Refusals are logged at
 * warn, at most once per address (and once for the total) every ten seconds
 * with the count since the last line, so the log cannot be flooded either.
 * Behind a proxy every connection comes from the proxy's address: raise the
 * per-client bound there, or let the proxy bound its clients.
 */
export function guardConnections(server: Server, bounds: ConnectionBounds, log: FastifyBaseLogger): ConnectionGuard {
  const open = new Map<string, number>();
  const unlogged = new Map<string, { count: number; loggedAt: number }>();
  let total = 0;
  let refused = 0;
  const guard: ConnectionGuard = {
    get open() {
      return total;
    },
    get refused() {
      return refused;
    },
    openPerClient: () => new Map(open),
  };

  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? 'unknown';
    if (total >= bounds.total) {
      socket.destroy();
      refused += 1;
      noteRefusal('total', (n) =>
        log.warn(
          { client, refused: n, limit: bounds.total },
          'connection refused: the service holds its most open connections',
        ),
      );
      return;
    }
    const count = open.get(client) ?? 0;
    if (count >= bounds.perClient) {
      socket.destroy();
      refused += 1;
      noteRefusal(`client ${client}`, (n) =>
        log.warn(
          { client, refused: n, limit: bounds.perClient },
          'connection refused: client holds too many open connections',
        ),
      );
      return;
    }
    total += 1;
    open.set(client, count + 1);
    socket.once('close', () => {
      total -= 1;
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });

  function noteRefusal(key: string, write: (refused: number) => void): void {
    const now = Date.now();
    const entry = unlogged.get(key);
    if (entry && now - entry.loggedAt < LOG_EVERY_MS) {
      entry.count += 1;
      return;
    }
    write((entry?.count ?? 0) + 1);
    unlogged.set(key, { count: 0, loggedAt: now });
    if (unlogged.size > 10_000) {
      for (const [k, value] of unlogged) if (now - value.loggedAt >= LOG_EVERY_MS) unlogged.delete(k);
    }
  }

  return guard;
}
