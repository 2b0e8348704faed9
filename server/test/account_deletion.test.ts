import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { LAST_ADMINISTRATOR, WRONG_PASSWORD } from '../src/routes/auth/account_deletion.ts';
import { emailKey } from '../src/repositories/users.ts';
import { call, register, registerAdmin, startApp, vocabId, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';

/** Every row of every table of the service's database, as JSON text per table. */
async function everyRow(t: TestApp): Promise<Map<string, string>> {
  const db = t.app.ctx.db;
  const names =
    t.app.ctx.dialect === 'postgres'
      ? (
          await sql<{ name: string }>`
            select table_name as name from information_schema.tables
            where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
        ).rows
      : (await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)).rows;
  const tables = new Map<string, string>();
  for (const { name } of names) {
    const rows = (await sql`select * from ${sql.table(name)}`.execute(db)).rows;
    tables.set(name, JSON.stringify(rows));
  }
  return tables;
}

/** The tables whose rows mention any of the texts (case-insensitive). */
async function tablesMentioning(t: TestApp, texts: string[]): Promise<string[]> {
  const wanted = texts.map((s) => s.toLowerCase());
  return [...(await everyRow(t))]
    .filter(([, rows]) => wanted.some((s) => rows.toLowerCase().includes(s)))
    .map(([name]) => name);
}

const deleteAccount = (t: TestApp, token: string | undefined, body: unknown) =>
  call(t.app, 'DELETE', '/api/auth/account', { ...(token && { token }), body });

for (const { name, skip } of testDatabases()) {
  describe(`account deletion (${name})`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ db: name });
    });
    after(() => t?.close());

    /** A learner with two sessions, decisions, review history, a reset link and a failed sign-in. */
    async function activeLearner(email: string) {
      const learner = await register(t.app, email, 'correct horse');
      const second = await call(t.app, 'POST', '/api/auth/login', { body: { email, password: 'correct horse' } });
      assert.equal(second.status, 200);
      for (const [english, status] of [
        ['abundant', 'learned'],
        ['mitigate', 'need_to_learn'],
      ] as const) {
        const decided = await call(t.app, 'POST', '/api/vocab/progress', {
          token: learner.token,
          body: { vocabId: await vocabId(t.app, english), status },
        });
        assert.equal(decided.status, 200, decided.text);
      }
      const profile = await call(t.app, 'PUT', '/api/auth/profile', {
        token: learner.token,
        body: { learningProfile: { level: 'B2', ieltsCategory: 'Academic' } },
      });
      assert.equal(profile.status, 200);
      assert.equal((await call(t.app, 'POST', '/api/auth/forgot-password', { body: { email } })).status, 200);
      const wrong = await call(t.app, 'POST', '/api/auth/login', { body: { email, password: 'wrong horse' } });
      assert.equal(wrong.status, 401);
      return { ...learner, tokens: [learner.token, second.body.token as string] };
    }

    it('removes the account and everything of it, ends its sessions, and frees the address', async () => {
      const other = await activeLearner('other.learner@example.com');
      const learner = await activeLearner('Deleted.Learner@Example.com');
      const traces = [learner.id, emailKey(learner.email)];
      assert.ok((await tablesMentioning(t, traces)).length >= 5, 'the fixture leaves traces to remove');
      const othersBefore = await tablesMentioning(t, [other.id]);

      const refused = await deleteAccount(t, learner.token, { password: 'not the password' });
      assert.equal(refused.status, 401);
      assert.equal(refused.body.message, WRONG_PASSWORD);
      assert.equal((await call(t.app, 'GET', '/api/stats', { token: learner.token })).status, 200);

      const done = await deleteAccount(t, learner.token, { password: 'correct horse' });
      assert.equal(done.status, 204, done.text);
      assert.equal(done.text, '');

      assert.deepEqual(await tablesMentioning(t, traces), []);
      for (const token of learner.tokens) {
        const after = await call(t.app, 'GET', '/api/stats', { token });
        assert.equal(after.status, 401);
      }
      const signIn = await call(t.app, 'POST', '/api/auth/login', {
        body: { email: learner.email, password: 'correct horse' },
      });
      assert.equal(signIn.status, 401);

      // The other learner keeps all of theirs.
      assert.deepEqual(await tablesMentioning(t, [other.id]), othersBefore);
      const stats = await call(t.app, 'GET', '/api/stats', { token: other.token });
      assert.equal(stats.body.learnedCount, 1);

      // The address registers afresh, as a new account with nothing carried over.
      const again = await register(t.app, learner.email, 'another horse');
      assert.notEqual(again.id, learner.id);
      const fresh = await call(t.app, 'GET', '/api/stats', { token: again.token });
      assert.equal(fresh.body.learnedCount, 0);
      assert.equal(fresh.body.needLearnCount, 0);
    });

    it('refuses requests without a session or a password, and a second deletion of the same account', async () => {
      const learner = await register(t.app);
      const cases: [string, string | undefined, unknown, number][] = [
        ['no token', undefined, { password: learner.password }, 401],
        ['an unknown token', 'Q'.repeat(43), { password: learner.password }, 401],
        ['no body', learner.token, undefined, 400],
        ['no password', learner.token, {}, 400],
        ['a password that is not a text', learner.token, { password: 12345678 }, 400],
        ['another member', learner.token, { password: learner.password, email: learner.email }, 400],
      ];
      for (const [label, token, body, status] of cases) {
        const answer = await deleteAccount(t, token, body);
        assert.equal(answer.status, status, `${label}: ${answer.text}`);
        assert.equal(typeof answer.body?.message, 'string', label);
      }
      assert.equal((await call(t.app, 'GET', '/api/stats', { token: learner.token })).status, 200);
      assert.equal((await deleteAccount(t, learner.token, { password: learner.password })).status, 204);
      assert.equal((await deleteAccount(t, learner.token, { password: learner.password })).status, 401);
    });

    it('counts wrong passwords against the address as sign-ins do', async () => {
      const learner = await register(t.app);
      const max = t.config.rateLimits.loginPerAddress.max;
      for (let i = 0; i < max; i++) {
        assert.equal((await deleteAccount(t, learner.token, { password: `guess ${i}` })).status, 401);
      }
      const locked = await deleteAccount(t, learner.token, { password: learner.password });
      assert.equal(locked.status, 429);
      assert.match(locked.body.message, /Too many failed sign-ins/);
      assert.equal((await call(t.app, 'GET', '/api/stats', { token: learner.token })).status, 200);
    });

    it('keeps the last administrator', async () => {
      const adminCount = async () =>
        (await t.app.ctx.db.selectFrom('users').select('id').where('role', '=', 'admin').execute()).length;
      assert.equal(await adminCount(), 0);
      const first = await registerAdmin(t);
      const only = await deleteAccount(t, first.token, { password: first.password });
      assert.equal(only.status, 409);
      assert.equal(only.body.message, LAST_ADMINISTRATOR);
      assert.equal((await call(t.app, 'GET', '/api/admin/ai-usage', { token: first.token })).status, 200);

      const second = await registerAdmin(t);
      // Both at once: exactly one of them may go.
      const answers = await Promise.all([
        deleteAccount(t, first.token, { password: first.password }),
        deleteAccount(t, second.token, { password: second.password }),
      ]);
      assert.deepEqual(answers.map((a) => a.status).sort(), [204, 409]);
      assert.equal(await adminCount(), 1);
    });
  });
}
