// The benchmark runner: `npm run bench` runs them all, `npm run bench -- B1 B5` a few.
// Prints one table (every figure against a baseline measured in the same run) and writes the
// latest figures to bench/RESULTS.md. Missed goals never make it fail; only a benchmark that
// could not run does.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';

import { runB10 } from './lib/b10_cluster.ts';
import { runB11 } from './lib/b11_lighthouse.ts';
import { runB13 } from './lib/b13_models.ts';
import { runB5 } from './lib/b5_service.ts';
import { runB6, runB7Heap } from './lib/b6_web.ts';
import { runB8 as runB8Activity } from './lib/b8_activity.ts';
import { runB8 } from './lib/b8_review.ts';
import { runB9 } from './lib/b9_catalogue.ts';
import { benchDir, outDir, repoRoot } from './lib/paths.ts';
import { freePort } from '../e2e/support/free_port.ts';
import { catalogueIds, registerLearner, startService } from './lib/service.ts';
import { markdownTable, textTable, type Row } from './lib/stats.ts';

/**
 * The first place a new benchmark must be listed: ids absent here are refused below. It also needs
 * its step in main, and its file names in thisRun there and in the order list of writeResults.
 */
const ALL = ['B1', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7', 'B8', 'B9', 'B10', 'B11', 'B12', 'B13'];
const resultsDir = join(outDir, 'results');

const asked = process.argv.slice(2).map((a) => a.toUpperCase());
/**
 * Ids are compared after upper-casing, so b5 works as well as B5. One unknown id stops the run
 * with status 2 before anything is started; status 1 is kept for a benchmark that could not run.
 */
const unknown = asked.filter((a) => !ALL.includes(a));
if (unknown.length) {
  console.error(`unknown benchmark ${unknown.join(', ')}; choose from ${ALL.join(' ')}`);
  process.exit(2);
}
/**
 * Filtering ALL instead of taking the arguments as given drops duplicates and fixes the order: B5
 * B1 B5 becomes B1, B5.
 */
const chosen = asked.length ? ALL.filter((id) => asked.includes(id)) : ALL;
const wants = (id: string) => chosen.includes(id);

// B5 (and the service half of B7), B8 and B9 also run on PostgreSQL: start a throwaway cluster around the
// whole run, on a port of our own so a concurrent test run keeps its own.
if (
  (wants('B5') || wants('B7') || wants('B8') || wants('B9') || wants('B10')) &&
  !process.env.TEST_DATABASE_URL &&
  !process.env.BENCH_PG_WRAPPED
) {
  // The child is this same script with the same Node flags and arguments, started through the
  // shell wrapper. BENCH_PG_WRAPPED makes it take the other branch even if TEST_DATABASE_URL is
  // still unset, so the wrapping can't repeat itself.
  const child = spawn(
    'bash',
    [join(repoRoot, 'scripts', 'with-postgres.sh'), process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
      env: { ...process.env, BENCH_PG_WRAPPED: '1', PGTEST_PORT: String(await freePort()) },
    },
  );
  // The code is null when a signal ended the child; that counts as a failure, not as 0.
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  // main starts before the rest of the module is evaluated, so it can use the hoisted functions
  // below but only those module constants declared above this line.
  await main();
}

/**
 * The content of one JSON file in resultsDir. The id is the file's name, which can be narrower
 * than a benchmark's: B7's rows are spread over B7-service, B7-b8 and B7-heap.
 */
interface Saved {
  id: string;
  at: string;
  rows: Row[];
  /** Markdown of its own for RESULTS.md, for a benchmark whose figures do not fit one row each. */
  detail?: string;
}

/**
 * Replaces the whole file for this id, so rows from two databases must be gathered before a single
 * call. An undefined detail is simply left out of the JSON.
 */
function save(id: string, rows: Row[], detail?: string): void {
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    join(resultsDir, `${id}.json`),
    JSON.stringify({ id, at: new Date().toISOString(), rows, detail }, null, 2),
  );
}

/**
 * Null means there is no file for this id, which callers filter out; a file that isn't valid JSON
 * throws.
 */
function load(id: string): Saved | null {
  const file = join(resultsDir, `${id}.json`);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Saved) : null;
}

