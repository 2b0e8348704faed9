// Processes the benchmarks start: the real service (compiled, server/dist/main.js, as npm start
// runs it) and the bare Fastify baseline (through tsx), each in a process of its own on a
// loopback port, with its log in a file.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../../e2e/support/free_port.ts';
import { benchDir, outDir, serverDir } from './paths.ts';
import type { ErrorReply, SessionUserReply, VocabListReply } from '@quillora/contract';

export interface Running {
  url: string;
  /** The service's data folder (its SQLite file is quillora.sqlite there). */
  dataDir?: string;
  pid: number;
  logFile: string;
  stop(): Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: the process exited with ${child.exitCode}; see ${logFile}`);
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${url}: no answer within 90 s; see ${logFile}`);
}

function launch(args: string[], cwd: string, env: NodeJS.ProcessEnv, logName: string, probePath: string, port: number) {
  // Node's own arguments (none for compiled JavaScript, `--import tsx` for TypeScript) come first.
  const logs = join(outDir, 'logs');
  mkdirSync(logs, { recursive: true });
  const logFile = join(logs, `${logName}.log`);
  const fd = openSync(logFile, 'w');
  // `node --import tsx`, not the tsx wrapper, so the pid is the process that serves.
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', fd, fd] });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  return {
    child,
    logFile,
    url,
    ready: waitUntilUp(url + probePath, child, logFile).catch(async (e) => {
      await stop();
      throw e;
    }),
    stop,
  };
}

export interface ServiceOptions {
  /** PostgreSQL instead of the embedded SQLite. */
  databaseUrl?: string;
  webDir?: string;
  logName: string;
  /** Reuse this data folder (the caller removes it) instead of a fresh one. */
  dataDir?: string;
  /** More settings for the service's environment. */
  env?: Record<string, string>;
}

/** The real service, as `npm start` runs it (compiled, server/dist), with a fresh data folder. */
export async function startService(opts: ServiceOptions): Promise<Running> {
  const port = await freePort();
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'quillora-bench-service-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['DATABASE_URL', 'SMTP_URL', 'CORS_ORIGINS', 'GEMINI_API_KEY', 'GEMINI_BASE_URL'])
    delete env[name];
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: dataDir,
    WEB_DIR: opts.webDir ?? join(outDir, 'no-web'),
    AI_SCHEDULE_MINUTES: '0',
    LOG_LEVEL: 'info',
    // Every request of a load test comes from one loopback client; the per-client limit
    // (600 a minute by default) would turn the run into a measure of 429 answers.
    API_RATE_LIMIT_PER_MINUTE: '1000000',
    ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}),
    ...opts.env,
  });
  // Compiles server/dist when it is older than server/src, as npm start does.
  const build = spawnSync(process.execPath, [join(serverDir, 'scripts', 'build.mjs')], { encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`compiling the service failed: ${build.stderr || build.stdout}`);
  const p = launch(['dist/main.js'], serverDir, env, opts.logName, '/api/app/check-update?version=2.3.0&build=4', port);
  await p.ready;
  return {
    url: p.url,
    dataDir,
    pid: p.child.pid!,
    logFile: p.logFile,
    async stop() {
      await p.stop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The baseline: Fastify with one JSON route per method and nothing else, logging as the service
 * does; given a service's database, also the same-work floors on it (see bare_server.ts).
 */
export async function startBareServer(
  logName: string,
  floor?: { sqliteFile: string } | { databaseUrl: string },
): Promise<Running> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port) };
  delete env.FLOOR_SQLITE_FILE;
  delete env.FLOOR_DATABASE_URL;
  if (floor && 'sqliteFile' in floor) env.FLOOR_SQLITE_FILE = floor.sqliteFile;
  if (floor && 'databaseUrl' in floor) env.FLOOR_DATABASE_URL = floor.databaseUrl;
  const p = launch(['--import', 'tsx', join(benchDir, 'lib', 'bare_server.ts')], benchDir, env, logName, '/bare', port);
  await p.ready;
  return { url: p.url, pid: p.child.pid!, logFile: p.logFile, stop: p.stop };
}

/** The process's resident size in MB, from /proc (null once it has gone). */
export function rssMb(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** Samples a process's resident size every `ms` until stopped. */
export function sampleRss(pid: number, ms = 200): { stop(): number[] } {
  const samples: number[] = [];
  const take = () => {
    const v = rssMb(pid);
    if (v !== null) samples.push(v);
  };
  take();
  const timer = setInterval(take, ms);
  return {
    stop() {
      clearInterval(timer);
      take();
      return samples;
    },
  };
}

export interface Learner {
  email: string;
  token: string;
  userId: string;
}

/** A new learner through the service's own API. */
export async function registerLearner(url: string, email: string, password = 'bench-password-1'): Promise<Learner> {
  const r = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await r.json()) as Partial<SessionUserReply & ErrorReply>;
  if (r.status !== 201 || !body.token || !body._id)
    throw new Error(`register ${email}: ${r.status} ${body.message ?? ''}`);
  return { email, token: body.token, userId: body._id };
}

/** The ids of the whole catalogue (the seeded entries). */
export async function catalogueIds(url: string, token: string): Promise<string[]> {
  const r = await fetch(`${url}/api/vocab?search=`, { headers: { authorization: `Bearer ${token}` } });
  const list = (await r.json()) as VocabListReply;
  if (r.status !== 200 || !Array.isArray(list) || list.length === 0) throw new Error(`catalogue: ${r.status}`);
  return list.map((v) => v._id);
}
