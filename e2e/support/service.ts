/*
 * Runs the service as a child process for the end-to-end tests and talks to it over HTTP.
 * `startService` picks a port, makes a data directory, spawns the process and returns only once
 * `waitUntilUp` has had an answer. The handle it returns shares one environment between the
 * running service and the `createAdmin` command, so both work on the same data. `stop` ends the
 * process first and then deletes that data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free_port';
import { serverDir, webDir } from './paths';

export interface Service {
  /** http://127.0.0.1:PORT — the page's origin and the API's. */
  url: string;
  /**
   * Made anew by each `startService` and deleted by `stop`, so read anything needed from it before
   * stopping.
   */
  dataDir: string;
  /**
   * Holds the child's stdout and stderr together. It lies outside `dataDir` and is still there
   * after `stop`.
   */
  logFile: string;
  /**
   * The settings chosen for this start, with `extraEnv` applied. What the child merely inherits
   * from the test runner is not listed.
   */
  env: Record<string, string>;
  api: ServiceApi;
  /** Makes an administrator with the service's own command, against the same database. */
  createAdmin(email: string, password: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Collects stdout and stderr into one string, which is the result on exit code 0 and part of the
 * error otherwise. It settles on `close` rather than `exit`, because only then have both streams
 * ended and the output is complete. A command that cannot be started at all rejects through
 * `error`.
 */
function run(cmd: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv }): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')} → exit ${code}\n${out}`)),
    );
  });
}

async function waitUntilUp(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // Checked on each round, so a crash at startup fails at once and points to the log instead of
    // using up the 60 s.
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}; see ${logFile}`);
    try {
      const r = await fetch(`${url}/api/app/check-update?version=2.3.0&build=4`);
      // Any status below 500 proves that the server is routing requests, even a 404. A 5xx answer
      // is tried again after 150 ms, like a refused connection.
      if (r.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`the service did not answer within 60 s; see ${logFile}`);
}

/**
 * Starts the real service (server/src/main.ts) on a free loopback port with a fresh
 * data directory, serving the web export. `extraEnv` adds or overrides settings.
 */
export async function startService(extraEnv: Record<string, string> = {}, logDir = tmpdir()): Promise<Service> {
  const port = await freePort();
  // Built from the chosen port before the start, since the service is told its own address through
  // `PUBLIC_URL`. An `extraEnv` that changed `PORT` would not change this address, which the
  // polling and the API client use.
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-e2e-'));
  mkdirSync(logDir, { recursive: true });
  const logFile = join(logDir, `service-${port}.log`);
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    LOG_LEVEL: 'info',
    AI_SCHEDULE_MINUTES: '0',
    ...extraEnv,
  };
  // The runner's environment comes first so that the child keeps things like `PATH`; the settings
  // above win over it.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Never let a developer's shell point the service at real outside services.
  for (const name of ['DATABASE_URL', 'SMTP_URL', 'CORS_ORIGINS']) delete childEnv[name];
  // Without a key from the test itself, both variables go, including those inherited from the
  // shell.
  if (!extraEnv.GEMINI_API_KEY) {
    delete childEnv.GEMINI_API_KEY;
    delete childEnv.GEMINI_BASE_URL;
  }
  const log = createWriteStream(logFile);
  // Uses the Node binary that runs the tests, with `tsx` loaded so that it can execute TypeScript.
  // The relative script path depends on `cwd` being the server directory.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes must be drained: a child whose output nobody reads can block once the pipe is full.
  child.stdout!.pipe(log);
  child.stderr!.pipe(log);
  try {
    await waitUntilUp(url, child, logFile);
  } catch (e) {
    // No handle has been returned yet, so no caller could stop this process later.
    child.kill('SIGKILL');
    throw e;
  }

  return {
    url,
    dataDir,
    logFile,
    env,
    api: new ServiceApi(url),
    async createAdmin(email, password) {
      // The password goes through the environment, which keeps it out of the argument list that
      // `run` puts in its error text.
      await run('npm', ['run', '--silent', 'create-admin', '--', email], {
        cwd: serverDir,
        env: { ...childEnv, ADMIN_PASSWORD: password },
      });
    },
    async stop() {
      if (child.exitCode === null) {
        // Listens before the signal is sent, so the exit cannot slip by unnoticed. A child still
        // running after 5 s is killed outright.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      log.end();
      // Comes after the exit, because a live process could still be writing here.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Stats {
  totalVocab: number;
  learnedCount: number;
  needLearnCount: number;
}

/**
 * Either id field may be absent, so callers have to allow for both. Further fields pass through as
 * `unknown`.
 */
export interface Entry {
  _id?: string;
  id?: string;
  english: string;
  indonesian: string;
  [key: string]: unknown;
}

/** The service's HTTP API from outside the browser, to check outcomes and set things up. */
export class ServiceApi {
  constructor(readonly url: string) {}

  /**
   * Throws on any status outside 2xx, with the response text in the message. An empty response
   * gives null. `T` is only a cast: the shape of the JSON is not checked.
   */
  async call<T = unknown>(method: string, path: string, token?: string, body?: unknown): Promise<T> {
    const r = await fetch(`${this.url}/api${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    if (!r.ok) throw new Error(`${method} ${path} → ${r.status}: ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }

  async register(email: string, password: string): Promise<string> {
    return (await this.call<{ token: string }>('POST', '/auth/register', undefined, { email, password })).token;
  }

  async login(email: string, password: string): Promise<string> {
    return (await this.call<{ token: string }>('POST', '/auth/login', undefined, { email, password })).token;
  }

  /** The status code of a sign-in attempt, for checks that one must fail. */
  async loginStatus(email: string, password: string): Promise<number> {
    // Does not go through `call`, which would throw on the very refusal whose status is wanted
    // here.
    const r = await fetch(`${this.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    return r.status;
  }

  stats(token: string): Promise<Stats> {
    return this.call('GET', '/stats', token);
  }

  myList(token: string, status: 'learned' | 'need_to_learn'): Promise<Entry[]> {
    return this.call('GET', `/vocab/my-list?status=${status}`, token);
  }

  vocabs(token: string, search = ''): Promise<Entry[]> {
    // Encoding keeps the search one parameter: `a&b` is sent as `a%26b`.
    return this.call('GET', `/vocab?search=${encodeURIComponent(search)}`, token);
  }

  progress(token: string, vocabId: string, status: 'learned' | 'need_to_learn'): Promise<unknown> {
    return this.call('POST', '/vocab/progress', token, { vocabId, status });
  }

  systemLogs(token: string): Promise<{ timestamp: string; event: string; details?: string | null }[]> {
    return this.call('GET', '/admin/system-logs', token);
  }
}
