/*
 * Follows a password reset from the request for a mail to the sign-in with the new password,
 * reading the mails from an outbox folder or from a small SMTP server. Tests in one describe block
 * share one service, and with it the users, the clock and the outbox. Their order therefore
 * matters: in the first block each wait names the total number of mails so far, rising from 1 to
 * 6, so a test that is added, removed or run alone changes what the later ones have to expect.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call, register, startApp, type TestApp } from './helpers/build.ts';
import { testDatabases, type TestDatabase } from './helpers/databases.ts';
import { fakeSmtp, outbox, resetTokenIn } from './helpers/mail.ts';

/** A fresh service on `db` for the enclosing describe block: its parts, its outbox and the two reset calls. */
function resetService(db: TestDatabase['name']) {
  // Stays undefined until the before hook has run, which is after the body of the describe block
  // that calls resetService.
  let running: TestApp | undefined;
  before(async () => {
    running = await startApp({ db });
  });
  after(() => running?.close());
  const t = (): TestApp => {
    if (running === undefined) throw new Error('the service has not started');
    return running;
  };
  // The parts are getters because the service does not exist yet when this object is built; each
  // access looks it up anew. Destructuring one of them in a describe body would throw, so the
  // tests read them as t.app or t.clock.
  return {
    get app() {
      return t().app;
    },
    get config() {
      return t().config;
    },
    get clock() {
      return t().clock;
    },
    get logs() {
      return t().logs;
    },
    get outboxDir() {
      return path.join(t().config.dataDir, 'outbox');
    },
    // Unlike the getters, these two functions look the service up only when called, so a describe
    // body can destructure them.
    forgot: (email: string) => call(t().app, 'POST', '/api/auth/forgot-password', { body: { email } }),
    reset: (token: string, password: string) =>
      call(t().app, 'POST', '/api/auth/reset-password', { body: { token, password } }),
  };
}

