/*
 * Drives the account endpoints through a running app: registration, sign-in, profile and password
 * changes, sign-out, password and progress resets, bearer checks and request limits. The first
 * suite repeats for each test database and its tests share one app, so rows stay from test to test
 * and some tests build on earlier ones. The later suites start apps of their own, two of them with
 * lowered limits. Several refusal tests compare snapshots taken before and after to show that
 * nothing was written. Expiry and lock periods pass by moving the app's clock, not by waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, register, registerAdmin, snapshot, startApp, vocabId, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';

// A suite with skip set does not run its body, so no app is started for that database.
for (const { name, skip } of testDatabases()) {
  describe(`accounts (${name})`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ db: name });
    });
    after(() => t?.close());

    it('registers and answers the flat user object with a token stored only as a hash', async () => {
      const answer = await call(t.app, 'POST', '/api/auth/register', {
        body: { email: 'Siti@Example.com', password: 'pass word 1' },
      });
      assert.equal(answer.status, 201);
      // The whole sorted key list is compared, so an extra member in the answer, such as a hash,
      // fails as surely as a missing one.
      assert.deepEqual(Object.keys(answer.body).sort(), ['_id', 'email', 'learningProfile', 'role', 'token']);
      assert.match(answer.body._id, /^[0-9a-f]{24}$/);
      // The address comes back with the capitals it was registered with, although sign-in ignores
      // case.
      assert.equal(answer.body.email, 'Siti@Example.com');
      assert.equal(answer.body.role, 'learner');
      assert.deepEqual(answer.body.learningProfile, {});
      // 256 bits are 32 bytes, which take 43 characters in unpadded base64: 256 / 6, rounded up.
      assert.ok(answer.body.token.length >= 43, 'token carries 256 bits');

      const tokens = await t.app.ctx.db.selectFrom('auth_tokens').selectAll().execute();
      // No row may hold the token as it was sent to the client; a token stored in plain form would
      // match here.
      assert.ok(tokens.every((row) => row.token_hash !== answer.body.token));
      const user = await t.app.ctx.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', answer.body._id)
        .executeTakeFirstOrThrow();
      // The first number after "scrypt" may vary, while the next two must be 8 and 1.
      assert.match(user.password_hash, /^scrypt\$\d+\$8\$1\$/);
      assert.ok(!user.password_hash.includes('pass word 1'));
    });

    it('signs in with the address in any case and refuses a second account for it', async () => {
      const login = await call(t.app, 'POST', '/api/auth/login', {
        body: { email: 'siti@EXAMPLE.com', password: 'pass word 1' },
      });
      assert.equal(login.status, 200);
      // The stored spelling is answered, not the one typed at this sign-in.
      assert.equal(login.body.email, 'Siti@Example.com');
      assert.equal(typeof login.body.token, 'string');
      // An authenticated read shows that the new token is accepted, beyond being a string.
      const stats = await call(t.app, 'GET', '/api/stats', { token: login.body.token });
      assert.equal(stats.status, 200);

      // The leading space and the capitals both have to be evened out before the lookup, or this
      // would create a second account for the same address.
      const again = await call(t.app, 'POST', '/api/auth/register', {
        body: { email: ' SITI@example.com', password: 'another one' },
      });
      assert.equal(again.status, 409);
      assert.match(again.body.message, /already exists/);
    });

    it('gives one message for an unknown address and for a wrong password', async () => {
      const unknown = await call(t.app, 'POST', '/api/auth/login', {
        body: { email: 'nobody@example.com', password: 'pass word 1' },
      });
      const wrong = await call(t.app, 'POST', '/api/auth/login', {
        body: { email: 'siti@example.com', password: 'wrong password' },
      });
      // An empty password is treated as a wrong one, not as a malformed request, so it gets 401
      // and not 400.
      const empty = await call(t.app, 'POST', '/api/auth/login', { body: { email: 'siti@example.com', password: '' } });
      // Status and text must be the same in the three cases, so the answer does not tell whether
      // an address has an account.
      for (const answer of [unknown, wrong, empty]) {
        assert.equal(answer.status, 401);
        assert.equal(answer.body.message, 'Invalid email or password.');
      }
    });

    it('refuses malformed registrations with a message naming the problem', async () => {
      // Each case is a label, a body and the message expected. The "role" case matters most: a
      // client cannot make itself an administrator by sending the member, because unknown members
      // are refused and not ignored.
      const cases: [string, unknown, RegExp][] = [
        ['short password', { email: 'a@example.com', password: 'seven77' }, /password must be at least 8 characters/],
        ['address without domain', { email: 'someone@', password: 'long enough' }, /valid email/],
        ['address with spaces', { email: 'some one@example.com', password: 'long enough' }, /valid email/],
        ['missing password', { email: 'a@example.com' }, /password is required/],
        ['number as password', { email: 'a@example.com', password: 12345678 }, /password must be a string/],
        ['unknown member', { email: 'a@example.com', password: 'long enough', role: 'admin' }, /Unknown member "role"/],
        ['array body', [], /JSON object/],
      ];
      // Inside this test the name hides the imported before hook.
      const before = await snapshot(t.app);
      for (const [label, body, message] of cases) {
        const answer = await call(t.app, 'POST', '/api/auth/register', { body });
        assert.equal(answer.status, 400, label);
        assert.match(answer.body.message, message, label);
      }
      assert.deepEqual(await snapshot(t.app), before);
    });

    it('changes the learning profile, keeping members not sent', async () => {
      const user = await register(t.app);
      const first = await call(t.app, 'PUT', '/api/auth/profile', {
        token: user.token,
        body: { learningProfile: { level: 'C1', ieltsCategory: 'Academic' } },
      });
      assert.equal(first.status, 200);
      assert.deepEqual(first.body.learningProfile, { level: 'C1', ieltsCategory: 'Academic' });
      // Only the level is sent this time. The category from the first request must survive, so the
      // update merges into the stored profile and does not replace it.
      const second = await call(t.app, 'PUT', '/api/auth/profile', {
        token: user.token,
        body: { learningProfile: { level: 'B2' } },
      });
      assert.deepEqual(second.body.learningProfile, { level: 'B2', ieltsCategory: 'Academic' });

      // Signing in again reads the account anew, which shows that the merged profile was stored
      // and not just echoed in the answer.
      const login = await call(t.app, 'POST', '/api/auth/login', {
        body: { email: user.email, password: user.password },
      });
      assert.deepEqual(login.body.learningProfile, { level: 'B2', ieltsCategory: 'Academic' });
      // The account as a kept sign-in reads it at the app's next start: never the token or hash.
      const read = await call(t.app, 'GET', '/api/auth/profile', { token: user.token });
      assert.equal(read.status, 200);
      assert.deepEqual(read.body, {
        _id: login.body._id,
        email: login.body.email,
        role: 'learner',
        learningProfile: { level: 'B2', ieltsCategory: 'Academic' },
      });

      // Values are matched with their case, so 'academic' is refused where 'Academic' was
      // accepted. The two password cases send no current password and still get the length
      // message, so the length rule answers before the question for the current password.
      const refused: [unknown, RegExp][] = [
        [{ learningProfile: { level: 'D1' } }, /learningProfile.level must be one of: A1, A2, B1, B2, C1, C2/],
        [{ learningProfile: { ieltsCategory: 'academic' } }, /ieltsCategory must be one of/],
        [{ learningProfile: { level: 'B1', colour: 'red' } }, /Unknown member "colour"/],
        [{}, /Nothing to update/],
        [{ password: 'short' }, /at least 8 characters/],
        [{ password: '' }, /at least 8 characters/],
      ];
      for (const [body, message] of refused) {
        const answer = await call(t.app, 'PUT', '/api/auth/profile', { token: user.token, body });
        assert.equal(answer.status, 400, JSON.stringify(body));
        assert.match(answer.body.message, message);
      }
    });

    it('changes the password and ends the other sessions but not the current one', async () => {
      const user = await register(t.app);
      // A second sign-in gives the same account another session, the one that the password change
      // has to end.
      const other = await call(t.app, 'POST', '/api/auth/login', {
        body: { email: user.email, password: user.password },
      });
      const answer = await call(t.app, 'PUT', '/api/auth/profile', {
        token: user.token,
        body: { password: 'brand new secret', currentPassword: user.password },
      });
      assert.equal(answer.status, 200);

      // The token that made the change goes on working, so the user is not signed out by their own
      // request.
      assert.equal((await call(t.app, 'GET', '/api/stats', { token: user.token })).status, 200);
      assert.equal((await call(t.app, 'GET', '/api/stats', { token: other.body.token })).status, 401);
      // The old password must stop working as well; ending sessions alone would leave it usable
      // for a new sign-in.
      const old = await call(t.app, 'POST', '/api/auth/login', {
        body: { email: user.email, password: user.password },
      });
      assert.equal(old.status, 401);
      const fresh = await call(t.app, 'POST', '/api/auth/login', {
        body: { email: user.email, password: 'brand new secret' },
      });
      assert.equal(fresh.status, 200);
    });

    it('asks for the current password before a new one, and a wrong one changes nothing', async () => {
      // The password is given explicitly because the cases below are written against it.
      const user = await register(t.app, `change-${name}@example.com`, 'the first password');
      const other = (
        await call(t.app, 'POST', '/api/auth/login', { body: { email: user.email, password: user.password } })
      ).body.token as string;
      const before = await snapshot(t.app);
      // Leaving the current password out is an incomplete request and gets 400. Sending a wrong
      // one, even an empty string, counts as a failed check and gets 403.
      const cases: [Record<string, unknown>, number, string][] = [
        [{ password: 'a second password' }, 400, 'Please enter your current password to choose a new one.'],
        [
          { password: 'a second password', currentPassword: 'not the first' },
          403,
          'The current password is not correct.',
        ],
        [{ password: 'a second password', currentPassword: '' }, 403, 'The current password is not correct.'],
      ];
      for (const [body, status, message] of cases) {
        const answer = await call(t.app, 'PUT', '/api/auth/profile', { token: user.token, body });
        assert.deepEqual([answer.status, answer.body.message], [status, message], JSON.stringify(body));
      }
      assert.deepEqual(await snapshot(t.app), before);
      // This other session is the probe: it still answers 200 after the three refusals and has to
      // turn to 401 after the successful change below.
      assert.equal((await call(t.app, 'GET', '/api/stats', { token: other })).status, 200, 'no session ended');
      const changed = await call(t.app, 'PUT', '/api/auth/profile', {
        token: user.token,
        body: { password: 'a second password', currentPassword: 'the first password' },
      });
      assert.equal(changed.status, 200);
      assert.equal((await call(t.app, 'GET', '/api/stats', { token: other })).status, 401, 'the other session ended');
      assert.equal((await call(t.app, 'GET', '/api/stats', { token: user.token })).status, 200);
    });

    it('ends the session on sign-out, and only that one', async () => {
      const user = await register(t.app);
      const other = (
        await call(t.app, 'POST', '/api/auth/login', { body: { email: user.email, password: user.password } })
      ).body.token as string;
      // Two sessions of one account are open here, so ending all of the user's sessions would show
      // up in the last check, where the other token must still work.
      const out = await call(t.app, 'POST', '/api/auth/logout', { token: user.token });
      assert.deepEqual([out.status, out.body], [200, { message: 'You have been signed out.' }]);
      const after = await call(t.app, 'GET', '/api/stats', { token: user.token });
      // An ended session gets the same message as a token that never existed.
      assert.deepEqual([after.status, after.body.message], [401, 'Invalid token. Please sign in again.']);
      // Sign-out needs a live session itself, so repeating it with the ended token is refused, and
      // so is calling it with no token.
      assert.equal((await call(t.app, 'POST', '/api/auth/logout', { token: user.token })).status, 401, 'once');
      assert.equal((await call(t.app, 'POST', '/api/auth/logout')).status, 401);
      assert.equal((await call(t.app, 'GET', '/api/stats', { token: other })).status, 200);
    });

    it('refuses blank-looking and common passwords at registration, reset and change', async () => {
      const user = await register(t.app, `rules-${name}@example.com`, 'a fine password');
      const { insertReset } = await import('../src/repositories/password_resets.ts');
      const { hashSecret, newSecret } = await import('../src/security/tokens.ts');
      const secret = newSecret();
      // The reset row is inserted directly with the hash of a secret made here, so the test holds
      // the plain secret that the endpoint expects. It expires one hour (3,600,000 ms) after the
      // app's own clock, not the system's.
      await insertReset(
        t.app.ctx.db,
        { hash: hashSecret(secret), userId: user.id, expiresAt: new Date(t.clock.now().getTime() + 3600_000) },
        t.clock.now(),
      );
      const BLANK = 'A password must contain visible characters: spaces and invisible characters alone are not one.';
      const COMMON = 'This password is one of the most common ones and easy to guess. Please choose another.';
      const refused: [string, string][] = [
        ['12345678', COMMON],
        ['password', COMMON],
        ['PassWord', COMMON],
        ['  iloveyou  ', COMMON],
        ['ｐａｓｓｗｏｒｄ', COMMON],
        ['qwertyuiop', COMMON],
        [' '.repeat(8), BLANK],
        ['\u3000'.repeat(8), BLANK],
        ['\u2800'.repeat(8), BLANK],
        ['\u200b'.repeat(8), BLANK],
        ['\u3164'.repeat(8), BLANK],
        ['\u00a0 \u2009\u200d\ufeff\u115f\u034f\u180e', BLANK],
      ];
      const before = await snapshot(t.app);
      for (const [password, message] of refused) {
        // The same new address serves for every password, which works because each registration is
        // refused and the address stays free. The requests run one after another, and the three
        // endpoints must give the same status and text.
        const answers = [
          await call(t.app, 'POST', '/api/auth/register', { body: { email: `new-${name}@example.com`, password } }),
          await call(t.app, 'POST', '/api/auth/reset-password', { body: { token: secret, password } }),
          await call(t.app, 'PUT', '/api/auth/profile', {
            token: user.token,
            body: { password, currentPassword: 'a fine password' },
          }),
        ];
        for (const answer of answers) assert.deepEqual([answer.status, answer.body.message], [400, message], password);
      }
      assert.deepEqual(await snapshot(t.app), before, 'nothing was created or changed');
      // Spaces inside a password are fine, and so is the link after the refusals.
      const reset = await call(t.app, 'POST', '/api/auth/reset-password', {
        body: { token: secret, password: 'my own words here' },
      });
      assert.equal(reset.status, 200);
    });

    it('locks a guessing client out of an account while its owner, elsewhere, still signs in', async () => {
      const admin = await registerAdmin(t, `target-${name}@example.com`);
      // Requests are injected directly here because the test has to choose the client address,
      // which tells the guesser from the owner.
      const from = (remoteAddress: string, password: string) =>
        t.app
          .inject({
            method: 'POST',
            url: '/api/auth/login',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ email: admin.email, password }),
            remoteAddress,
          })
          .then((r) => ({ status: r.statusCode, message: (r.json() as { message?: string }).message }));
      const guesses = [];
      // The guesses are awaited in turn so that each failure is counted before the next attempt.
      for (let i = 0; i < 11; i++) guesses.push((await from('198.51.100.7', `guess number ${i}`)).status);
      // Ten failures use up the allowance and still get 401; the eleventh attempt is the first to
      // be locked out.
      assert.deepEqual(guesses, [...Array(10).fill(401), 429]);
      // The lock is checked ahead of the result of the password. Otherwise a 200 here would tell
      // the guesser that the right one had been found.
      const stillLocked = await from('198.51.100.7', admin.password);
      assert.equal(stillLocked.status, 429, 'the right password from the guesser is locked out too');
      assert.match(
        stillLocked.message!,
        /^Too many failed sign-ins for this account\. Please try again in 15 minutes\.$/,
      );
      // The owner, from another address: slowed (the account has ten failures), never locked.
      const started = performance.now();
      const owner = await from('203.0.113.9', admin.password);
      // This is measured in real time, since the wait is a real pause that moving the test clock
      // would not show.
      const waited = performance.now() - started;
      assert.equal(owner.status, 200);
      // The bound is a lower one only, so a slow machine cannot make the test fail.
      assert.ok(waited >= 450, `the owner's attempt waited ${Math.round(waited)} ms first`);
    });

    it('resets only the caller’s progress, accepting a JSON content type with no body', async () => {
      // The second user is the control: both mark the same word, and only the first one's row may
      // disappear.
      const a = await register(t.app);
      const b = await register(t.app);
      const id = await vocabId(t.app, 'abundant');
      for (const user of [a, b]) {
        await call(t.app, 'POST', '/api/vocab/progress', {
          token: user.token,
          body: { vocabId: id, status: 'learned' },
        });
      }
      const answer = await call(t.app, 'POST', '/api/auth/reset-progress', { token: a.token });
      assert.equal(answer.status, 200);
      // The count is the number of progress rows removed: one word was marked, so one.
      assert.equal(answer.body.deleted, 1);
      // An empty object is accepted like no body at all, and a reset with nothing left to delete
      // still succeeds.
      assert.equal((await call(t.app, 'POST', '/api/auth/reset-progress', { token: a.token, body: {} })).status, 200);
      // These go out with the second user's token. If a refused body still triggered the reset,
      // that user's learned count below would be 0 and not 1.
      for (const body of [{ all: true }, 'yes', []]) {
        const refused = await call(t.app, 'POST', '/api/auth/reset-progress', { token: b.token, body });
        assert.equal(refused.status, 400, JSON.stringify(body));
      }
      const statsA = await call(t.app, 'GET', '/api/stats', { token: a.token });
      const statsB = await call(t.app, 'GET', '/api/stats', { token: b.token });
      assert.equal(statsA.body.learnedCount, 0);
      assert.equal(statsB.body.learnedCount, 1);
    });
  });
}

describe('bearer tokens', () => {
  let t: TestApp;
  let learner: { token: string };
  let vocab: string;
  before(async () => {
    t = await startApp();
    learner = await register(t.app);
    vocab = await vocabId(t.app, 'mitigate');
  });
  after(() => t?.close());

  // The list is built by a function because vocab gets its value in the before hook; an array made
  // while the suite is being declared would hold undefined in its URLs and bodies.
  const endpoints = (): [string, string, unknown?][] => [
    ['GET', '/api/auth/profile'],
    ['PUT', '/api/auth/profile', { learningProfile: { level: 'B1' } }],
    ['POST', '/api/auth/reset-progress'],
    ['GET', '/api/vocab?search='],
    ['GET', '/api/vocab/session?type=new&limit=50'],
    ['POST', '/api/vocab/progress', { vocabId: vocab, status: 'learned' }],
    ['GET', '/api/vocab/my-list?status=learned'],
    ['GET', '/api/stats'],
    [
      'POST',
      '/api/vocab',
      { english: 'x', indonesian: 'y', exampleSentences: [], categoryLevel: 'B1', ieltsCategory: 'Both' },
    ],
    ['DELETE', `/api/vocab/${vocab}`],
    ['GET', '/api/admin/ai-usage'],
    ['GET', '/api/admin/system-logs'],
    ['POST', '/api/admin/trigger-ai'],
  ];

  it('refuses every bearer endpoint without a token or with a wrong one', async () => {
    const before = await snapshot(t.app);
    // A missing header asks for sign-in, while a header that is present but unusable is called an
    // invalid token. The unknown token has 43 characters, the least length the registration test
    // accepts, so it is not refused for being short.
    const variants: [string, Record<string, string>, RegExp][] = [
      ['missing', {}, /Authentication required/],
      ['unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }, /Invalid token/],
      ['not a bearer', { authorization: 'Basic dXNlcjpwYXNz' }, /Invalid token/],
      ['empty bearer', { authorization: 'Bearer ' }, /Invalid token/],
    ];
    // Thirteen endpoints with four variants make 52 requests, and the bodies are valid ones, so
    // the 401 is not hiding a complaint about the body.
    for (const [method, url, body] of endpoints()) {
      for (const [label, headers, message] of variants) {
        const answer = await call(t.app, method as 'GET', url, { body, headers });
        assert.equal(answer.status, 401, `${label}: ${method} ${url}`);
        assert.match(answer.body.message, message, `${label}: ${method} ${url}`);
      }
    }
    assert.deepEqual(await snapshot(t.app), before);
  });

  it('refuses the administrators’ endpoints to a learner and changes nothing', async () => {
    const before = await snapshot(t.app);
    // The exact URL matters for POST: /api/vocab is for administrators, while /api/vocab/progress
    // is open to learners and must stay out of this list.
    const adminOnly = endpoints().filter(
      ([method, url]) =>
        url.startsWith('/api/admin/') ||
        (url.startsWith('/api/vocab') && (method === 'DELETE' || (method === 'POST' && url === '/api/vocab'))),
    );
    // Three administration routes, one DELETE and one POST make five. The count stops the loop
    // from passing with an empty or shortened list if a URL changes.
    assert.equal(adminOnly.length, 5);
    for (const [method, url, body] of adminOnly) {
      const answer = await call(t.app, method as 'GET', url, { body, token: learner.token });
      assert.equal(answer.status, 403, `${method} ${url}`);
      assert.equal(answer.body.message, 'Administrator access required.');
    }
    assert.deepEqual(await snapshot(t.app), before);
    // The administrator is registered after the snapshots are compared, because the new account
    // would itself make them differ.
    const logs = await call(t.app, 'GET', '/api/admin/system-logs', { token: (await registerAdmin(t)).token });
    assert.deepEqual(logs.body, [], 'a refused trigger is not a run');
  });

  it('refuses every bearer endpoint once the token has expired', async () => {
    // One second past the token's lifetime. The clock is shared and does not go back, so this test
    // stays last: the learner's token is of no use to a test that follows it.
    t.clock.advance(t.config.tokenTtlMs + 1000);
    for (const [method, url, body] of endpoints()) {
      const answer = await call(t.app, method as 'GET', url, { body, token: learner.token });
      // The administrators' endpoints answer 401 here too, not the 403 of the test above, so
      // expiry is decided before the role.
      assert.equal(answer.status, 401, `${method} ${url}`);
      assert.match(answer.body.message, /expired/);
    }
  });
});

describe('sign-in limits', () => {
  let t: TestApp;
  before(async () => {
    // The limits are lowered to three failed sign-ins and two reset requests per address, so a few
    // requests reach them.
    t = await startApp({
      configure(config) {
        config.rateLimits.loginPerAddress = { max: 3, windowMs: 15 * 60_000 };
        config.rateLimits.forgotPerAddress = { max: 2, windowMs: 60 * 60_000 };
      },
    });
  });
  after(() => t?.close());

  it('locks an address after repeated failures, for that address only and only for a while', async () => {
    const user = await register(t.app);
    const other = await register(t.app);
    for (let i = 0; i < 3; i++) {
      const answer = await call(t.app, 'POST', '/api/auth/login', {
        body: { email: user.email, password: 'not it at all' },
      });
      assert.equal(answer.status, 401);
    }
    // The password is right and the address is in capitals, yet the lock holds: failures are
    // counted for the address whatever its case, and a correct password does not lift the lock.
    const locked = await call(t.app, 'POST', '/api/auth/login', {
      body: { email: user.email.toUpperCase(), password: user.password },
    });
    assert.equal(locked.status, 429);
    assert.match(locked.body.message, /Too many failed sign-ins.*15 minutes/);
    // Both accounts sign in from the same test client, so this shows that the count belongs to the
    // address and not to the client.
    const unaffected = await call(t.app, 'POST', '/api/auth/login', {
      body: { email: other.email, password: other.password },
    });
    assert.equal(unaffected.status, 200);

    // One millisecond beyond the 15-minute window, after which the three failures no longer count.
    t.clock.advance(15 * 60_000 + 1);
    const later = await call(t.app, 'POST', '/api/auth/login', {
      body: { email: user.email, password: user.password },
    });
    assert.equal(later.status, 200);
  });

  it('limits reset requests per address whether or not it is registered', async () => {
    // The unregistered address must behave like the registered one, request by request, or the
    // limit would reveal which addresses have accounts. The second address also starts with a full
    // allowance after the first has used up its own.
    for (const email of ['ghost@example.com', (await register(t.app)).email]) {
      for (let i = 0; i < 2; i++) {
        assert.equal((await call(t.app, 'POST', '/api/auth/forgot-password', { body: { email } })).status, 200);
      }
      const limited = await call(t.app, 'POST', '/api/auth/forgot-password', { body: { email } });
      assert.equal(limited.status, 429);
      assert.match(limited.body.message, /Too many reset requests/);
    }
  });
});

describe('per-client limits', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp({
      configure(config) {
        config.rateLimits.loginPerClient = { max: 2, windowMs: 60_000 };
        config.rateLimits.forgotPerClient = { max: 2, windowMs: 60_000 };
      },
    });
  });
  after(() => t?.close());

  it('answers 429 with a JSON message once one client has used its sign-in and reset allowance', async () => {
    // Each endpoint has its own allowance: if they shared one, the reset requests would already be
    // refused at the second attempt after the sign-ins.
    for (const url of ['/api/auth/login', '/api/auth/forgot-password']) {
      const answers = [];
      for (let i = 0; i < 3; i++) {
        // The address changes with every request, so the limits per address do not come into play
        // and the client is all that the three requests share.
        answers.push(
          await call(t.app, 'POST', url, {
            body: url.endsWith('login')
              ? { email: `c${i}@example.com`, password: 'whatever1' }
              : { email: `c${i}@example.com` },
          }),
        );
      }
      // With a maximum of two, index 1 is the last request allowed and index 2 the first refused.
      // The allowed one is checked just for not being 429, because a sign-in to an unknown account
      // fails with 401 while a reset request succeeds.
      assert.notEqual(answers[1]!.status, 429, url);
      assert.equal(answers[2]!.status, 429, url);
      assert.match(answers[2]!.body.message, /Too many requests/);
    }
  });
});
