// The whole test command: static checks, the app's Jest suite, the service's suite (also on
// PostgreSQL when the machine has it), both app bundles, the generated native projects, and the
// browser journeys.
// Prints each step's outcome and, last, the real test counts as "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePackages, ensureSystemPackages } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
/**
 * Step names from the command line; none means all steps. The same list goes to
 * ensureSystemPackages, so asking for `server` alone does not require Chromium.
 */
const only = process.argv.slice(2);
ensurePackages();
ensureSystemPackages(only);
const scratch = mkdtempSync(join(tmpdir(), 'quillora-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const results = [];

/**
 * Shows a command's output as it arrives and keeps it for counting. A non-zero exit resolves like
 * any other, so callers must look at `code`.
 */
function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: opts.cwd ?? root,
      env: { ...process.env, ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const keep = (chunk, stream) => {
      const text = chunk.toString();
      out += text;
      // Past four million characters only the last two million stay, which bounds memory and keeps
      // the end, where the summary lines are.
      if (out.length > 4_000_000) out = out.slice(-2_000_000);
      stream.write(text);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    // The close event comes after both pipes have ended, so `out` is complete; exit could fire
    // earlier. A child killed by a signal has a null code, counted as 1.
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

const readJson = (file) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

/**
 * Steps run in this order. Each `run` resolves to an object with the exit code and adds its own
 * test counts; typecheck, lint and bundles have none to add.
 */
const steps = [
  {
    name: 'typecheck',
    run: () => run('npm', ['run', '--silent', 'typecheck']),
  },
  {
    name: 'lint',
    run: () => run('npm', ['run', '--silent', 'lint']),
  },
  {
    name: 'app',
    run: async () => {
      const report = join(scratch, 'jest.json');
      const r = await run('npx', ['jest', '--ci', '--json', `--outputFile=${report}`], { cwd: join(root, 'app') });
      const j = readJson(report);
      if (j) count(j.numPassedTests, j.numFailedTests, j.numPendingTests + (j.numTodoTests ?? 0));
      return r;
    },
  },
  {
    name: 'server',
    run: async () => {
      const r = await run('bash', ['scripts/with-postgres.sh', 'npm', '--workspace', 'server', 'test']);
      countNodeTests(r);
      return r;
    },
  },
  {
    name: 'bundles',
    run: async () => {
      const web = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
        cwd: join(root, 'app'),
      });
      // A failed web export ends the step with its own result, since the Android result returned
      // below would hide it.
      if (web.code !== 0) return web;
      const out = join(scratch, 'android');
      // A phone's release bundle is refused without an https service address (metro.config.js).
      const android = await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
        cwd: join(root, 'app'),
        env: {
          APP_VARIANT: process.env.APP_VARIANT ?? 'production',
          EXPO_PUBLIC_SERVICE_ORIGIN: process.env.EXPO_PUBLIC_SERVICE_ORIGIN ?? 'https://quillora.app',
        },
      });
      return android;
    },
  },
  {
    // The Android and iOS projects as a build would generate them, checked for what a phone gets.
    name: 'native',
    run: async () => {
      const r = await run(process.execPath, ['--test', 'scripts/native_config.test.mjs']);
      countNodeTests(r);
      return r;
    },
  },
  {
    // The benchmarks' own modules that compute figures (the SM-2 yardstick, the simulated memory).
    name: 'bench',
    run: async () => {
      const files = readdirSync(join(root, 'bench', 'lib'), { recursive: true })
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => join('bench', 'lib', f));
      const r = await run(process.execPath, ['--import', 'tsx', '--test', ...files]);
      // The summary line starts with "# " in the TAP format and with "ℹ " in the spec format, so
      // both are accepted.
      const pass = [...r.out.matchAll(/^(?:# |ℹ )pass (\d+)$/gm)].map((m) => Number(m[1]));
      const fail = [...r.out.matchAll(/^(?:# |ℹ )fail (\d+)$/gm)].map((m) => Number(m[1]));
      count(pass.at(-1) ?? 0, fail.at(-1) ?? (r.code === 0 ? 0 : 1), 0);
      return r;
    },
  },
  {
    name: 'browser',
    skip: () => !existsSync(join(root, 'e2e', 'playwright.config.ts')),
    run: async () => {
      const report = join(scratch, 'playwright.json');
      const r = await run('npx', ['playwright', 'test'], {
        cwd: join(root, 'e2e'),
        env: { PLAYWRIGHT_JSON_OUTPUT_NAME: report },
      });
      const j = readJson(report);
      // A flaky test failed first and passed on a retry, and counts as passed.
      if (j?.stats) count(j.stats.expected + j.stats.flaky, j.stats.unexpected, j.stats.skipped);
      else if (r.code !== 0) count(0, 1, 0);
      return r;
    },
  },
];

// node:test's summary lines; a test cut short by its time limit is "cancelled", and counts as failed.
function countNodeTests(r) {
  // The last match is used because the summary comes at the end, and a test's own output may hold
  // a similar line before it.
  const last = (name) => {
    const all = [...r.out.matchAll(new RegExp(`^(?:# |ℹ )${name} (\\d+)$`, 'gm'))];
    return all.length ? Number(all.at(-1)[1]) : undefined;
  };
  const fail = last('fail');
  // Two failed and one cancelled make 3. With no summary at all, a non-zero exit counts as one
  // failure, so a crashed runner does not look like zero failures.
  const failed = fail === undefined ? (r.code === 0 ? 0 : 1) : fail + (last('cancelled') ?? 0);
  count(last('pass') ?? 0, failed, last('skipped') ?? 0);
}

function count(passed, failed, skipped) {
  totals.passed += passed || 0;
  totals.failed += failed || 0;
  totals.skipped += skipped || 0;
}

for (const step of steps) {
  if (only.length && !only.includes(step.name)) continue;
  if (step.skip?.()) {
    results.push([step.name, 'skipped']);
    continue;
  }
  console.log(`\n=== ${step.name} ===`);
  const started = Date.now();
  // Steps run one after another, and a failed one does not stop the rest.
  const { code } = await step.run();
  const secs = ((Date.now() - started) / 1000).toFixed(0);
  // The FAILED prefix is what the summary filters on to count failed steps, so the two must change
  // together.
  results.push([step.name, code === 0 ? `ok (${secs} s)` : `FAILED (exit ${code}, ${secs} s)`]);
}
rmSync(scratch, { recursive: true, force: true });

console.log('\n=== summary ===');
for (const [name, outcome] of results) console.log(`${name.padEnd(10)} ${outcome}`);
const failedSteps = results.filter(([, o]) => o.startsWith('FAILED')).length;
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Both conditions are needed: a lint failure leaves the test totals at zero and shows only in the
// step's outcome.
process.exit(failedSteps > 0 || totals.failed > 0 ? 1 : 0);
