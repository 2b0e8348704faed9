import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Anchored to this file, not the working directory, so `npm start` from the
// repository root and `npm start` from server/ find the same folders.
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');
