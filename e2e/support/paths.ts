import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = resolve(e2eDir, '..');
export const appDir = join(repoRoot, 'app');
export const serverDir = join(repoRoot, 'server');
// E2E_WEB_DIR: build and serve the export elsewhere (keeps app/dist alone while others work).
export const webDir = process.env.E2E_WEB_DIR ? resolve(process.env.E2E_WEB_DIR) : join(appDir, 'dist');
export const screenshotDir = join(e2eDir, 'screenshots');
