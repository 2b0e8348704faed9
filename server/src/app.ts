import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import { GeminiGenerator } from './ai/gemini.ts';
import type { VocabGenerator } from './ai/generator.ts';
import { AiRunner } from './ai/runner.ts';
import { BackgroundTasks } from './background.ts';
import type { CatalogueVersion } from './shared/catalogue_version.ts';
import { offsetClock, systemClock } from './clock.ts';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { apiDocumentRoutes, registerApiDocument } from './plugins/api_document.ts';
import { registerAuth } from './plugins/auth.ts';
import { registerClientGone } from './plugins/client_gone.ts';
import { guardConnections } from './plugins/connection_guard.ts';
import { openDatabase } from './plugins/database.ts';
import { DatabaseOutage } from './plugins/database_outage.ts';
import { registerErrorHandling } from './plugins/errors.ts';
import { registerCompression } from './plugins/compression.ts';
import { registerClientRateLimit } from './plugins/rate_limit.ts';
import { registerWebApp } from './plugins/static.ts';
import { registerTextGuard } from './plugins/text_guard.ts';
import { deleteExpiredTokens } from './repositories/auth_tokens.ts';
import { CatalogueCache } from './repositories/catalogue.ts';
import adminRoutes from './routes/admin/index.ts';
import catalogueRoutes from './routes/admin/catalogue.ts';
import appRoutes from './routes/app/index.ts';
import accountDeletionRoutes from './routes/auth/account_deletion.ts';
import authRoutes from './routes/auth/index.ts';
import pageRoutes from './routes/pages/index.ts';
import statsRoutes from './routes/stats/index.ts';
import vocabRoutes from './routes/vocab/index.ts';
import { seedCatalogue } from './seed/loader.ts';
import { FailedSignIns, ResetRequests } from './security/attempt_limits.ts';
import type { CounterStore } from './security/counters.ts';
import { HashSlots } from './security/hash_slots.ts';
import { PasswordHasher } from './security/passwords.ts';
import { sharedStateFor } from './shared/state.ts';
import healthRoutes, { HEALTH_PATH } from './routes/health.ts';

export interface AppDeps {
  /** The clock for expiry and log times; tests move it forward. */
  now?: () => Date;
  /** undefined: Gemini when a key is configured; null: no generator at all. */
  generator?: VocabGenerator | null;
  mailer?: Mailer;
  /** Where log lines go (tests capture them); stdout otherwise. */
  logStream?: Writable;
  /** Bring the catalogue up to the seed folder at start (default true). */
  seed?: boolean;
  /** Where attempt counters live; by default where the rest of the shared state does. */
  counters?: CounterStore;
  /** The catalogue's version, in place of the shared state's (tests of several instances). */
  catalogueVersion?: CatalogueVersion;
  /** Told of every route as it is added (tests compare them with the API's document). */
  onRoute?: (route: RouteOptions) => void;
}

export type App = FastifyInstance;

// Query parameter names that carry credentials: access_token, token, password,
// api_key, client_secret, signature, code, bearer, jwt, otp, pw and the like.
const SECRET_PARAMETER =
  /token|pass(word|wd)?|pwd|secret|key|auth|sig(nature)?|session|credential|bearer|jwt|otp|nonce|hmac|cookie|^(code|pw|pin|sid|hash)$/i;

/** Hides the values of credential-like query parameters from logged URLs. */
export function scrubUrl(url: string): string {
  return url.replace(/([?&#;])([^=&#;]*)=([^&#;]*)/g, (whole, sep: string, name: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // An undecodable name is judged as sent.
    }
    return SECRET_PARAMETER.test(decoded) ? `${sep}${name}=[redacted]` : whole;
  });
}

function loggerOptions(config: Config, stream: Writable | undefined): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream && { stream }),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'password',
        '*.password',
        'token',
        '*.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: { method: string; url: string; hostname?: string; ip?: string }) {
        return {
          method: request.method,
          url: scrubUrl(request.url),
          host: request.hostname,
          remoteAddress: request.ip,
        };
      },
    },
  };
}

