/*
 * Runs the service as a child process whose clock can be shifted through a file and checks that
 * reviews fall due accordingly. `startService` spawns it and gathers its output, and `addressOf`
 * polls that output for the port, which is only known once the service listens. The first test
 * writes an offset in milliseconds between requests; the second checks that the setting stops a
 * production start.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serverRoot } from '../src/paths.ts';
import { FIXTURE } from './helpers/fixture.ts';

const HOUR = 3600_000;

/** The service as its own process, the way the browser journeys start it. */
function startService(env: Record<string, string>): {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number>;
} {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Values inherited from the shell running the tests are dropped unless the test sets them, so a
  // database or key configured there does not reach the child.
  for (const name of ['DATABASE_URL', 'NODE_ENV', 'TEST_CLOCK_FILE', 'GEMINI_API_KEY', 'SMTP_URL']) {
    if (!(name in env)) delete childEnv[name];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  // Listening from the start means an early exit is not missed. A death by signal has a null code
  // and counts as 1.
  const exit = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  return { child, output: () => out, exit };
}

async function addressOf(service: ReturnType<typeof startService>): Promise<string> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const match = /Open (http:\/\/localhost:\d+)/.exec(service.output());
    if (match) return match[1]!.replace('localhost', '127.0.0.1');
    if (service.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not start:\n${service.output()}`);
}

describe('the test clock of a service process', () => {
  let dir: string;
  let env: Record<string, string>;
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillora-clock-'));
    await fs.mkdir(path.join(dir, 'seed'));
    await fs.writeFile(path.join(dir, 'seed', 'vocab.json'), JSON.stringify(FIXTURE));
    env = {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dir, 'data'),
      SEED_DIR: path.join(dir, 'seed'),
      WEB_DIR: path.join(dir, 'no-web'),
      LOG_LEVEL: 'warn',
      AI_SCHEDULE_MINUTES: '0',
    };
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  it('moves forward when the test rewrites the offset file', async () => {
    const clockFile = path.join(dir, 'clock');
    // The file does not exist yet; the first requests run without an offset.
    const service = startService({ ...env, NODE_ENV: 'test', TEST_CLOCK_FILE: clockFile });
    try {
      const base = await addressOf(service);
      const send = async (method: string, url: string, token?: string, body?: unknown) => {
        const r = await fetch(`${base}${url}`, {
          method,
          headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
          ...(body !== undefined && { body: JSON.stringify(body) }),
        });
        return { status: r.status, body: (await r.json()) as any };
      };
      const { token } = (
        await send('POST', '/api/auth/register', undefined, {
          email: 'clock@example.com',
          password: 'moving time',
        })
      ).body;
      const entry = (await send('GET', '/api/vocab?search=abundant', token)).body[0];
      const decided = Date.now();
      assert.equal(
        (await send('POST', '/api/vocab/progress', token, { vocabId: entry._id, status: 'need_to_learn' })).status,
        200,
      );
      assert.deepEqual((await send('GET', '/api/vocab/review', token)).body, []);

      // A need_to_learn entry falls due 24 hours after its decision, so 25 hours is enough to pass
      // it.
      await fs.writeFile(clockFile, String(25 * HOUR));
      const due = (await send('GET', '/api/vocab/review', token)).body;
      assert.deepEqual(
        due.map((v: { _id: string; status: string }) => [v._id, v.status]),
        [[entry._id, 'need_to_learn']],
      );
      const dueAt = Date.parse(due[0].due);
      // The decision was made before the shift, so its due time is 24 hours after the real time of
      // the request, which lies between `decided` and now.
      assert.ok(dueAt >= decided + 24 * HOUR && dueAt <= Date.now() + 24 * HOUR, due[0].due);
      assert.equal((await send('GET', '/api/stats', token)).body.dueCount, 1);

      await fs.writeFile(clockFile, 'soon');
      assert.equal((await send('GET', '/api/stats', token)).status, 500, 'a malformed offset is not taken as none');
    } finally {
      service.child.kill('SIGTERM');
      // The process must be gone before `after` deletes its data directory.
      await service.exit;
    }
  });

  it('refuses to start with the setting outside a test run', async () => {
    const service = startService({ ...env, TEST_CLOCK_FILE: path.join(dir, 'clock'), NODE_ENV: 'production' });
    // A death by signal would also give 1, so the message is checked too.
    assert.equal(await service.exit, 1);
    assert.match(service.output(), /TEST_CLOCK_FILE is for test runs only/);
  });
});
