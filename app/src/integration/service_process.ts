// Tests only: the real service (server/src/main.ts) as a child process on a loopback port, so
// app-side tests can stop it hard, start it again on the same port and data folder, and read
// what it wrote.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { freePort } from '../../../e2e/support/free_port';
import { nodeFetch } from '../testing/node_fetch';

const serverDir = path.resolve(__dirname, '..', '..', '..', 'server');

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ServiceProcess {
  origin: string;
  dataDir: string;
  /** Everything the service wrote to stdout and stderr, over all its runs. */
  output(): string;
  /** How many times the process has been started. */
  starts: number;
  isUp(): boolean;
  /** Stops the process: SIGKILL is a crash, SIGTERM a graceful shutdown. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
  /** Opens the service's SQLite file read-only. */
  openDatabase(): Database.Database;
  /** Stops it and removes the data folder. */
  dispose(): Promise<void>;
}

/** Starts the service with a fresh data folder; `env` adds or overrides settings. */
export async function startServiceProcess(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-service-'));
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  // Nothing from a developer's shell may point the service at outside systems.
  for (const name of ['DATABASE_URL', 'SMTP_URL', 'CORS_ORIGINS', 'GEMINI_API_KEY', 'GEMINI_BASE_URL', 'NODE_OPTIONS'])
    delete childEnv[name];
  Object.assign(childEnv, {
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: origin,
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-export'),
    LOG_LEVEL: 'info',
    AI_SCHEDULE_MINUTES: '0',
    ...env,
  });
  const chunks: string[] = [];
  let child: ChildProcess | null = null;

  const up = async () => {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child === null || child.exitCode !== null) throw new Error(`the service exited:\n${chunks.join('')}`);
      try {
        const answer = await nodeFetch(`${origin}/api/app/check-update?version=2.3.0&build=4`, {
          method: 'GET',
          headers: {},
          cache: 'no-store',
        });
        if (answer.status === 200) return;
      } catch {
        // not listening yet
      }
      await pause(100);
    }
    throw new Error(`the service did not answer within 60 s:\n${chunks.join('')}`);
  };

  const service: ServiceProcess = {
    origin,
    dataDir,
    starts: 0,
    output: () => chunks.join(''),
    isUp: () => child !== null && child.exitCode === null && child.signalCode === null,
    async start() {
      if (service.isUp()) throw new Error('the service is already running');
      // `node --import tsx`, not the tsx wrapper, so the signal reaches the process that serves.
      const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: childEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      service.starts += 1;
      started.stdout!.on('data', (c: Buffer) => chunks.push(c.toString()));
      started.stderr!.on('data', (c: Buffer) => chunks.push(c.toString()));
      await up();
    },
    async stop(signal = 'SIGKILL') {
      const running = child;
      if (running === null || running.exitCode !== null || running.signalCode !== null) return;
      const exited = new Promise((r) => running.once('exit', r));
      running.kill(signal);
      const timer = setTimeout(() => running.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
    openDatabase: () => new Database(path.join(dataDir, 'quillora.sqlite'), { readonly: true }),
    async dispose() {
      await service.stop('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await service.start();
  } catch (failure) {
    await service.dispose();
    throw failure;
  }
  return service;
}
