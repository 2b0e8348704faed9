// B10: throughput of GET session and POST progress with 1, 2 and 4 service processes on one
// PostgreSQL, started by `npm run start:cluster` on consecutive ports. The load is spread by the
// load tool itself: one autocannon process per service process, the same total connections for
// every count, so the only thing that changes is how many processes serve. (A round-robin proxy
// in front would be one more single-threaded hop, and would bound the figure itself.)
// What bounds it is read from /proc: the CPU each side used during the measured window.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createPgSchema } from '../../server/test/helpers/databases.ts';
import { benchDir, outDir, repoRoot } from './paths.ts';
import { catalogueIds, registerLearner } from './service.ts';
import { row, type Row, type Summary } from './stats.ts';

/**
 * 1 has to stay in this list: runB10 looks up its figures as the baseline for the larger counts.
 */
const COUNTS = [1, 2, 4];
/**
 * Shared out evenly among the load processes: 64, 32 or 16 connections apiece. A total that did
 * not divide by the process count would be rounded down in measure.
 */
const CONNECTIONS = 64;
const SECONDS = 10;
const WARMUP_SECONDS = 2;
const LEARNERS = 10;
/**
 * /proc gives CPU time in clock ticks, and this turns them into seconds. 1,500 ticks over a 10 s
 * window come to 1.5 cores.
 */
const TICKS_PER_SECOND = 100;

/**
 * Tests a port by binding it. The answer is given after the probe has closed, so the port is
 * released again by the time the caller hears true; an error while binding counts as taken.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Returns the first port of a run of `count`. The base lies between 20,000 and 59,999, so even
 * four ports stay below the 65,535 limit. One taken port abandons the run and another base is
 * drawn, up to 50 times.
 */
async function freePorts(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    let all = true;
    for (let i = 0; i < count && all; i++) all = await portFree(base + i);
    if (all) return base;
  }
  throw new Error(`no ${count} consecutive free ports`);
}

/** CPU ticks (user + system) a process has used so far; 0 once it has gone. */
function ticks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or brackets, so splitting
    // starts after the last ")". Index 0 is then the state, the third field of the stat line,
    // which puts user and system time (fields 14 and 15) at 11 and 12.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The PostgreSQL server listening on `port` and its backends. */
function postgresPids(port: string): number[] {
  const pids: number[] = [];
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Index 1 after the name is the parent's pid. It is recorded for each readable process,
      // because the server may turn up later in the listing than its backends.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const p = cmdline.indexOf('-p');
      if (cmdline[0]?.endsWith('postgres') && p !== -1 && cmdline[p + 1] === port) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  // Backends are recognised by their parent, not by their arguments. When no server was started
  // with this port after "-p", the list is empty and its CPU figure comes out as 0.
  const server = pids[0];
  if (server === undefined) return [];
  return [server, ...[...parents].filter(([, parent]) => parent === server).map(([pid]) => pid)];
}

interface Cluster {
  urls: string[];
  pids: number[];
  stop(): Promise<void>;
}

/**
 * Starts the launcher, waits until each worker has answered its health check, then reads the
 * workers' pids from the log. The caller owns the result and must call stop, which also removes
 * the data folder; a failed start cleans up after itself.
 */
