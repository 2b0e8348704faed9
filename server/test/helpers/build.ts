/*
 * Builds a complete app on a throwaway folder, plus a PostgreSQL schema when asked, and gives
 * tests short ways to send requests, make accounts and read stored rows. `startApp` writes the
 * seed and web files first, then loads the settings that point to them, then builds the app;
 * whoever calls it must call `close()`. Requests go through `call`, which injects them without
 * opening a port. `registerAdmin`, `snapshot` and `vocabId` also reach into the database directly,
 * for what a test needs to arrange or compare outside the routes.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { buildApp, type App, type AppDeps } from '../../src/app.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import type { VocabData } from '../../src/repositories/vocabs.ts';
import { updateUser } from '../../src/repositories/users.ts';
import { TestClock } from './clock.ts';
import { createPgSchema, type TestDatabase } from './databases.ts';
import { FIXTURE } from './fixture.ts';

export interface TestApp {
  app: App;
  config: Config;
  dir: string;
  clock: TestClock;
  /** Every log line written so far, as raw JSON text. */
  logs: string[];
  close(): Promise<void>;
}

export interface TestOptions {
  db?: TestDatabase['name'];
  /** The seed catalogue; defaults to the fixture. */
  catalogue?: VocabData[];
  /** A web export to serve: file name to content. Absent: no export. */
  web?: Record<string, string | Buffer>;
  /**
   * Merged over the helper's own variables, so a test can replace even `DATA_DIR` or `LOG_LEVEL`.
   */
  env?: Record<string, string>;
  /**
   * Runs last, on the loaded config and after the cheap scrypt is set, so it can change any
   * setting before the app is built.
   */
  configure?: (config: Config) => void;
  /**
   * `now` and `logStream` are left out because `startApp` supplies them; `clock` and `logs` would
   * be useless if a test replaced them.
   */
  deps?: Omit<AppDeps, 'now' | 'logStream'>;
}

/** Cheap scrypt for tests; production uses N = 2^17. */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