for (const { name, skip } of testDatabases()) {
  describe(`password reset through the outbox (${name})`, { skip }, () => {
    const t = resetService(name);
    const { forgot, reset } = t;

    it('answers alike for known and unknown addresses and mails only the known one', async () => {
      const user = await register(t.app, 'known@example.com');
      // The account was registered in lower case; asking in capitals must still find it, and the
      // mail goes to the lower-case form.
      const known = await forgot('KNOWN@example.com');
      const unknown = await forgot('stranger@example.com');
      assert.equal(known.status, 200);
      assert.deepEqual(known.body, unknown.body);
      assert.equal(known.status, unknown.status);

      const mails = await outbox(t.outboxDir, 1);
      assert.equal(mails.length, 1);
      assert.match(mails[0]!, /^To: known@example\.com$/m);
      assert.match(mails[0]!, /^Subject: Reset your Quillora password$/m);
      assert.match(resetTokenIn(mails[0]!), /^[A-Za-z0-9_-]{43}$/);
      // Give a late second mail (there must be none) the chance to appear.
      assert.equal((await outbox(t.outboxDir, 2, 200)).length, 1);
      assert.ok(user.token);
    });

    it('refuses a malformed address', async () => {
      const answer = await forgot('not an address');
      assert.equal(answer.status, 400);
      assert.match(answer.body.message, /valid email/);
    });

    it('opens a page, sets the new password once and ends the old sessions', async () => {
      const user = await register(t.app, 'reset-me@example.com', 'old password');
      await forgot(user.email);
      const mails = await outbox(t.outboxDir, 2);
      // The outbox still holds the mail from the first test, so the right one is picked by its
      // address and not by its position.
      const token = resetTokenIn(mails.find((m) => m.includes('reset-me@example.com'))!);

      const page = await t.app.inject({ method: 'GET', url: '/reset-password', headers: { accept: 'text/html' } });
      assert.equal(page.statusCode, 200);
      assert.match(page.headers['content-type'] as string, /text\/html/);
      assert.match(page.body, /<form id="reset-form">/);
      assert.match(page.body, /src="\/reset-password\.js"/);
      const script = await t.app.inject({ method: 'GET', url: '/reset-password.js' });
      assert.match(script.body, /\/api\/auth\/reset-password/);

      // A password that is too short must not spend the token: the very same token is used
      // successfully right after.
      const short = await reset(token, 'short');
      assert.equal(short.status, 400);
      assert.match(short.body.message, /at least 8 characters/);

      const done = await reset(token, 'new password');
      assert.equal(done.status, 200);
      // The session token from before the reset is refused, so whoever was signed in with the old
      // password is signed out.
      assert.equal((await call(t.app, 'GET', '/api/stats', { token: user.token })).status, 401);
      assert.equal(
        (await call(t.app, 'POST', '/api/auth/login', { body: { email: user.email, password: 'old password' } }))
          .status,
        401,
      );
      assert.equal(
        (await call(t.app, 'POST', '/api/auth/login', { body: { email: user.email, password: 'new password' } }))
          .status,
        200,
      );

      // The second use is refused, and the sign-in after it shows that 'third password' did not
      // replace the one already set.
      const twice = await reset(token, 'third password');
      assert.equal(twice.status, 400);
      assert.match(twice.body.message, /invalid, has expired or was already used/);
      assert.equal(
        (await call(t.app, 'POST', '/api/auth/login', { body: { email: user.email, password: 'new password' } }))
          .status,
        200,
      );
    });

    it('honours a link for one hour and refuses it after', async () => {
      const user = await register(t.app, 'slow@example.com', 'old password');
      await forgot(user.email);
      await forgot(user.email);
      const mails = (await outbox(t.outboxDir, 4)).filter((m) => m.includes('slow@example.com'));
      // Both links were asked for before the clock moves, so either could be the one tried first;
      // whichever is used spends the other.
      const [early, late] = mails.map(resetTokenIn) as [string, string];

      t.clock.advance(59 * 60_000);
      assert.equal((await reset(early, 'within the hour')).status, 200);
      // Setting a password spends the other outstanding link too.
      assert.equal((await reset(late, 'with the other link')).status, 400);

      await forgot(user.email);
      // Index 2 is the third mail to this address, after the two from above, so the list has to
      // come oldest first.
      const third = resetTokenIn((await outbox(t.outboxDir, 5)).filter((m) => m.includes('slow@example.com'))[2]!);
      // This link was issued after the earlier jump of 59 minutes, so its hour starts there; one
      // millisecond beyond 60 minutes is already too late.
      t.clock.advance(60 * 60_000 + 1);
      const expired = await reset(third, 'too late now');
      assert.equal(expired.status, 400);
      assert.equal(
        (await call(t.app, 'POST', '/api/auth/login', { body: { email: user.email, password: 'within the hour' } }))
          .status,
        200,
      );
    });

    it('refuses invented and malformed reset tokens', async () => {
      // The first token has the right length and alphabet but was never issued; the others are
      // empty, absent or of the wrong type. Each has to end in a 400 with a readable message, not
      // in a server error.
      const cases: [unknown, number][] = [
        [{ token: 'A'.repeat(43), password: 'long enough' }, 400],
        [{ token: '', password: 'long enough' }, 400],
        [{ password: 'long enough' }, 400],
        [{ token: 42, password: 'long enough' }, 400],
      ];
      for (const [body, status] of cases) {
        const answer = await call(t.app, 'POST', '/api/auth/reset-password', { body });
        assert.equal(answer.status, status, JSON.stringify(body));
        assert.equal(typeof answer.body.message, 'string');
      }
    });

    it('keeps passwords, tokens, reset links and the authorization header out of the logs', async () => {
      // Every password in this test contains the words 'hidden password', the wrong one included,
      // so a single search of the logs covers them all.
      const user = await register(t.app, 'quiet@example.com', 'hidden password 1');
      await call(t.app, 'PUT', '/api/auth/profile', {
        token: user.token,
        body: { password: 'hidden password 2', currentPassword: 'hidden password 1' },
      });
      await call(t.app, 'POST', '/api/auth/login', { body: { email: user.email, password: 'wrong hidden password' } });
      await forgot(user.email);
      const secret = resetTokenIn((await outbox(t.outboxDir, 6)).find((m) => m.includes('quiet@example.com'))!);
      // The secret is put into the query string on purpose, to see that a logged address does not
      // carry it.
      await call(t.app, 'GET', `/reset-password?token=${secret}`);
      await reset(secret, 'hidden password 3');

      const logs = t.logs.join('');
      // Without this check an empty log would pass all the searches below.
      assert.ok(logs.includes('/api/auth/reset-password'), 'requests are logged at all');
      for (const leak of ['hidden password', user.token, secret, 'Bearer', 'reset-password#token']) {
        assert.ok(!logs.includes(leak), `log contains ${leak}`);
      }
    });
  });
}

