import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from './chromium';
import { appDir, webDir } from './paths';

// What the web export is built from; a change to any of them makes the export stale.
const SOURCES = [
  'app',
  'src',
  'assets',
  'public',
  'app.json',
  'app.config.js',
  'metro.config.js',
  'package.json',
  'babel.config.js',
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    if (/\.test\.tsx?$/.test(entry)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function exportIsCurrent(): boolean {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return SOURCES.every((s) => newestMtime(join(appDir, s)) <= built);
}

async function waitForChromium(): Promise<string> {
  const path = chromiumPath();
  // A fresh machine may still be installing it; give that a little while.
  for (let i = 0; i < 60 && !existsSync(path); i++) await new Promise((r) => setTimeout(r, 2000));
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path}; set CHROMIUM_PATH`);
  return path;
}

export default async function globalSetup(): Promise<void> {
  await waitForChromium();
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(webDir, 'index.html'))) return;
  if (exportIsCurrent()) return;
  console.log(`[e2e] building the web export (${webDir})…`);
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // The export must talk to the origin that serves it, whatever the shell says.
  delete env.EXPO_PUBLIC_SERVICE_ORIGIN;
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: appDir,
    env,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`npx expo export failed (exit ${r.status})`);
  // The service sends the export's files compressed as they were at build time.
  const c = spawnSync(process.execPath, [join(appDir, 'scripts', 'compress_web.mjs'), webDir], { stdio: 'inherit' });
  if (c.status !== 0) throw new Error(`compressing the web export failed (exit ${c.status})`);
}
