import path from 'node:path';
import { repoRoot, serverRoot } from './paths.ts';
import { defaultTotalConnections, openFileLimit } from './plugins/connection_guard.ts';

export type DatabaseConfig = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface LimitWindow {
  max: number;
  windowMs: number;
}

export interface Config {
  host: string;
  port: number;
  /** The origin learners open; used in reset links and as the one CORS origin besides CORS_ORIGINS. */
  publicUrl: string;
  /** False when PUBLIC_URL was left unset and publicUrl is the localhost guess. */
  publicUrlSet: boolean;
  dataDir: string;
  database: DatabaseConfig;
  webDir: string;
  seedDir: string;
  logLevel: string;
  trustProxy: boolean;
  corsOrigins: string[];
  scrypt: { N: number; r: number; p: number };
  /** Password hashes running at once, and how many may wait for a turn. */
  passwordHashing: { concurrency: number; queue: number };
  /** Time limits on each connection (ms); and open connections allowed per client address. */
  connections: {
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    idleTimeoutMs: number;
    keepAliveTimeoutMs: number;
    perClient: number;
    /** All connections together, below the open-file limit. */
    total: number;
  };
  tokenTtlMs: number;
  resetTtlMs: number;
  rateLimits: {
    api: LimitWindow;
    health: LimitWindow;
    loginPerClient: LimitWindow;
    loginPerAddress: LimitWindow;
    forgotPerClient: LimitWindow;
    forgotPerAddress: LimitWindow;
  };
  ai: {
    apiKey: string | undefined;
    model: string;
    baseUrl: string | undefined;
    /** 0 turns the schedule off. */
    scheduleMs: number;
    /** How long a run's lease lasts unless renewed (it is renewed while the run goes). */
    leaseMs: number;
    batchSize: number;
    timeoutMs: number;
    policy: { rpm: number; rpd: number; tpm: number };
  };
  mail: {
    smtpUrl: string | undefined;
    from: string;
    outboxDir: string;
  };
  /** Test runs only: a file holding the clock's offset in ms (see clock.ts). */
  testClockFile: string | undefined;
  update: {
    latestVersion: string;
    latestBuild: number;
    changelog: string | null;
    downloadUrl: string | null;
  };
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

/** The app's own version: with no LATEST_* set, a current app sees no update. */
export const APP_VERSION = '2.3.0';
export const APP_BUILD = 4;

export const SCRYPT_PRODUCTION = { N: 2 ** 17, r: 8, p: 1 };

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

/**
 * Reads and checks every setting once. All problems are collected so a
 * misconfigured start reports them together instead of one per attempt.
 */
export function loadConfig(
  env: Env = process.env,
  system: { fileLimit: number | undefined } = { fileLimit: openFileLimit() },
): Config {
  const { fileLimit } = system;
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };
  const url = (name: string, protocols: string[]): string | undefined => {
    const raw = get(name);
    if (raw === undefined) return undefined;
    try {
      const parsed = new URL(raw);
      if (!protocols.includes(parsed.protocol)) {
        problems.push(`${name} must use ${protocols.join(' or ')}`);
        return undefined;
      }
      return raw;
    } catch {
      problems.push(`${name} is not a valid URL`);
      return undefined;
    }
  };
  const fromRoot = (value: string | undefined, fallback: string): string => path.resolve(repoRoot, value ?? fallback);

  const port = int('PORT', 8080, 0, 65535);
  const host = get('HOST') ?? '127.0.0.1';

  const publicUrlRaw = url('PUBLIC_URL', ['http:', 'https:']);
  const publicUrl = (publicUrlRaw ?? `http://localhost:${port}`).replace(/\/+$/, '');

  const dataDir = fromRoot(get('DATA_DIR'), 'data');
  const databaseUrl = url('DATABASE_URL', ['postgres:', 'postgresql:']);
  const database: DatabaseConfig = databaseUrl
    ? { kind: 'postgres', url: databaseUrl }
    : { kind: 'sqlite', file: path.join(dataDir, 'quillora.sqlite') };

