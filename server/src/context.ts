import type { AiRunner } from './ai/runner.ts';
import type { BackgroundTasks } from './background.ts';
import type { Config } from './config.ts';
import type { Mailer } from './mail/mailer.ts';
import type { Dialect } from './migrations/index.ts';
import type { DatabaseOutage } from './plugins/database_outage.ts';
import type { CatalogueCache } from './repositories/catalogue.ts';
import type { Db } from './repositories/types.ts';
import type { User } from './repositories/users.ts';
import type { FailedSignIns, ResetRequests } from './security/attempt_limits.ts';
import type { PasswordHasher } from './security/passwords.ts';
import type { SharedState } from './shared/state.ts';

/** Everything a route needs, built once per app instance (no module-level state). */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: Dialect;
  now: () => Date;
  /** The catalogue, parsed; every change to it goes through `catalogue.changed()` after commit. */
  catalogue: CatalogueCache;
  mailer: Mailer;
  background: BackgroundTasks;
  /** What every process on the same database must agree on (see shared/state.ts). */
  shared: SharedState;
  /** Failures to reach the database, logged a few seconds apart. */
  outage: DatabaseOutage;
  ai: AiRunner;
  /** Every password hash and check of a request goes through here (bounded at once). */
  passwords: PasswordHasher;
  limits: {
    failedSignIns: FailedSignIns;
    resetRequests: ResetRequests;
  };
}

export interface Authenticated {
  user: User;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    authenticate: (request: FastifyRequest) => Promise<void>;
    requireAdmin: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    auth: Authenticated | null;
  }
}

/** The signed-in learner of a route behind `authenticate`. */
export function authOf(request: { auth: Authenticated | null }): Authenticated {
  if (!request.auth) throw new Error('route is missing its authenticate hook');
  return request.auth;
}