/** Starts the app on a fresh temporary database; close() removes everything. */
export async function startApp(options: TestOptions = {}): Promise<TestApp> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillora-test-'));
  const seedDir = path.join(dir, 'seed');
  await fs.mkdir(seedDir);
  await fs.writeFile(path.join(seedDir, 'vocab.json'), JSON.stringify(options.catalogue ?? FIXTURE));
  const webDir = path.join(dir, 'web');
  // Without an export the folder is not created, though `WEB_DIR` still names it.
  if (options.web) {
    for (const [name, content] of Object.entries(options.web)) {
      // Names may hold folders, such as `assets/app.js`; `recursive` also accepts a folder that
      // already exists.
      await fs.mkdir(path.dirname(path.join(webDir, name)), { recursive: true });
      await fs.writeFile(path.join(webDir, name), content);
    }
  }

  let dropSchema: (() => Promise<void>) | undefined;
  const env: Record<string, string> = {
    DATA_DIR: path.join(dir, 'data'),
    WEB_DIR: webDir,
    SEED_DIR: seedDir,
    LOG_LEVEL: 'info',
  };
  // The schema must exist before the config is loaded, since its URL reaches the app through the
  // environment.
  if (options.db === 'postgres') {
    const schema = await createPgSchema();
    env.DATABASE_URL = schema.url;
    dropSchema = schema.drop;
  }
  const config = loadConfig({ ...env, ...options.env });
  config.scrypt = TEST_SCRYPT;
  options.configure?.(config);

  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, callback) {
      logs.push(String(chunk));
      // The stream hands over the next line only after this callback, so leaving it out would
      // stall the log.
      callback();
    },
  });
  const clock = new TestClock();
  const app = await buildApp(config, { ...options.deps, now: clock.now, logStream });
  // Waits for the plugins to finish loading, so a start-up failure appears here and not in the
  // first request.
  await app.ready();
  return {
    app,
    config,
    dir,
    clock,
    logs,
    async close() {
      // The app goes first because it still uses the database; only then can the schema and the
      // folder be removed.
      await app.close();
      await dropSchema?.();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers member by member
  body: any;
  headers: Record<string, string | string[] | number | undefined>;
  text: string;
}

/** One request through inject, with the headers the app always sends. */
export async function call(
  app: App,
  method: InjectOptions['method'],
  url: string,
  options: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Given headers replace the default only under the same lower-case key. A `token` is applied
  // afterwards and wins over an `authorization` header passed in.
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // `rawBody` is sent as it is and takes precedence, which allows malformed JSON; an empty string
  // still counts as a body. `body` is serialised, so null is sent as "null". With neither, no
  // payload goes out.
  const response = await app.inject({
    method,
    url,
    headers,
    ...(options.rawBody !== undefined
      ? { payload: options.rawBody }
      : options.body !== undefined
        ? { payload: JSON.stringify(options.body) }
        : {}),
  });
  let body: unknown;
  try {
    body = response.json();
  } catch {
    // Pages and empty answers are not JSON; their content is still in `text`.
    body = undefined;
  }
  return { status: response.statusCode, body, headers: response.headers, text: response.body };
}

/**
 * Shared by both account helpers, so default addresses do not repeat within a process: learner1,
 * then admin2, then learner3. It moves only when no address is given.
 */
let counter = 0;

export async function register(app: App, email = `learner${++counter}@example.com`, password = 'correct horse') {
  const answer = await call(app, 'POST', '/api/auth/register', { body: { email, password } });
  // Fails at once with the server's answer, before a missing token can cause a puzzling error
  // later in the test.
  if (answer.status !== 201) throw new Error(`register failed: ${answer.status} ${answer.text}`);
  return { id: answer.body._id as string, email, password, token: answer.body.token as string };
}

export async function registerAdmin(t: TestApp, email = `admin${++counter}@example.com`) {
  const user = await register(t.app, email);
  // The role is written straight to the database, after the returned token was issued.
  await updateUser(t.app.ctx.db, user.id, { role: 'admin' }, t.clock.now());
  return user;
}

/** The catalogue as stored, for checking that a refused request changed nothing. */
export async function snapshot(app: App) {
  // The rows are sorted because a database promises no order without it, and two snapshots are
  // meant to be compared.
  const db = app.ctx.db;
  return {
    vocabs: await db.selectFrom('vocabs').selectAll().orderBy('id').execute(),
    progress: await db.selectFrom('progress').selectAll().orderBy('vocab_id').execute(),
    reviewEvents: await db.selectFrom('review_events').selectAll().orderBy('seq').execute(),
    reviewSchedules: await db
      .selectFrom('review_schedules')
      .selectAll()
      .orderBy('user_id')
      .orderBy('vocab_id')
      .execute(),
    users: await db
      .selectFrom('users')
      .select(['id', 'email', 'role', 'password_hash', 'learning_profile'])
      .orderBy('id')
      .execute(),
  };
}

export async function vocabId(app: App, english: string): Promise<string> {
  // Looks up the lower-cased key, so any case of the word works, and throws if there is no such
  // entry.
  const row = await app.ctx.db
    .selectFrom('vocabs')
    .select('id')
    .where('english_key', '=', english.toLowerCase())
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Starts the app on `db` with `catalogue` seeded and sign-ins that outlast the months a case moves
 * the clock through; `ids` are the entries' ids in catalogue order.
 */
export async function startWithCatalogue(
  db: TestDatabase['name'],
  catalogue: VocabData[],
): Promise<{ t: TestApp; ids: string[] }> {
  // 24 * 365 = 8760 hours, a year of validity.
  const t = await startApp({ db, catalogue, env: { TOKEN_TTL_HOURS: String(24 * 365) } });
  // The lookups run together, but `Promise.all` keeps the order of its input, so `ids[i]` belongs
  // to `catalogue[i]`.
  const ids = await Promise.all(catalogue.map((v) => vocabId(t.app, v.english)));
  return { t, ids };
}
