// What the README's two commands set up by themselves on a fresh machine: the npm packages (when
// missing or older than the lock file) and, for the tests, Debian's Chromium and PostgreSQL.
// Uses only Node's own modules: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Why the installed packages do not match the lock file, or '' when they do. */
export function packagesStale() {
  // npm keeps a copy of what it installed in node_modules/.package-lock.json.
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'));
  if (!installed?.packages) return 'the npm packages are not installed';
  const wanted = readJson(join(root, 'package-lock.json'))?.packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (!path.includes('node_modules/') || entry.link) continue;
    const have = installed.packages[path];
    // Optional packages for other platforms are never installed.
    if (!have && entry.optional) continue;
    if (have?.version !== entry.version) return `${path.replace(/^.*node_modules\//, '')} is not at the locked version`;
  }
  return '';
}

export function ensurePackages() {
  const reason = packagesStale();
  if (!reason) return;
  console.log(`\n> Installing the npm packages (${reason}) ...\n`);
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n! npm ci failed (${r.error?.message ?? `exit code ${r.status}`}).`);
    process.exit(1);
  }
}

const onPath = (cmd) => (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, cmd)));

function hasPostgres() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return false;
  return readdirSync(base).some((v) => existsSync(join(base, v, 'bin', 'postgres')));
}

/** Debian packages the named test steps need and this machine lacks. */
export function missingSystemPackages(steps) {
  const missing = [];
  const wants = (name) => steps.length === 0 || steps.includes(name);
  if (wants('browser') && !process.env.CHROMIUM_PATH && !onPath('chromium')) missing.push('chromium');
  if (wants('server') && !hasPostgres()) missing.push('postgresql');
  return missing;
}

/** Installs them with apt where this process may (root with apt-get), else stops with the command. */
export function ensureSystemPackages(steps) {
  const missing = missingSystemPackages(steps);
  if (missing.length === 0) return;
  const command = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  const canInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (!canInstall) {
    console.error(`\n! The tests need ${missing.join(' and ')}. Install with:\n\n  sudo ${command}\n`);
    process.exit(1);
  }
  console.log(`\n> Installing from Debian: ${missing.join(' ')} ...\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', ...missing],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`\n! apt-get ${args[0]} failed (exit code ${r.status}).`);
      process.exit(1);
    }
  }
}