/** B1–B4 and B12 run app code, so they run under the app's Jest preset, one file after another. */
async function runJest(ids: string[]): Promise<void> {
  // A copy, so the addresses and token added below reach Jest without changing this process's own
  // environment.
  const env: NodeJS.ProcessEnv = { ...process.env, BENCH_RESULTS_DIR: resultsDir };
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stops) await s();
  };
  if (ids.includes('B12')) {
    // The simulation moves the service's clock through a file, as the browser journeys do.
    mkdirSync(outDir, { recursive: true });
    const clockFile = join(outDir, 'b12-clock');
    writeFileSync(clockFile, '0');
    const service = await startService({
      logName: 'b12-service',
      env: { NODE_ENV: 'test', TEST_CLOCK_FILE: clockFile, TOKEN_TTL_HOURS: String(24 * 365) },
    });
    stops.push(service.stop);
    Object.assign(env, { BENCH_B12_SERVICE_URL: service.url, BENCH_CLOCK_FILE: clockFile });
  }
  if (ids.includes('B4')) {
    const service = await startService({ logName: 'b4-service' });
    stops.push(service.stop);
    // The time in the address gives each run a learner of its own.
    const learner = await registerLearner(service.url, `b4.${Date.now()}@example.test`);
    Object.assign(env, {
      BENCH_SERVICE_URL: service.url,
      BENCH_TOKEN: learner.token,
      BENCH_USER_ID: learner.userId,
      BENCH_VOCAB_IDS: (await catalogueIds(service.url, learner.token)).join(','),
    });
  }
  try {
    // For B1 and B12 this gives bench/jest/(b1|b12)_, and the closing underscore keeps b1 alone
    // from also picking up the b12_ files.
    const pattern = `bench/jest/(${ids.map((id) => id.toLowerCase()).join('|')})_`;
    const jest = join(repoRoot, 'node_modules', 'jest', 'bin', 'jest.js');
    const r = spawnSync(
      process.execPath,
      [jest, '--config', join(benchDir, 'jest.config.cjs'), '--runInBand', pattern],
      {
        cwd: repoRoot,
        env,
        stdio: 'inherit',
      },
    );
    // The status is null when Jest was killed, so that throws too. Nothing is saved here: main
    // later loads what lies in the directory passed as BENCH_RESULTS_DIR.
    if (r.status !== 0) throw new Error(`jest exited with ${r.status}`);
  } finally {
    await stop();
  }
}

async function main(): Promise<void> {
  const failures: string[] = [];
  for (const id of chosen) rmSync(join(resultsDir, `${id}.json`), { force: true });
  // Runs one benchmark and turns a throw into an entry in failures, so the later ones still run
  // and the exit status is settled at the end.
  const step = async (name: string, work: () => Promise<void>) => {
    console.log(`\n=== ${name} ===`);
    try {
      await work();
    } catch (e) {
      failures.push(`${name}: ${e instanceof Error ? e.message : String(e)}`);
      console.error(`${name} could not run:`, e);
    }
  };

  const jestIds = chosen.filter((id) => ['B1', 'B2', 'B3', 'B4', 'B12'].includes(id));
  if (jestIds.length) await step(jestIds.join(', '), () => runJest(jestIds));

  if (wants('B5') || wants('B7')) {
    await step('B5 (and the service resident size of B7)', async () => {
      const rows = await runB5('SQLite');
      // Without PostgreSQL the SQLite rows are still saved, but the entry in failures makes the
      // run end with status 1.
      const pg = process.env.TEST_DATABASE_URL;
      if (pg) rows.push(...(await runB5('PostgreSQL', pg)));
      else failures.push('B5 on PostgreSQL: no PostgreSQL server on this machine');
      // B7's service figures are measured under B5's load; they are filed with B7.
      if (wants('B5'))
        save(
          'B5',
          rows.filter((r) => r.id === 'B5'),
        );
      save(
        'B7-service',
        rows.filter((r) => r.id === 'B7'),
      );
    });
  }
  for (const [id, run] of [
    ['B8', runB8],
    ['B9', runB9],
  ] as const) {
    if (!wants(id)) continue;
    await step(id, async () => {
      const rows = await run('SQLite');
      const pg = process.env.TEST_DATABASE_URL;
      if (pg) rows.push(...(await run('PostgreSQL', pg)));
      else failures.push(`${id} on PostgreSQL: no PostgreSQL server on this machine`);
      save(
        id,
        rows.filter((r) => r.id === id),
      );
      // B8's load also measures the service's resident size, filed with B7.
      if (id === 'B8')
        save(
          'B7-b8',
          rows.filter((r) => r.id === 'B7'),
        );
    });
  }
  // Becomes true only after B6 has run and been saved, so B7 and B11 get false when B6 wasn't
  // asked for or threw. B6 must therefore stay ahead of them.
  let exported = false;
  if (wants('B6')) {
    await step('B6', async () => {
      save('B6', await runB6());
      exported = true;
    });
  }
  if (wants('B7')) await step('B7 (web heap)', async () => save('B7-heap', await runB7Heap(exported)));
  if (wants('B11')) await step('B11', async () => save('B11', await runB11(exported)));
  // B8 also times GET activity alone, request after request, for one learner's two years.
  if (wants('B8')) {
    await step('B8 (activity, sequential)', async () => {
      const rows = await runB8Activity('SQLite');
      const pg = process.env.TEST_DATABASE_URL;
      if (pg) rows.push(...(await runB8Activity('PostgreSQL', pg)));
      save('B8-activity', rows);
    });
  }

  if (wants('B10')) {
    await step('B10', async () => {
      const pg = process.env.TEST_DATABASE_URL;
      // Throws where B5 only notes the lack, because there is no SQLite half to save.
      if (!pg) throw new Error('several processes need PostgreSQL, and there is no PostgreSQL server on this machine');
      save('B10', await runB10(pg));
    });
  }

  if (wants('B13')) {
    await step('B13', async () => {
      const { rows, detail } = runB13();
      console.log(detail);
      save('B13', rows, detail);
    });
  }

  // Translates benchmark ids into saved file names. Asking for B5 and B7 names B7-service twice,
  // and the Set below keeps its rows from being printed twice.
  const thisRun = chosen.flatMap((id) =>
    id === 'B7'
      ? ['B7-service', 'B7-heap']
      : id === 'B5'
        ? ['B5', 'B7-service']
        : id === 'B8'
          ? ['B8', 'B7-b8', 'B8-activity']
          : [id],
  );
  const current = [...new Set(thisRun)].map(load).filter((s): s is Saved => s !== null);
  const rows = current.flatMap((s) => s.rows);
  console.log('\n' + textTable(rows));
  for (const r of rows) if (r.note) console.log(`  ${r.id} ${r.figure}: ${r.note}`);
  // Comes before the exit below, so the figures that were obtained are written even when something
  // failed.
  writeResults();
  if (failures.length) {
    console.log('\nCould not run:\n' + failures.map((f) => `  - ${f}`).join('\n'));
    process.exit(1);
  }
}

