import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from '../../src/paths.ts';
import { FIXTURE } from './fixture.ts';

export interface Worker {
  n: number;
  pid: number;
  url: string;
}

export interface Cluster {
  workers: Worker[];
  /** Every line the launcher and its workers wrote. */
  output: string[];
  /** The workers as the launcher runs them now (a restarted one under its new pid). */
  current(): Worker[];
  /** Stops the launcher and every worker still alive, and removes the data folder. */
  stop(): Promise<void>;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The first of `count` consecutive free loopback ports. */
export async function freePorts(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    let all = true;
    for (let i = 0; i < count && all; i++) all = await portFree(base + i);
    if (all) return base;
  }
  throw new Error(`no ${count} consecutive free ports found`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * `npm run start:cluster` as a learner would run it (through tsx, so nothing
 * is compiled), with the fixture catalogue and a data folder of its own;
 * resolves once every worker answers /api/health.
 */
export async function startCluster(workers: number, env: Record<string, string>): Promise<Cluster> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillora-cluster-'));
  const seedDir = path.join(dir, 'seed');
  await fs.mkdir(seedDir);
  await fs.writeFile(path.join(seedDir, 'vocab.json'), JSON.stringify(FIXTURE));
  const basePort = await freePorts(workers);
  const launcher: ChildProcess = spawn(
    process.execPath,
    [path.join(repoRoot, 'scripts', 'cluster.mjs'), '--source', '--workers', String(workers)],
    {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        PORT: String(basePort),
        HOST: '127.0.0.1',
        PUBLIC_URL: `http://127.0.0.1:${basePort}`,
        DATA_DIR: path.join(dir, 'data'),
        SEED_DIR: seedDir,
        WEB_DIR: path.join(dir, 'no-web'),
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  // Every worker the launcher started, restarted ones included; the latest per number serves.
  const found: Worker[] = [];
  for (const stream of [launcher.stdout!, launcher.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => {
      output.push(line);
      const m = /^cluster: worker (\d+) pid (\d+) port (\d+)$/.exec(line);
      if (m) found.push({ n: Number(m[1]), pid: Number(m[2]), url: `http://127.0.0.1:${m[3]}` });
    });
  }
  const exited = new Promise<void>((resolve) => launcher.once('exit', () => resolve()));

  const stop = async () => {
    if (launcher.exitCode === null && launcher.signalCode === null) {
      launcher.kill('SIGTERM');
      const timer = setTimeout(() => launcher.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(timer);
    }
    for (const w of found) if (alive(w.pid)) process.kill(w.pid, 'SIGKILL');
    await fs.rm(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 25_000;
  const up = new Set<number>();
  while (up.size < workers) {
    if (launcher.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the cluster did not come up:\n${output.slice(-30).join('\n')}`);
    }
    for (const w of found) {
      if (up.has(w.n)) continue;
      try {
        if ((await fetch(`${w.url}/api/health`)).status === 200) up.add(w.n);
      } catch {
        // not listening yet
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const latest = () => {
    const byNumber = new Map<number, Worker>();
    for (const w of found) byNumber.set(w.n, w);
    return [...byNumber.values()].sort((a, b) => a.n - b.n);
  };
  return { workers: latest(), output, stop, current: latest };
}
