/*
 * Checks several separate protections by their visible effect: redacted URLs in the log, file
 * modes on disk, how the authorization header is read, how repeated refusals are logged, and
 * start-up warnings. The URL and warning tables call the functions directly, without a server. The
 * other tests use an app from `startApp`, made either for a whole suite or inside the one test
 * that reads its log output, and close it afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { scrubUrl } from '../src/app.ts';
import { loadConfig, startupWarnings } from '../src/config.ts';
import { openDatabase } from '../src/plugins/database.ts';
import { call, register, registerAdmin, startApp, type TestApp } from './helpers/build.ts';

describe('credentials in logged URLs', () => {
  it('redacts every credential-like query parameter and keeps the rest', () => {
    // Pairs of input and expected output. The parameter's name decides, not its value, so
    // `search=token` stays. An encoded name is matched in decoded form (%61 is "a") but printed as
    // it came, and ";" separates parameters as "&" does. Short names such as `pw` and `pin` must
    // not match inside `pwa` or `spin`.
    const cases: [string, string][] = [
      ['/api/stats?access_token=abc', '/api/stats?access_token=[redacted]'],
      ['/reset-password?token=abc&lang=id', '/reset-password?token=[redacted]&lang=id'],
      ['/x?q=word&PASSWORD=hunter2', '/x?q=word&PASSWORD=[redacted]'],
      ['/x?api_key=1&apiKey=2&key=3', '/x?api_key=[redacted]&apiKey=[redacted]&key=[redacted]'],
      [
        '/x?client_secret=s&refresh_token=r&id_token=i',
        '/x?client_secret=[redacted]&refresh_token=[redacted]&id_token=[redacted]',
      ],
      ['/x?auth=a&signature=s&sig=g&code=c', '/x?auth=[redacted]&signature=[redacted]&sig=[redacted]&code=[redacted]'],
      ['/x?%61ccess_token=abc', '/x?%61ccess_token=[redacted]'],
      ['/x?search=token&version=2.3.0', '/x?search=token&version=2.3.0'],
      ['/x?pwd=1;session=2', '/x?pwd=[redacted];session=[redacted]'],
      [
        '/x?bearer=a&jwt=b&otp=c&pw=d&PW=e&pin=f',
        '/x?bearer=[redacted]&jwt=[redacted]&otp=[redacted]&pw=[redacted]&PW=[redacted]&pin=[redacted]',
      ],
      [
        '/x?totp=1&id_jwt=2&nonce=3&hmac=4&sid=5',
        '/x?totp=[redacted]&id_jwt=[redacted]&nonce=[redacted]&hmac=[redacted]&sid=[redacted]',
      ],
      ['/x?pwa=1&spin=2&topic=3&page=4', '/x?pwa=1&spin=2&topic=3&page=4'],
    ];
    for (const [url, shown] of cases) assert.equal(scrubUrl(url), shown, url);
  });

  it('keeps them out of every log line, whatever the answer', async () => {
    const t = await startApp();
    try {
      // A different value per request, so a failing assertion tells which of the requests leaked.
      const secrets = ['SECRET-ONE', 'SECRET-TWO', 'SECRET-THREE', 'SECRET-FOUR'];
      await call(t.app, 'GET', `/api/stats?access_token=${secrets[0]}`);
      await call(t.app, 'GET', `/no/such/page?token=${secrets[1]}`);
      await call(t.app, 'GET', `/api/vocab?search=x&api_key=${secrets[2]}`);
      await call(t.app, 'POST', `/api/auth/login?password=${secrets[3]}`, {
        body: { email: 'a@b.test', password: 'x' },
      });
      const logs = t.logs.join('');
      // Proves that the URLs were logged at all; with an empty log the loop below would pass
      // without testing anything.
      assert.match(logs, /access_token=\[redacted\]/);
      for (const secret of secrets) assert.ok(!logs.includes(secret), `log holds ${secret}`);
    } finally {
      await t.close();
    }
  });
});

describe('the SQLite files', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(() => t?.close());

  it('are readable by this user only, and so is the folder we create for them', async () => {
    await register(t.app); // a write, so the -wal and -shm files exist
    // Only the SQLite form of the setting has a `file`. The cast holds because this suite starts
    // the app without asking for PostgreSQL.
    const file = (t.config.database as { file: string }).file;
    // `st_mode` also carries the file type, so the mask keeps just the permission bits: 0o100600
    // becomes '600'.
    const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
    assert.equal(mode(path.dirname(file)), '700');
    for (const suffix of ['', '-wal', '-shm']) assert.equal(mode(file + suffix), '600', suffix || 'database');
  });

  it('are tightened when an earlier version left them readable', async () => {
    const dir = fs.mkdtempSync(path.join(t.dir, 'old-'));
    const file = path.join(dir, 'quillora.sqlite');
    fs.writeFileSync(file, '', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask (077 would already give 600).
    // `chmod` ignores the umask, so the file really starts out readable by others.
    fs.chmodSync(file, 0o644);
    const { close } = await openDatabase({ kind: 'sqlite', file });
    await close();
    assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');
    assert.equal((fs.statSync(dir).mode & 0o777).toString(8), '700', 'an existing folder is left alone');
  });
});

describe('the bearer scheme', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(() => t?.close());

  it('is read without regard to case; the token is not', async () => {
    const user = await register(t.app);
    // The scheme may be in any case and be followed by more than one space, but it must be there,
    // be Bearer and be separated from the token. The upper-cased token is a different token, hence
    // 401.
    const cases: [string, number][] = [
      [`Bearer ${user.token}`, 200],
      [`bearer ${user.token}`, 200],
      [`BEARER ${user.token}`, 200],
      [`bEaReR  ${user.token}`, 200],
      [`Bearer ${user.token.toUpperCase()}`, 401],
      [`Basic ${user.token}`, 401],
      [`Bearer${user.token}`, 401],
    ];
    for (const [authorization, status] of cases) {
      const answer = await call(t.app, 'GET', '/api/stats', { headers: { authorization } });
      // The message shows just the first ten characters, enough to tell the scheme without
      // printing the whole token.
      assert.equal(answer.status, status, authorization.slice(0, 10));
    }
  });
});

describe('refused AI triggers', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp({ deps: { generator: null } });
  });
  after(() => t?.close());

  it('add one log row a minute, counting the ones left out', async () => {
    const admin = await registerAdmin(t);
    const trigger = () => call(t.app, 'POST', '/api/admin/trigger-ai', { token: admin.token });
    // Ordered by `seq`, so index 1 below is the later of the two rows.
    const rows = () => t.app.ctx.db.selectFrom('system_logs').select('details').orderBy('seq').execute();
    // With no generator the trigger answers 503. The clock is not advanced between these calls, so
    // the 20 refusals fall in one minute and leave one row.
    for (let i = 0; i < 20; i++) assert.equal((await trigger()).status, 503);
    assert.equal((await rows()).length, 1);
    // One second past the minute, so the next refusal gets a row of its own.
    t.clock.advance(61_000);
    await trigger();
    const logged = await rows();
    assert.equal(logged.length, 2);
    // Of the 20 earlier refusals one was logged, which leaves 19; the refusal that writes this row
    // is not counted in it.
    assert.match(logged[1]!.details, /GEMINI_API_KEY is not set\. \(19 more like it since the previous entry\.\)$/);
  });
});

describe('start-up warnings', () => {
  it('warn when reset links would point to localhost while the service listens beyond loopback', () => {
    const cases: [Record<string, string>, boolean][] = [
      [{}, false],
      [{ HOST: '127.0.0.1' }, false],
      [{ HOST: '127.0.0.2' }, false],
      [{ HOST: '::1' }, false],
      [{ HOST: 'localhost' }, false],
      [{ HOST: '0.0.0.0' }, true],
      [{ HOST: '::' }, true],
      [{ HOST: '192.168.1.20' }, true],
      [{ HOST: '0.0.0.0', PUBLIC_URL: 'https://quillora.example' }, false],
    ];
    for (const [env, warns] of cases) {
      const warnings = startupWarnings(loadConfig(env));
      assert.equal(warnings.length, warns ? 1 : 0, JSON.stringify(env));
      if (warns) assert.match(warnings[0]!, /PUBLIC_URL is not set.*reset links will point to http:\/\/localhost:8080/);
    }
  });
});
