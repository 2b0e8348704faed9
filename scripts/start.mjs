// npm start: installs the npm packages when they are missing or not at the locked
// versions, builds the app's web export when it is missing or older than its
// sources, then runs the service (embedded SQLite, seeded catalogue) and
// serves the export. A failed build is reported and the API starts anyway.
// The service runs compiled (server/dist, rebuilt when older than server/src);
// should compiling fail, it runs from its TypeScript sources through tsx.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuild, newest } from '../server/scripts/build.mjs';
import { ensurePackages } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const exported = join(app, 'dist', 'index.html');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

ensurePackages();

function exportIsStale() {
  if (!existsSync(exported)) return 'the web export is missing';
  const sources = [
    'app',
    'src',
    'assets',
    'public',
    'app.json',
    'app.config.js',
    'package.json',
    'metro.config.js',
  ].map((p) => join(app, p));
  return newest(sources) > statSync(exported).mtimeMs ? 'the app changed since the last web export' : '';
}

const reason = exportIsStale();
if (reason) {
  console.log(`\n> Building the web app (${reason}) ...\n`);
  const build = spawnSync(npm, ['--workspace', 'app', 'run', 'export:web'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.warn(
      `\n! The web app could not be built (${build.error?.message ?? `exit code ${build.status}`}).` +
        (existsSync(exported)
          ? ' Serving the previous export.'
          : ' Starting the API only; / will say the web app is not built.') +
        '\n',
    );
  }
}

// The service itself resolves DATA_DIR against the repository root, so the
// database is ./data whichever folder this was started from.
let serverArgs = ['dist/main.js'];
try {
  ensureServerBuild();
} catch (err) {
  console.warn(`\n! The service could not be compiled (${err.message}). Running it through tsx.\n`);
  serverArgs = ['--import', 'tsx', 'src/main.ts'];
}
const server = spawn(process.execPath, serverArgs, {
  cwd: join(root, 'server'),
  env: process.env,
  stdio: 'inherit',
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
