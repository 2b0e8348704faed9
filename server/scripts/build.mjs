// The compiled service: server/dist, from server/src through tsc (tsconfig.build.json).
// `node server/scripts/build.mjs` builds it when it is missing or older than its sources;
// scripts/start.mjs and the benchmarks call ensureServerBuild() before `node dist/main.js`.
// The contract workspace is TypeScript source (tsx and the bundlers read it as it is); the build
// compiles it into dist/node_modules, which Node finds first from dist's own modules.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const builtMain = join(serverDir, 'dist', 'main.js');
const contractDir = join(serverDir, '..', 'contract');
const builtContract = join(serverDir, 'dist', 'node_modules', '@quillora', 'contract');

/** Newest modification time of the files under the given paths (node_modules and dot files skipped). */
export function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path))
        if (name !== 'node_modules' && !name.startsWith('.')) visit(join(path, name));
    } else latest = Math.max(latest, info.mtimeMs);
  };
  paths.forEach(visit);
  return latest;
}

/** Why the build must be made again, or '' when it is up to date. */
export function buildIsStale() {
  if (!existsSync(builtMain)) return 'the compiled service is missing';
  const sources = [
    ...['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'].map((p) => join(serverDir, p)),
    ...['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'].map((p) => join(contractDir, p)),
  ];
  return newest(sources) > statSync(builtMain).mtimeMs ? 'the service changed since it was last compiled' : '';
}

/** Compiles the service when stale; returns what happened, throws when tsc fails. */
export function ensureServerBuild({ quiet = false } = {}) {
  const reason = buildIsStale();
  if (!reason) return 'up to date';
  if (!quiet) console.log(`\n> Compiling the service (${reason}) ...\n`);
  // A clean folder, so a module removed from src does not linger in dist.
  rmSync(join(serverDir, 'dist'), { recursive: true, force: true });
  const tsc = createRequire(join(serverDir, 'package.json')).resolve('typescript/bin/tsc');
  const compile = (args) => {
    const run = spawnSync(process.execPath, [tsc, ...args], {
      cwd: serverDir,
      stdio: quiet ? 'pipe' : 'inherit',
      encoding: 'utf8',
    });
    if (run.status !== 0) {
      rmSync(join(serverDir, 'dist'), { recursive: true, force: true });
      const output = quiet ? `\n${run.stdout}${run.stderr}` : '';
      throw new Error(`tsc failed (${run.error?.message ?? `exit code ${run.status}`})${output}`);
    }
  };
  compile(['-p', join(contractDir, 'tsconfig.build.json'), '--outDir', builtContract]);
  // The same package, its exports pointing at the compiled files.
  const manifest = JSON.parse(readFileSync(join(contractDir, 'package.json'), 'utf8'));
  const exports = Object.fromEntries(
    Object.entries(manifest.exports).map(([key, file]) => [
      key,
      file.replace(/^\.\/src\//, './').replace(/\.ts$/, '.js'),
    ]),
  );
  mkdirSync(builtContract, { recursive: true });
  writeFileSync(
    join(builtContract, 'package.json'),
    JSON.stringify({ name: manifest.name, version: manifest.version, type: 'module', exports }, null, 2),
  );
  // Last: the service's main file is what the staleness check compares against.
  compile(['-p', join(serverDir, 'tsconfig.build.json')]);
  return reason;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    console.log(ensureServerBuild());
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