for (const { name, skip } of testDatabases()) {
  describe(`reset links after account changes (${name})`, { skip }, () => {
    const t = resetService(name);
    const { forgot, reset } = t;

    it('ends outstanding links on a password change in the profile and on a change of role', async () => {
      const { updateUser } = await import('../src/repositories/users.ts');
      // Each entry pairs a label with a change that is made while two links are outstanding. The
      // last is the counterpart: an edit that touches neither password nor role must leave the
      // links working.
      const changes: [string, (user: { id: string; token: string }) => Promise<void>][] = [
        [
          'profile password',
          async (user) => {
            const answer = await call(t.app, 'PUT', '/api/auth/profile', {
              token: user.token,
              body: { password: 'changed in profile', currentPassword: 'first password' },
            });
            assert.equal(answer.status, 200);
          },
        ],
        ['role', (user) => updateUser(t.app.ctx.db, user.id, { role: 'admin' }, t.clock.now())],
        [
          'learning profile only (links stay)',
          async (user) => {
            const answer = await call(t.app, 'PUT', '/api/auth/profile', {
              token: user.token,
              body: { learningProfile: { level: 'B2' } },
            });
            assert.equal(answer.status, 200);
          },
        ],
      ];
      for (const [label, change] of changes) {
        // The label does double duty: its first word makes the address unique (links-profile,
        // links-role, links-learning), and the words 'links stay' decide below which answer is
        // expected.
        const address = `links-${label.split(' ')[0]}@example.com`;
        const user = await register(t.app, address, 'first password');
        // The outbox grows from one round to the next, so the wait is for two mails more than it
        // holds now: 2, then 4, then 6.
        const before = (await outbox(t.outboxDir, 0)).length;
        await forgot(address);
        await forgot(address);
        const mails = (await outbox(t.outboxDir, before + 2)).filter((m) => m.includes(address));
        assert.equal(mails.length, 2, label);
        await change(user);
        const keeps = label.includes('links stay');
        // After a change that ends the links both are tried and both must fail; where they stay,
        // one success is enough.
        for (const mail of mails) {
          const answer = await reset(resetTokenIn(mail), 'taken over password');
          assert.equal(answer.status, keeps ? 200 : 400, label);
          if (keeps) break; // the first use spends the other link
        }
      }
    });
  });
}

describe('password reset over SMTP', () => {
  let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
  let t: TestApp;
  before(async () => {
    // The mail server has to be up first, because its port goes into the service's settings.
    smtp = await fakeSmtp();
    t = await startApp({
      env: { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_FROM: 'Quillora <help@quillora.test>' },
    });
  });
  after(async () => {
    // Closed in the reverse order, so the service is gone before the server it sends to.
    await t?.close();
    await smtp?.close();
  });

  it('sends the link to the SMTP server instead of the outbox', async () => {
    await register(t.app, 'mailed@example.com');
    const answer = await call(t.app, 'POST', '/api/auth/forgot-password', { body: { email: 'mailed@example.com' } });
    assert.equal(answer.status, 200);
    const deadline = Date.now() + 3000;
    // The answer may arrive before the mail does, so the test looks every 20 ms for up to 3
    // seconds; after that the count below fails instead of hanging.
    while (smtp.messages.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(smtp.messages.length, 1);
    assert.deepEqual(smtp.messages[0]!.to, ['mailed@example.com']);
    assert.match(smtp.messages[0]!.data, /^From: Quillora <help@quillora\.test>$/m);
    assert.match(resetTokenIn(smtp.messages[0]!.data), /^[A-Za-z0-9_-]{43}$/);
    // Allows 50 ms for a mail to show up in the outbox and expects none.
    assert.deepEqual(await outbox(path.join(t.config.dataDir, 'outbox'), 1, 50), []);
  });
});