async function startCluster(count: number, databaseUrl: string): Promise<Cluster> {
  const base = await freePorts(count);
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-bench-cluster-'));
  mkdirSync(join(outDir, 'logs'), { recursive: true });
  const logFile = join(outDir, 'logs', `b10-cluster-${count}.log`);
  // Opened for appending, so lines of earlier runs stay in the file; the pid lookup below takes
  // that into account.
  const fd = openSync(logFile, 'a');
  const env: NodeJS.ProcessEnv = { ...process.env };
  // These would otherwise pass from the calling shell into the service and make the setup differ
  // between machines.
  for (const name of ['SMTP_URL', 'CORS_ORIGINS', 'GEMINI_API_KEY', 'GEMINI_BASE_URL', 'PUBLIC_URL']) delete env[name];
  Object.assign(env, {
    PORT: String(base),
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    CLUSTER_WORKERS: String(count),
    DATA_DIR: dataDir,
    WEB_DIR: join(outDir, 'no-web'),
    AI_SCHEDULE_MINUTES: '0',
    LOG_LEVEL: 'info',
    // As in B5: all the load comes from one loopback client, whose request count and (with
    // 64 connections to one process, and the warm-up's still closing) open connections would
    // otherwise meet the per-client bounds.
    API_RATE_LIMIT_PER_MINUTE: '1000000',
    MAX_CONNECTIONS_PER_CLIENT: '1000',
  });
  const launcher: ChildProcess = spawn(process.execPath, [join(repoRoot, 'scripts', 'cluster.mjs')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', fd, fd],
  });
  // Registered straight after the spawn, so stop can await it even if the launcher exits in the
  // meantime.
  const exited = new Promise((r) => launcher.once('exit', r));
  const stop = async () => {
    // A process ended by a signal has a null exitCode, so both fields are needed to tell that it
    // is still running. It gets ten seconds after SIGTERM before SIGKILL, and its data folder goes
    // once it has exited.
    if (launcher.exitCode === null && launcher.signalCode === null) {
      launcher.kill('SIGTERM');
      const timer = setTimeout(() => launcher.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const urls = Array.from({ length: count }, (_, i) => `http://127.0.0.1:${base + i}`);
  const deadline = Date.now() + 120_000;
  const up = new Set<string>();
  while (up.size < count) {
    if (launcher.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the cluster of ${count} did not come up; see ${logFile}`);
    }
    // A refused connection means the worker is still starting; it is asked again after 150 ms.
    // Workers that have answered once are not asked again.
    for (const url of urls) {
      if (up.has(url)) continue;
      try {
        if ((await fetch(`${url}/api/health`)).status === 200) up.add(url);
      } catch {
        // not yet
      }
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  // The log may list workers of earlier runs, so the last `count` matches are taken as this
  // cluster's.
  const pids = [...readFileSync(logFile, 'utf8').matchAll(/^cluster: worker \d+ pid (\d+) port/gm)]
    .map((m) => Number(m[1]))
    .slice(-count);
  return { urls, pids, stop };
}

interface Measured {
  rps: Summary;
  /**
   * The worst of the load processes' own 99th percentiles, not one computed over their merged
   * latencies.
   */
  p99: number;
  errors: number;
  /** Cores used on average during the measured window. */
  cores: { service: number; postgres: number; load: number };
}

/** One autocannon process per service process, all at once; their figures added up. */
async function measure(
  cluster: Cluster,
  method: 'GET' | 'POST',
  path: string,
  tokens: string[],
  ids: string[],
  pgPort: string,
): Promise<Measured> {
  const scratch = mkdtempSync(join(tmpdir(), 'quillora-b10-'));
  const perProcess = Math.floor(CONNECTIONS / cluster.urls.length);
  // The offsets start generators at request 0, 1,000,003, 2,000,006 and so on, so their numbering
  // does not overlap unless one sends over a million requests. Ids, statuses and tokens are picked
  // from that number.
  const children = cluster.urls.map((url, i) => {
    const file = join(scratch, `plan-${i}.json`);
    writeFileSync(
      file,
      JSON.stringify({
        url,
        connections: perProcess,
        warmupSeconds: WARMUP_SECONDS,
        seconds: SECONDS,
        method,
        path,
        tokens,
        ids,
        offset: i * 1_000_003,
      }),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, 'lib', 'b10_load.ts'), file], {
      cwd: benchDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => (out += d));
    const measuring = new Promise<void>((resolve) =>
      child.stderr!.on('data', (d: Buffer) => {
        // Output is accumulated before the search, as the word may arrive split over two chunks.
        err += d;
        if (err.includes('measuring')) resolve();
      }),
    );
    const done = new Promise<{ p50: number; min: number; max: number; p99: number; errors: number }>(
      (resolve, reject) =>
        child.once('exit', (code) =>
          code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load generator exited ${code}: ${err}`)),
        ),
    );
    return { child, measuring, done };
  });
  try {
    // The CPU counters are first read when the last generator has finished its warm-up, which
    // keeps start-up and warm-up work out of the window.
    await Promise.all(children.map((c) => c.measuring));
    const pg = postgresPids(pgPort);
    const sides = {
      service: cluster.pids,
      postgres: pg,
      load: children.map((c) => c.child.pid!),
    };
    const sum = (pids: number[]) => pids.reduce((a, pid) => a + ticks(pid), 0);
    const before = { service: sum(sides.service), postgres: sum(sides.postgres), load: sum(sides.load) };
    const startedAt = Date.now();
    // The load processes' ticks are read just before they exit: once gone, /proc has none.
    const loadTicks = new Map<number, number>();
    const sampler = setInterval(() => {
      for (const pid of sides.load) {
        // ticks gives 0 for a process that has gone, and skipping that keeps its last real
        // reading. At most about one 200 ms interval is lost.
        const t = ticks(pid);
        if (t > 0) loadTicks.set(pid, t);
      }
    }, 200);
    const results = await Promise.all(children.map((c) => c.done));
    clearInterval(sampler);
    const seconds = (Date.now() - startedAt) / 1000;
    const after = {
      service: sum(sides.service),
      postgres: sum(sides.postgres),
      load: [...loadTicks.values()].reduce((a, b) => a + b, 0),
    };
    const cores = (side: 'service' | 'postgres' | 'load') => (after[side] - before[side]) / TICKS_PER_SECOND / seconds;
    // Medians, minima and maxima are added across generators: medians of 900 and 950 give 1,850.
    // The slowest seconds need not coincide, so the summed minimum is a lower bound for the total
    // and the summed maximum an upper one.
    return {
      rps: {
        median: results.reduce((a, r) => a + r.p50, 0),
        min: results.reduce((a, r) => a + r.min, 0),
        max: results.reduce((a, r) => a + r.max, 0),
        n: SECONDS,
      },
      p99: Math.max(...results.map((r) => r.p99)),
      errors: results.reduce((a, r) => a + r.errors, 0),
      cores: { service: cores('service'), postgres: cores('postgres'), load: cores('load') },
    };
  } finally {
    // Reached with generators still running when one of them failed; they must not go on loading
    // the service during the next measurement.
    for (const c of children) if (c.child.exitCode === null) c.child.kill('SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function runB10(databaseUrl: string): Promise<Row[]> {
  const pgPort = new URL(databaseUrl).port || '5432';
  const figures = new Map<number, { get: Measured; post: Measured }>();
  for (const count of COUNTS) {
    // A new schema for each count, so progress written under one cluster does not weigh on the
    // next. The catch is needed because the finally below does not yet cover a failed start.
    const schema = await createPgSchema();
    const cluster = await startCluster(count, schema.url).catch(async (e) => {
      await schema.drop();
      throw e;
    });
    try {
      const tokens: string[] = [];
      // Registration rotates over the workers, yet measure hands the full token list to each
      // generator, so a token issued by one process has to be accepted by the others.
      for (let i = 0; i < LEARNERS; i++)
        tokens.push((await registerLearner(cluster.urls[i % count]!, `b10.${count}.${i}@example.test`)).token);
      const ids = await catalogueIds(cluster.urls[0]!, tokens[0]!);
      // Reading is measured before writing, so the sessions are not affected by the progress the
      // POST run stores.
      const get = await measure(cluster, 'GET', '/api/vocab/session?type=new&limit=50', tokens, ids, pgPort);
      const post = await measure(cluster, 'POST', '/api/vocab/progress', tokens, ids, pgPort);
      figures.set(count, { get, post });
    } finally {
      // The service goes first, so its connections are closed before the schema is dropped.
      await cluster.stop();
      await schema.drop();
    }
  }
  const rows: Row[] = [];
  for (const [what, pick] of [
    ['GET session', (f: { get: Measured; post: Measured }) => f.get],
    ['POST progress', (f: { get: Measured; post: Measured }) => f.post],
  ] as const) {
    // Rows for 2 and 4 processes are compared with this one; the single-process row has no
    // baseline.
    const one = pick(figures.get(1)!);
    for (const count of COUNTS) {
      const m = pick(figures.get(count)!);
      const c = m.cores;
      rows.push(
        row(
          'B10',
          `${what}, ${count} process${count === 1 ? '' : 'es'}, PostgreSQL, ${CONNECTIONS} conn × ${SECONDS} s`,
          'req/s',
          m.rps,
          count === 1 ? null : one.rps,
          {},
          {
            goal: count === 1 ? 'baseline of the rows below' : `vs 1 process (ideal ${count}×)`,
            note:
              `p99 ${m.p99} ms; errors ${m.errors}; cores used: service ${c.service.toFixed(2)} ` +
              `(${(c.service / count).toFixed(2)} per process), PostgreSQL ${c.postgres.toFixed(2)}, load tool ${c.load.toFixed(2)}`,
          },
        ),
      );
    }
  }
  return rows;
}