  const logLevel = get('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const trustProxyRaw = get('TRUST_PROXY') ?? 'false';
  if (!['true', 'false'].includes(trustProxyRaw)) problems.push('TRUST_PROXY must be true or false');

  const corsOrigins: string[] = [];
  for (const origin of (get('CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)) {
    try {
      const parsed = new URL(origin);
      if (parsed.origin !== origin.replace(/\/+$/, '')) throw new Error('not an origin');
      corsOrigins.push(parsed.origin);
    } catch {
      problems.push(`CORS_ORIGINS: "${origin}" is not an origin such as https://example.org`);
    }
  }

  const geminiModel = get('GEMINI_MODEL') ?? 'gemini-2.5-flash';
  if (!/^[A-Za-z0-9._-]{1,100}$/.test(geminiModel))
    problems.push('GEMINI_MODEL must be a model name such as gemini-2.5-flash');

  const latestVersion = get('LATEST_VERSION') ?? APP_VERSION;
  if (!/^\d+(\.\d+){0,3}$/.test(latestVersion)) problems.push('LATEST_VERSION must look like 2.3.0');

  // A movable clock would let whoever sets the environment rewrite every due
  // time and token expiry; outside test runs the service refuses to start with it.
  const testClockFile = get('TEST_CLOCK_FILE');
  if (testClockFile !== undefined && get('NODE_ENV') !== 'test')
    problems.push('TEST_CLOCK_FILE is for test runs only (NODE_ENV=test)');

  // Schedules of seconds, for tests of several processes sharing one schedule.
  const testScheduleRaw = get('TEST_AI_SCHEDULE_MS');
  let testScheduleMs: number | undefined;
  if (testScheduleRaw !== undefined) {
    if (get('NODE_ENV') !== 'test') problems.push('TEST_AI_SCHEDULE_MS is for test runs only (NODE_ENV=test)');
    else testScheduleMs = int('TEST_AI_SCHEDULE_MS', 0, 100, 3_600_000);
  }

  const smtpUrl = url('SMTP_URL', ['smtp:', 'smtps:']);
  const mailFrom = get('MAIL_FROM') ?? 'Quillora <no-reply@localhost>';

  const config: Config = {
    host,
    port,
    publicUrl,
    publicUrlSet: publicUrlRaw !== undefined,
    dataDir,
    database,
    webDir: fromRoot(get('WEB_DIR'), 'app/dist'),
    seedDir: get('SEED_DIR') ? fromRoot(get('SEED_DIR'), '') : path.join(serverRoot, 'seed'),
    logLevel,
    trustProxy: trustProxyRaw === 'true',
    corsOrigins,
    scrypt: SCRYPT_PRODUCTION,
    passwordHashing: {
      concurrency: int('PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
      queue: int('PASSWORD_HASH_QUEUE', 16, 0, 10_000),
    },
    connections: {
      headersTimeoutMs: int('HEADERS_TIMEOUT_SECONDS', 10, 1, 600) * 1000,
      requestTimeoutMs: int('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
      idleTimeoutMs: int('IDLE_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
      keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 600) * 1000,
      perClient: int('MAX_CONNECTIONS_PER_CLIENT', 64, 1, 100_000),
      total: int('MAX_CONNECTIONS', defaultTotalConnections(fileLimit), 1, 1_000_000),
    },
    tokenTtlMs: int('TOKEN_TTL_HOURS', 24 * 7, 1, 24 * 365) * 3600_000,
    resetTtlMs: 3600_000,
    rateLimits: {
      api: { max: int('API_RATE_LIMIT_PER_MINUTE', 600, 1, 1_000_000), windowMs: 60_000 },
      health: { max: int('HEALTH_LIMIT_PER_MINUTE', 300, 1, 1_000_000), windowMs: 60_000 },
      loginPerClient: { max: int('LOGIN_LIMIT_PER_CLIENT', 100, 1, 100_000), windowMs: 15 * 60_000 },
      loginPerAddress: { max: int('LOGIN_LIMIT_PER_ADDRESS', 10, 1, 100), windowMs: 15 * 60_000 },
      forgotPerClient: { max: int('FORGOT_LIMIT_PER_CLIENT', 20, 1, 100_000), windowMs: 60 * 60_000 },
      forgotPerAddress: { max: int('FORGOT_LIMIT_PER_ADDRESS', 3, 1, 100), windowMs: 60 * 60_000 },
    },
    ai: {
      apiKey: get('GEMINI_API_KEY'),
      model: geminiModel,
      baseUrl: url('GEMINI_BASE_URL', ['http:', 'https:']),
      scheduleMs: testScheduleMs ?? int('AI_SCHEDULE_MINUTES', 0, 0, 7 * 24 * 60) * 60_000,
      leaseMs: int('AI_LEASE_SECONDS', 30, 1, 3600) * 1000,
      batchSize: int('AI_BATCH_SIZE', 10, 1, 50),
      timeoutMs: int('AI_TIMEOUT_SECONDS', 60, 1, 600) * 1000,
      policy: {
        rpm: int('AI_RPM', 10, 1, 100_000),
        rpd: int('AI_RPD', 250, 1, 10_000_000),
        tpm: int('AI_TPM', 250_000, 1000, 1_000_000_000),
      },
    },
    mail: {
      smtpUrl,
      from: mailFrom,
      outboxDir: path.join(dataDir, 'outbox'),
    },
    testClockFile: testClockFile === undefined ? undefined : fromRoot(testClockFile, ''),
    update: {
      latestVersion,
      latestBuild: int('LATEST_BUILD', APP_BUILD, 0, 1_000_000),
      changelog: get('CHANGELOG') ?? null,
      downloadUrl: url('DOWNLOAD_URL', ['http:', 'https:']) ?? null,
    },
  };

  if (fileLimit !== undefined && config.connections.total >= fileLimit) {
    problems.push(
      `MAX_CONNECTIONS must be below the open-file limit of ${fileLimit}, with room for the database and files`,
    );
  }
  if (config.connections.headersTimeoutMs > config.connections.requestTimeoutMs) {
    problems.push('HEADERS_TIMEOUT_SECONDS must not be more than REQUEST_TIMEOUT_SECONDS');
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/** Whether a listening address reaches only this machine. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    bare === 'localhost' ||
    bare === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(bare) ||
    /^::ffff:127(\.\d{1,3}){3}$/.test(bare)
  );
}

/** Settings that work but are probably not what was meant; logged at start. */
export function startupWarnings(config: Config): string[] {
  const warnings: string[] = [];
  if (!config.publicUrlSet && !isLoopback(config.host)) {
    warnings.push(
      `PUBLIC_URL is not set while the service listens on ${config.host}: password reset links will point to ` +
        `${config.publicUrl}, which other devices cannot open. Set PUBLIC_URL to the address learners use.`,
    );
  }
  return warnings;
}
