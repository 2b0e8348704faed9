/*
 * Checks that a generation endpoint which never answers cannot keep the service waiting or alive.
 * A local server takes requests and leaves them open; the generator is first tried against it
 * directly, for its time limit and its abort signal. Then the real service runs as a child process
 * on a temporary data directory, is stopped with SIGTERM in the middle of a generation, and its
 * database is read for what the stopped run recorded. Both tests use the same endpoint, so its
 * list of requests carries over from one to the next.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { GeminiGenerator } from '../src/ai/gemini.ts';
import { GeneratorError } from '../src/ai/generator.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/plugins/database.ts';
import { updateUser } from '../src/repositories/users.ts';
import { serverRoot } from '../src/paths.ts';
import { call, TEST_SCRYPT } from './helpers/build.ts';

/** A generation endpoint that accepts every request and never answers it. */
async function hungGemini() {
  const seen: string[] = [];
  // No response is ever written, so the caller's request stays open until the caller ends it. The
  // body is still drained.
  const server = http.createServer((req) => {
    seen.push(req.url ?? '');
    req.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // The hung requests would otherwise keep their connections open, and close() calls back
        // only once all connections have ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Polls every 20 ms and throws past the deadline. The check runs before the deadline is looked at,
 * so a condition that already holds passes at once.
 */
const waitFor = async (what: string, check: () => boolean, timeoutMs = 5000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('a hung generation endpoint', () => {
  let gemini: Awaited<ReturnType<typeof hungGemini>>;
  before(async () => {
    gemini = await hungGemini();
  });
  after(() => gemini?.close());

  it('is given up at the time limit, or at once when aborted', async () => {
    const generator = new GeminiGenerator({ apiKey: 'k', model: 'gemini-test', baseUrl: gemini.url, timeoutMs: 1000 });
    const started = performance.now();
    await assert.rejects(
      generator.generate({ count: 1, avoid: [] }),
      (err: Error) => err instanceof GeneratorError && /no answer within 1 second\./.test(err.message),
    );
    assert.ok(performance.now() - started < 3000);

    const stop = new AbortController();
    const pending = generator.generate({ count: 1, avoid: [] }, stop.signal);
    // The timed-out call above left the first entry in the list, so a second means that this
    // request has arrived. Only then does the abort hit a call in flight rather than one not yet
    // sent.
    await waitFor('the request', () => gemini.seen.length >= 2);
    stop.abort();
    await assert.rejects(pending, /shutting down/);
  });

  it('does not hold up SIGTERM: the service ends within 10 s', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillora-stop-'));
    try {
      const env = {
        DATA_DIR: dir,
        SEED_DIR: path.join(dir, 'no-seed'),
        WEB_DIR: path.join(dir, 'no-web'),
        GEMINI_API_KEY: 'test-key',
        GEMINI_BASE_URL: gemini.url,
        GEMINI_MODEL: 'gemini-test',
        LOG_LEVEL: 'info',
      };
      // An administrator, made in the same database file beforehand.
      const config = loadConfig({ ...env, LOG_LEVEL: 'silent' });
      config.scrypt = TEST_SCRYPT;
      const setup = await buildApp(config, { seed: false, generator: null });
      const registered = await call(setup, 'POST', '/api/auth/register', {
        body: { email: 'boss@example.com', password: 'admin password' },
      });
      await updateUser(setup.ctx.db, registered.body._id, { role: 'admin' }, new Date());
      // Closed before the child starts, so that the two never have the database file open
      // together.
      await setup.close();

      const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0' };
      // A DATABASE_URL inherited from the environment of the test run could lead the child to a
      // database other than the one holding the administrator.
      delete childEnv.DATABASE_URL;
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverRoot,
        env: childEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      // Listening from the start, with the time taken in the handler, so an early exit is not
      // missed and the polling adds nothing to the measured time.
      const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
        child.on('exit', (code) => resolve({ code, at: performance.now() })),
      );
      try {
        // Port 0 lets the system choose, so the port is known only from the line the service
        // prints.
        await waitFor('the service to start', () => /Open http:\/\/localhost:\d+/.test(out), 8000);
        const base = `http://127.0.0.1:${/Open http:\/\/localhost:(\d+)/.exec(out)![1]}`;
        const post = async (url: string, token?: string, body?: unknown) => {
          const response = await fetch(`${base}${url}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
            ...(body !== undefined && { body: JSON.stringify(body) }),
          });
          return { status: response.status, body: (await response.json()) as { message: string; token: string } };
        };
        const login = await post('/api/auth/login', undefined, {
          email: 'boss@example.com',
          password: 'admin password',
        });
        assert.equal(login.status, 200);
        // Earlier requests are already in the list, so only growth beyond this number shows that
        // the child's generation has begun.
        const seenBefore = gemini.seen.length;
        assert.equal((await post('/api/admin/trigger-ai', login.body.token)).status, 202);
        await waitFor('the generation request', () => gemini.seen.length > seenBefore);

        const signalled = performance.now();
        child.kill('SIGTERM');
        const { code, at } = await exited;
        const ms = at - signalled;
        // A process ended by the signal itself reports a null code; 0 shows that the service
        // caught the signal and finished on its own. The collected output serves as the failure
        // message.
        assert.equal(code, 0, out);
        assert.ok(ms < 10_000, `stopped after ${Math.round(ms)} ms`);
        console.log(`# SIGTERM with a hung generation request: the service ended after ${Math.round(ms)} ms`);
      } finally {
        // Ends a child left running by a failed assertion; after a normal exit it does nothing.
        child.kill('SIGKILL');
      }

      // The aborted run still wrote its log row before the database closed.
      const { db, close } = await openDatabase(loadConfig(env).database);
      try {
        const rows = await db.selectFrom('system_logs').select(['event', 'details']).execute();
        // Exactly one row: neither the setup nor the start of the service may log an event here.
        assert.deepEqual(
          rows.map((row) => row.event),
          ['MANUAL_GEN_ERROR'],
        );
        assert.match(rows[0]!.details, /shutting down/);
      } finally {
        await close();
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
