import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = resolve(e2eDir, '..');
export const appDir = join(repoRoot, 'app');
export const serverDir = join(repoRoot, 'server');
export const webDir = join(appDir, 'dist');
export const screenshotDir = join(e2eDir, 'screenshots');
