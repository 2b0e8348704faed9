import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = join(benchDir, '..');
export const appDir = join(repoRoot, 'app');
export const serverDir = join(repoRoot, 'server');
/** Git-ignored scratch space: exports, temporary databases, the last run's raw figures. */
export const outDir = join(benchDir, 'out');
