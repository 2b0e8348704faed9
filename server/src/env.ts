import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { serverRoot } from './paths.ts';

/** The environment, with server/.env filling in what the real environment leaves unset. */
export function readEnvironment(): Record<string, string | undefined> {
  const file = path.join(serverRoot, '.env');
  const fromFile = fs.existsSync(file) ? parseEnv(fs.readFileSync(file, 'utf8')) : {};
  return { ...fromFile, ...process.env };
}
