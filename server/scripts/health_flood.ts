// A flood of health checks from one address against the service at its defaults, on loopback:
// `npx tsx scripts/health_flood.ts [seconds]` (default 20). Prints the answers by status and how
// many log lines the flood wrote.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const seconds = Number(process.argv[2] ?? 20);
const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillora-health-'));
let lines = 0;
const logStream = new Writable({
  write(_chunk, _encoding, callback) {
    lines += 1;
    callback();
  },
});
const app = await buildApp(loadConfig({ DATA_DIR: dir, WEB_DIR: path.join(dir, 'none') }), { logStream });
await app.listen({ host: '127.0.0.1', port: 0 });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/health`;
const before = lines;
const statuses = new Map<number, number>();
const until = Date.now() + seconds * 1000;
await Promise.all(
  Array.from({ length: 32 }, async () => {
    while (Date.now() < until) {
      const response = await fetch(url);
      await response.arrayBuffer();
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
    }
  }),
);
console.log(
  `health flood for ${seconds} s: ${JSON.stringify(Object.fromEntries(statuses))} answers, ${lines - before} log lines`,
);
await app.close();
await fs.rm(dir, { recursive: true, force: true });
