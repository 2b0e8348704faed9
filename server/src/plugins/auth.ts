import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { findTokenWithUser } from '../repositories/users.ts';
import { hashSecret } from '../security/tokens.ts';

// The scheme name is case-insensitive (RFC 9110); the token itself is not.
const BEARER = /^bearer +([A-Za-z0-9_-]{20,200})$/i;

/** Decorates the root instance directly, so every route scope sees the hooks. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('auth', null);

  // Runs on every protected request: the role is read fresh from the
  // database each time, so a demoted administrator loses access at once.
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    if (!header) throw new HttpError(401, 'Authentication required. Please sign in.');
    const match = BEARER.exec(header.trim());
    if (!match) throw new HttpError(401, 'Invalid token. Please sign in again.');
    const tokenHash = hashSecret(match[1]!);
    const token = await findTokenWithUser(app.ctx.db, tokenHash);
    if (!token) throw new HttpError(401, 'Invalid token. Please sign in again.');
    if (token.expiresAt <= app.ctx.now().toISOString()) {
      throw new HttpError(401, 'Your session has expired. Please sign in again.');
    }
    const { user } = token;
    if (!user) throw new HttpError(401, 'Invalid token. Please sign in again.');
    request.auth = { user, tokenHash };
  });

  // Also usable inside a scope that authenticates already: the session is then looked up once.
  app.decorate('requireAdmin', async (request: FastifyRequest) => {
    if (request.auth === null) await app.authenticate(request);
    if (request.auth?.user.role !== 'admin') throw new HttpError(403, 'Administrator access required.');
  });
}
