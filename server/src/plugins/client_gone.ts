import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Aborted when the client closes its connection before the answer has gone. */
    gone: AbortSignal;
  }
}

/** The answer for a request whose client left; nobody reads it. */
export const CLIENT_GONE = new HttpError(499, 'The client closed the connection.');

/**
 * Gives every request a signal of its client leaving, so work for an answer
 * nobody will read can stop: a handler not yet begun is skipped, and long
 * work (a delayed sign-in, a hash) checks it. Requests a client gave up on
 * while they waited would otherwise still be served, one after another.
 */
export function registerClientGone(app: FastifyInstance): void {
  app.decorateRequest('gone', null as unknown as AbortSignal);
  app.addHook('onRequest', async (request, reply) => {
    const leaving = new AbortController();
    request.gone = leaving.signal;
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) leaving.abort();
    });
  });
  app.addHook('preHandler', async (request) => {
    if (request.gone.aborted) throw CLIENT_GONE;
  });
}