/** bench/RESULTS.md: the latest figures of every benchmark, with when and where they ran. */
function writeResults(): void {
  const order = [
    'B1',
    'B2',
    'B3',
    'B4',
    'B5',
    'B6',
    'B7-service',
    'B7-b8',
    'B7-heap',
    'B8',
    'B8-activity',
    'B9',
    'B10',
    'B11',
    'B12',
    'B13',
  ];
  const saved = readdirSync(resultsDir, { withFileTypes: true }).length
    ? order.map(load).filter((s): s is Saved => s !== null)
    : [];
  // With nothing saved, an existing RESULTS.md is left as it was.
  if (!saved.length) return;
  const rows = saved.flatMap((s) => s.rows);
  // The ISO times all have the same form, so sorting them as text puts the newest last.
  const latest = saved
    .map((s) => s.at)
    .sort()
    .at(-1)!;
  const cpu = cpus();
  // If Chromium can't be started, spawnSync reports a null status instead of throwing, and the
  // version is left out of the machine line.
  const chromium = spawnSync(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', ['--version'], { encoding: 'utf8' });
  const lines = [
    '# Benchmark results',
    '',
    `Latest run: ${latest.slice(0, 16).replace('T', ' ')} UTC, \`npm run bench\`.`,
    '',
    `Machine: ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown'}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory;`,
    `Node ${process.version}${chromium.status === 0 ? `, ${chromium.stdout.trim()}` : ''}.`,
    '',
    'Every figure is a ratio against a baseline measured in the same run; medians, with the',
    'range of the samples. Shared, noisy machine: compare ratios, not absolute figures, between runs.',
    '',
    markdownTable(rows),
    '',
    'Notes:',
    '',
    ...rows.filter((r) => r.note).map((r) => `- ${r.id} ${r.figure}: ${r.note}`),
    '',
    ...saved.filter((s) => s.detail).flatMap((s) => [`## ${s.id}`, '', s.detail as string, '']),
    'Measured at:',
    '',
    ...saved.map((s) => `- ${s.id}: ${s.at.slice(0, 19).replace('T', ' ')} UTC`),
    '',
  ];
  writeFileSync(join(benchDir, 'RESULTS.md'), lines.join('\n'));
}
