// `npm run start:cluster`: several service processes on one PostgreSQL, on consecutive ports
// from PORT (default 8080), for trying a balanced setup on one machine. The schema is migrated
// and the catalogue seeded once before the workers start.
//
//   DATABASE_URL=postgres://... npm run start:cluster                # 3 workers
//   DATABASE_URL=postgres://... CLUSTER_WORKERS=4 npm run start:cluster
//   npm run start:cluster -- --workers 2 --source                    # through tsx, no compiling
//
// The workers write to this terminal directly (their log lines carry their pid; the launcher
// prints which worker has which pid and port), so no relay of ours bounds them. Ctrl-C (or SIGTERM)
// stops them all; a worker that dies is reported and started again on its port (a balancer stops
// sending it requests while its /api/health fails).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuild } from '../server/scripts/build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');

function option(name) {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? undefined : process.argv[i + 1];
}

const workersRaw = option('workers') ?? process.env.CLUSTER_WORKERS ?? '3';
if (!/^\d+$/.test(workersRaw) || Number(workersRaw) < 1 || Number(workersRaw) > 64) {
  console.error(`cluster: the number of workers must be a whole number from 1 to 64 (got "${workersRaw}")`);
  process.exit(2);
}
const workers = Number(workersRaw);
const portRaw = process.env.PORT ?? '8080';
if (!/^\d+$/.test(portRaw) || Number(portRaw) < 1 || Number(portRaw) + workers - 1 > 65535) {
  console.error(`cluster: PORT must leave room for ${workers} consecutive ports (got "${portRaw}")`);
  process.exit(2);
}
const basePort = Number(portRaw);

let nodeArgs;
if (process.argv.includes('--source')) {
  nodeArgs = ['--import', 'tsx', 'src'];
} else {
  try {
    ensureServerBuild();
    nodeArgs = ['dist'];
  } catch (err) {
    console.warn(`\n! The service could not be compiled (${err.message}). Running it through tsx.\n`);
    nodeArgs = ['--import', 'tsx', 'src'];
  }
}
const ext = nodeArgs[0] === 'dist' ? 'js' : 'ts';
const script = (name) => [...nodeArgs.slice(0, -1), `${nodeArgs.at(-1)}/${name}.${ext}`];

// Once, before any worker: it also refuses clearly when DATABASE_URL is not set.
const prepared = spawnSync(process.execPath, script('cli/prepare_cluster'), {
  cwd: serverDir,
  env: process.env,
  stdio: 'inherit',
});
if (prepared.status !== 0) process.exit(prepared.status ?? 1);

const env = { ...process.env };
if (!env.PUBLIC_URL) {
  // Reset links must name the one address learners open; without a balancer that is the first worker.
  env.PUBLIC_URL = `http://localhost:${basePort}`;
  console.warn(
    `cluster: PUBLIC_URL is not set; reset links will point to ${env.PUBLIC_URL} (set it to the balancer's address)`,
  );
}

// A worker that exits is started again on its port, after a pause that doubles while it keeps
// exiting within a minute of its start (1 s up to 30 s), so a worker that cannot start does not
// spin; after a minute of running the pause is back to 1 s.
const RESTART_FIRST_MS = 1000;
const RESTART_MAX_MS = 30_000;
const STEADY_MS = 60_000;

const children = new Map();
let stopping = false;

function startWorker(i, pauseMs) {
  const port = basePort + i - 1;
  const startedAt = Date.now();
  const child = spawn(process.execPath, script('main'), {
    cwd: serverDir,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.set(i, child);
  console.log(`cluster: worker ${i} pid ${child.pid} port ${port}`);
  child.on('exit', (code, signal) => {
    if (children.get(i) === child) children.delete(i);
    if (stopping) {
      if (children.size === 0) process.exit(0);
      return;
    }
    const next = Date.now() - startedAt >= STEADY_MS ? RESTART_FIRST_MS : pauseMs;
    console.log(
      `cluster: worker ${i} (pid ${child.pid}) exited (${signal ?? `code ${code}`}); restarting in ${next / 1000} s`,
    );
    const timer = setTimeout(() => {
      if (!stopping) startWorker(i, Math.min(next * 2, RESTART_MAX_MS));
    }, next);
    restarts.set(i, timer);
  });
}

const restarts = new Map();
for (let i = 1; i <= workers; i++) startWorker(i, RESTART_FIRST_MS);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    for (const timer of restarts.values()) clearTimeout(timer);
    if (children.size === 0) process.exit(0);
    for (const child of children.values()) child.kill('SIGTERM');
  });
}
