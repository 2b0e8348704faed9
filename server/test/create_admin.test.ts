import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp, type App } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { serverRoot } from '../src/paths.ts';
import { call } from './helpers/build.ts';
import { outbox, resetTokenIn } from './helpers/mail.ts';

function createAdmin(args: string[], env: Record<string, string>, stdin = ''): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
    delete childEnv.DATABASE_URL;
    if (!env.ADMIN_PASSWORD) delete childEnv.ADMIN_PASSWORD;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/create_admin.ts', ...args], {
      cwd: serverRoot,
      env: childEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
    child.stdin.end(stdin);
  });
}

describe('npm run create-admin', () => {
  let dir: string;
  let env: Record<string, string>;
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillora-admin-'));
    env = { DATA_DIR: dir, SEED_DIR: path.join(dir, 'no-seed'), WEB_DIR: path.join(dir, 'no-web') };
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  async function withApp<T>(use: (app: App) => Promise<T>): Promise<T> {
    const app = await buildApp(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
    try {
      return await use(app);
    } finally {
      await app.close();
    }
  }

  it('creates an administrator with the password from ADMIN_PASSWORD', async () => {
    const result = await createAdmin(['Boss@Example.com'], { ...env, ADMIN_PASSWORD: 'admin password one' });
    assert.equal(result.code, 0, result.out);
    assert.match(result.out, /Administrator Boss@Example\.com created/);
    assert.ok(!result.out.includes('admin password one'));
    await withApp(async (app) => {
      const login = await call(app, 'POST', '/api/auth/login', {
        body: { email: 'boss@example.com', password: 'admin password one' },
      });
      assert.equal(login.status, 200);
      assert.equal(login.body.role, 'admin');
      assert.equal((await call(app, 'GET', '/api/admin/ai-usage', { token: login.body.token })).status, 200);
    });
  });

  it('promotes an existing learner, reading the password from piped input, and ends its reset links', async () => {
    await withApp(async (app) => {
      const answer = await call(app, 'POST', '/api/auth/register', {
        body: { email: 'teacher@example.com', password: 'learner password' },
      });
      assert.equal(answer.body.role, 'learner');
      assert.equal(
        (await call(app, 'POST', '/api/auth/forgot-password', { body: { email: 'teacher@example.com' } })).status,
        200,
      );
    });
    const [mail] = await outbox(path.join(dir, 'outbox'), 1);
    const result = await createAdmin(['teacher@example.com'], env, 'piped admin password\n');
    assert.equal(result.code, 0, result.out);
    await withApp(async (app) => {
      const login = await call(app, 'POST', '/api/auth/login', {
        body: { email: 'teacher@example.com', password: 'piped admin password' },
      });
      assert.equal(login.body.role, 'admin');
      // A link asked for before must not hand over the administrator account.
      const reset = await call(app, 'POST', '/api/auth/reset-password', {
        body: { token: resetTokenIn(mail!), password: 'taken over password' },
      });
      assert.equal(reset.status, 400);
      assert.match(reset.body.message, /invalid, has expired or was already used/);
    });
  });

  it('refuses a missing or malformed address and a short password', async () => {
    const cases: [string[], Record<string, string>, RegExp][] = [
      [[], { ADMIN_PASSWORD: 'long enough one' }, /Usage: npm run create-admin -- EMAIL/],
      [['not-an-address'], { ADMIN_PASSWORD: 'long enough one' }, /valid email address[\s\S]*Usage/],
      [['bo\u200bss@example.com'], { ADMIN_PASSWORD: 'long enough one' }, /invisible characters/],
      [['short@example.com'], { ADMIN_PASSWORD: 'short' }, /at least|8 to 256/],
    ];
    for (const [args, extra, message] of cases) {
      const result = await createAdmin(args, { ...env, ...extra });
      assert.equal(result.code, 2, result.out);
      assert.match(result.out, message);
    }
  });
});