/** Hashes of the inline scripts of the export's index.html, so the CSP can allow exactly those. */
function inlineScriptHashes(webDir: string): string[] {
  try {
    const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
    const hashes: string[] = [];
    for (const match of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
      if (match[1]!.trim() === '') continue;
      hashes.push(`'sha256-${crypto.createHash('sha256').update(match[1]!, 'utf8').digest('base64')}'`);
    }
    return hashes;
  } catch {
    return [];
  }
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<App> {
  const limits = config.connections;
  const app = Fastify({
    logger: loggerOptions(config, deps.logStream),
    // One line per request, written when it is answered (see setUp), rather than Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // Without these a client that sends its headers or body a byte at a time
    // holds its connection (an open file) for as long as it likes.
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node checks both limits only this often (30 s by default).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 2))),
    },
    trustProxy: config.trustProxy,
    routerOptions: { maxParamLength: 256 },
    // Router-level refusals (an overlong or undecodable path) keep the one failure shape too.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(error.statusCode ?? 400).send({ message: error.message });
    },
    ajv: {
      // Bodies keep their JSON types ("password": 12345678 is refused, not
      // coerced), and unknown members are refused rather than dropped.
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  guardConnections(app.server, { perClient: limits.perClient, total: limits.total }, app.log);

  const outage = new DatabaseOutage(app.log);
  const database = await openDatabase(config.database, { onConnectionError: (err) => outage.note(err) });
  const now = deps.now ?? (config.testClockFile ? offsetClock(config.testClockFile) : systemClock);
  // In memory on SQLite (one process), in the database on PostgreSQL (any number of them).
  const shared = sharedStateFor(database.dialect, database.db, now);
  const counters = deps.counters ?? shared.counters;
  const generator =
    deps.generator === undefined
      ? config.ai.apiKey
        ? new GeminiGenerator({
            apiKey: config.ai.apiKey,
            model: config.ai.model,
            baseUrl: config.ai.baseUrl,
            timeoutMs: config.ai.timeoutMs,
          })
        : undefined
      : (deps.generator ?? undefined);
  const catalogue = new CatalogueCache(database.db, deps.catalogueVersion ?? shared.catalogueVersion);
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    now,
    catalogue,
    mailer: deps.mailer ?? createMailer(config.mail),
    background: new BackgroundTasks(app.log),
    shared,
    outage,
    ai: new AiRunner({
      db: database.db,
      now,
      config: config.ai,
      generator,
      log: app.log,
      leases: shared.runLeases,
      catalogue,
    }),
    passwords: new PasswordHasher(config.scrypt, new HashSlots(config.passwordHashing)),
    limits: {
      failedSignIns: new FailedSignIns(counters, config.rateLimits.loginPerAddress),
      resetRequests: new ResetRequests(counters, config.rateLimits.forgotPerAddress),
    },
  };
  app.decorate('ctx', ctx);
  const closeAll = async () => {
    await ctx.ai.stop();
    await ctx.background.drain();
    ctx.mailer.close();
    await database.close();
  };
  try {
    await setUp(app, ctx, deps);
  } catch (err) {
    await closeAll();
    throw err;
  }
  app.addHook('onClose', closeAll);
  app.addHook('onReady', async () => ctx.ai.startSchedule());
  return app;
}

async function setUp(app: App, ctx: AppContext, deps: AppDeps): Promise<void> {
  const { config, now } = ctx;
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);

  // The app sends "Content-Type: application/json" on every request, also on
  // bodiless ones (trigger-ai, reset-progress, DELETE). An empty body is
  // therefore "no body" (null, as Fastify gives a request without one), not
  // malformed JSON; routes with a body schema still refuse it.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, null);
    return parseJson(request, body as string, done);
  });

  app.addHook('onResponse', async (request, reply) => {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    // A balancer asks for health every few seconds: its answers (and refusals) would bury
    // everything else. Failures of the check itself stay visible.
    if (request.routeOptions.url === HEALTH_PATH && reply.statusCode < 500)
      request.log.debug(line, 'request completed');
    else request.log.info(line, 'request completed');
  });
  registerErrorHandling(app, ctx.outage);
  registerClientGone(app);
  registerTextGuard(app);
  // API answers carry tokens and personal data; no cache on the way may keep them.
  app.addHook('onSend', async (request, reply, payload) => {
    if ((request.url === '/api' || request.url.startsWith('/api/')) && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
  registerCompression(app);

  const ownOrigin = new URL(config.publicUrl).origin;
  const connectSources = ["'self'", ownOrigin, ...config.corsOrigins];
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        connectSrc: connectSources,
        fontSrc: ["'self'", 'data:'],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        objectSrc: ["'none'"],
        // SQLite on the web compiles WebAssembly; react-native-web injects styles.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(config.webDir)],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        workerSrc: ["'self'", 'blob:'],
      },
    },
    // SQLite on the web needs a cross-origin isolated page.
    crossOriginEmbedderPolicy: { policy: 'require-corp' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  await app.register(cors, {
    origin: [ownOrigin, ...config.corsOrigins],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  registerAuth(app);
  await registerApiDocument(app);

  await app.register(
    async (api) => {
      await registerClientRateLimit(api, config.rateLimits.api, ctx.shared.rateLimitStore);
      await api.register(healthRoutes);
      await api.register(apiDocumentRoutes);
      await api.register(authRoutes, { prefix: '/auth' });
      await api.register(accountDeletionRoutes, { prefix: '/auth' });
      await api.register(vocabRoutes, { prefix: '/vocab' });
      await api.register(statsRoutes, { prefix: '/stats' });
      await api.register(adminRoutes, { prefix: '/admin' });
      await api.register(catalogueRoutes, { prefix: '/vocab' });
      await api.register(appRoutes, { prefix: '/app' });
    },
    { prefix: '/api' },
  );
  await app.register(pageRoutes);
  await registerWebApp(app, config.webDir);

  if (deps.seed !== false) {
    const seeded = await seedCatalogue(ctx.db, config.seedDir, now(), app.log);
    if (seeded.added.length > 0 || seeded.updated.length > 0) await ctx.catalogue.changed();
  }
  await deleteExpiredTokens(ctx.db, now());
}
