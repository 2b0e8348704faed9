import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { initial } from '../src/migrations/0001_initial.ts';
import { EMAIL_CONFLICT_EVENT } from '../src/migrations/0003_normalise_emails.ts';
import type { Database } from '../src/repositories/types.ts';
import { emailKey } from '../src/security/email_addresses.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { call, register, startApp, TEST_SCRYPT, type TestApp } from './helpers/build.ts';
import { createPgSchema, testDatabases } from './helpers/databases.ts';
import { outbox } from './helpers/mail.ts';

const KELVIN = '\u212A';
const COMPOSED = 'Jos\u00e9';
const DECOMPOSED = 'Jose\u0301';

describe('address keys', () => {
  it('are equal for look-alike spellings and differ for different addresses', () => {
    const same: [string, string][] = [
      [`${KELVIN}im@victim.test`, 'kim@victim.test'],
      [`${COMPOSED}@x.test`, `${DECOMPOSED}@x.test`],
      ['KIM@VICTIM.TEST', ' kim@victim.test '],
      ['\uFF4B\uFF49\uFF4D@victim.test', 'kim@victim.test'], // fullwidth
      ['STRASSE@x.test', 'stra\u00dfe@x.test'],
      ['\u039F\u0394\u039F\u03A3@x.test', '\u03BF\u03B4\u03BF\u03C3@x.test'],
      ['\uFB01le@x.test', 'file@x.test'], // the ligature
      ['k\u200Bim@victim.test', 'kim@victim.test'], // only for addresses stored before they were refused
      ['kim@victim.test.', 'kim@victim.test'], // a final dot names the same domain
      ['kim@VICTIM.Test', 'kim@victim.test'],
      ['kim@\uFF56ictim.test', 'kim@victim.test'], // fullwidth in the domain
      ['kim@victim\u3002test', 'kim@victim.test'], // the ideographic full stop
      ['kim@M\u00dcNCHEN.test', 'kim@m\u00fcnchen.test'],
      ['kim@xn--mnchen-3ya.test', 'kim@m\u00fcnchen.test'], // the domain's ASCII form
      ['kim@STRA\u1E9EE.test', 'kim@strasse.test'], // IDNA itself maps the capital sharp s to "ss"
      ['k\u0131m@x.test', 'kim@x.test'], // the local part keeps its folding
    ];
    for (const [a, b] of same) assert.equal(emailKey(a), emailKey(b), `${a} vs ${b}`);
    const different: [string, string][] = [
      ['kim@victim.test', 'kin@victim.test'],
      ['jose@x.test', `${COMPOSED}@x.test`],
      // In the domain, letters DNS tells apart stay apart (IDNA, non-transitional).
      ['kim@gma\u0131l.com', 'kim@gmail.com'],
      ['kim@stra\u00dfe.test', 'kim@strasse.test'],
      ['kim@\u03C2\u03B1.test', 'kim@\u03C3\u03B1.test'],
      ['kim@victim.test..', 'kim@victim.test'],
    ];
    assert.equal(emailKey('Kim@Gma\u0131l.com'), 'kim@xn--gmal-nza.com');
    for (const [a, b] of different) assert.notEqual(emailKey(a), emailKey(b), `${a} vs ${b}`);
    for (const [a] of [...same, ...different]) assert.equal(emailKey(emailKey(a)), emailKey(a), `key of key: ${a}`);
  });
});

for (const { name, skip } of testDatabases()) {
  describe(`look-alike addresses (${name})`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ db: name });
    });
    after(() => t?.close());

    const post = (url: string, body: unknown) => call(t.app, 'POST', url, { body });

    it('refuses a second account for a look-alike of a registered address, in either order', async () => {
      const pairs: [string, string][] = [
        ['kim@victim.test', `${KELVIN}im@victim.test`],
        [`${KELVIN}en@victim.test`, 'ken@victim.test'],
        [`${COMPOSED}@victim.test`, `${DECOMPOSED}@victim.test`],
        [`Ren${DECOMPOSED.slice(3)}e@victim.test`, 'REN\u00c9E@victim.test'],
      ];
      for (const [first, second] of pairs) {
        assert.equal((await post('/api/auth/register', { email: first, password: 'first account' })).status, 201);
        const again = await post('/api/auth/register', { email: second, password: 'look-alike one' });
        assert.equal(again.status, 409, `${first} then ${second}`);
        const signIn = await post('/api/auth/login', { email: second, password: 'first account' });
        assert.equal(signIn.status, 200, `signs in as ${second}`);
      }
    });

    it('stores the address compatibility-normalised and mails resets there', async () => {
      const answer = await post('/api/auth/register', { email: `${KELVIN}ara@victim.test`, password: 'first account' });
      assert.equal(answer.body.email, 'Kara@victim.test');
      assert.equal((await post('/api/auth/forgot-password', { email: 'kara@victim.test' })).status, 200);
      const mails = await outbox(path.join(t.config.dataDir, 'outbox'), 1);
      assert.match(mails[0]!, /^To: Kara@victim\.test$/m);
    });

    it('keeps a domain DNS tells apart apart, and mails each account at its own address', async () => {
      // The squatter first, with a dotless i in the domain: a different domain, which anyone may own.
      const squatter = await post('/api/auth/register', { email: 'Owner@gma\u0131l.test', password: 'squatter one' });
      assert.equal(squatter.status, 201);
      const owner = await post('/api/auth/register', { email: 'owner@gmail.test', password: 'the owner one' });
      assert.equal(owner.status, 201, 'the owner can still register');
      for (const [email, password, id] of [
        ['owner@gmail.test', 'the owner one', owner.body._id],
        ['owner@gma\u0131l.test', 'squatter one', squatter.body._id],
      ]) {
        const signIn = await post('/api/auth/login', { email, password });
        assert.deepEqual([signIn.status, signIn.body._id], [200, id], email);
      }
      const before = (await outbox(path.join(t.config.dataDir, 'outbox'), 0)).length;
      assert.equal((await post('/api/auth/forgot-password', { email: 'OWNER@gmail.test.' })).status, 200);
      const mails = await outbox(path.join(t.config.dataDir, 'outbox'), before + 1);
      assert.equal(mails.length, before + 1);
      assert.ok(
        mails.some((m) => /^To: owner@gmail\.test$/m.test(m)),
        'to the address as the account holds it',
      );
      // A final dot is the same domain: no second account, and it signs in.
      assert.equal(
        (await post('/api/auth/register', { email: 'owner@gmail.test.', password: 'look-alike one' })).status,
        409,
      );
      assert.equal(
        (await post('/api/auth/login', { email: 'owner@GMAIL.test.', password: 'the owner one' })).status,
        200,
      );
      // A name that is no domain is no address.
      const bad = await post('/api/auth/register', { email: 'owner@gmail..test', password: 'some long one' });
      assert.deepEqual([bad.status, bad.body.message], [400, 'Please enter a valid email address.']);
    });

    it('refuses invisible characters with a clear 400 at every door', async () => {
      await register(t.app, 'zed@victim.test', 'first account');
      const blankLetters = ['\u2800', '\u3164', '\u115F', '\u1160', '\uFFA0', '\u17B4'];
      for (const invisible of [
        '\u200B',
        '\u200D',
        '\u2060',
        '\uFEFF',
        '\u00AD',
        '\u202E',
        '\u180E',
        '\uFE0F',
        ...blankLetters,
      ]) {
        const email = `ze${invisible}d@victim.test`;
        for (const [url, body] of [
          ['/api/auth/register', { email, password: 'long enough' }],
          ['/api/auth/login', { email, password: 'first account' }],
          ['/api/auth/forgot-password', { email }],
        ] as const) {
          const answer = await post(url, body);
          assert.equal(answer.status, 400, `${url} ${JSON.stringify(invisible)}`);
          assert.match(answer.body.message, /must not contain invisible characters/);
        }
      }
    });
  });
}

/** A database as the previous version left it: the first migration only, and rows it allowed. */
async function oldDatabase(name: 'sqlite' | 'postgres', dir: string) {
  let db: Kysely<Database>;
  let env: Record<string, string>;
  let drop = async () => {};
  if (name === 'sqlite') {
    const file = path.join(dir, 'data', 'quillora.sqlite');
    await fs.mkdir(path.dirname(file), { recursive: true });
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    env = { DATA_DIR: path.join(dir, 'data') };
  } else {
    const schema = await createPgSchema();
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: schema.url }) }),
    });
    env = { DATABASE_URL: schema.url };
    drop = schema.drop;
  }
  const current =
    name === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ '0001_initial': initial(name) }) },
    ...(current && { migrationTableSchema: current }),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  return { db, env, drop };
}

for (const { name, skip } of testDatabases()) {
  describe(`migrating stored addresses (${name})`, { skip }, () => {
    let dir: string;
    let t: TestApp;
    let drop: () => Promise<void>;
    // id, address as stored, the old key (lower-cased only), age order
    const rows: [string, string][] = [
      ['decomposed-older', `${DECOMPOSED}@x.test`],
      ['composed', `${COMPOSED}@x.test`],
      ['kim', 'kim@victim.test'],
      ['kim-zero-width', 'k\u200Bim@victim.test'],
      ['strasse', 'STRASSE@x.test'],
      ['strasse-sharp', 'stra\u00dfe@x.test'],
      ['zoe-alone', 'Zoe\u0308@x.test'],
    ];
    before(async () => {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillora-migrate-'));
      const old = await oldDatabase(name, dir);
      drop = old.drop;
      let minute = 0;
      for (const [id, email] of rows) {
        const at = new Date(Date.UTC(2026, 0, 1, 0, minute++)).toISOString();
        await old.db
          .insertInto('users')
          .values({
            id,
            email,
            email_key: email.trim().toLowerCase(),
            password_hash: await hashPassword(`password of ${id}`, TEST_SCRYPT),
            role: 'learner',
            learning_profile: '{}',
            created_at: at,
            updated_at: at,
          })
          .execute();
      }
      await old.db.destroy();
      t = await startApp({ env: old.env });
    });
    after(async () => {
      await t?.close();
      await drop?.();
      await fs.rm(dir, { recursive: true, force: true });
    });

    it('keeps every account, gives each look-alike group one key, and logs the collisions', async () => {
      const stored = await t.app.ctx.db.selectFrom('users').select(['id', 'email', 'email_key']).execute();
      assert.equal(stored.length, rows.length, 'nothing merged or deleted');
      const byId = new Map(stored.map((row) => [row.id, row]));
      // The account that already held the key keeps it, even when the look-alike is older.
      assert.equal(byId.get('composed')!.email_key, emailKey(`${COMPOSED}@x.test`));
      assert.equal(byId.get('kim')!.email_key, 'kim@victim.test');
      assert.equal(byId.get('strasse')!.email_key, 'strasse@x.test');
      assert.equal(byId.get('zoe-alone')!.email_key, emailKey('Zo\u00eb@x.test'));
      assert.equal(byId.get('zoe-alone')!.email, 'Zo\u00eb@x.test', 'stored composed');
      for (const id of ['decomposed-older', 'kim-zero-width', 'strasse-sharp']) {
        assert.match(byId.get(id)!.email_key, new RegExp(`^conflict ${id} `), id);
      }

      const logged = await t.app.ctx.db
        .selectFrom('system_logs')
        .select('details')
        .where('event', '=', EMAIL_CONFLICT_EVENT)
        .execute();
      assert.equal(logged.length, 3);
      assert.ok(
        logged.some((row) => /decomposed-older/.test(row.details) && /Account composed signs in/.test(row.details)),
      );
    });

    it('signs in by the normalised address, as the account that kept the key', async () => {
      const login = (email: string, id: string) =>
        call(t.app, 'POST', '/api/auth/login', { body: { email, password: `password of ${id}` } });
      const cases: [string, string, number][] = [
        [`${DECOMPOSED}@x.test`, 'composed', 200],
        [`${DECOMPOSED}@x.test`, 'decomposed-older', 401],
        ['KIM@victim.test', 'kim', 200],
        ['kim@victim.test', 'kim-zero-width', 401],
        ['strasse@x.test', 'strasse', 200],
        ['Zo\u00eb@x.test', 'zoe-alone', 200],
      ];
      for (const [email, id, status] of cases) {
        const answer = await login(email, id);
        assert.equal(answer.status, status, `${email} as ${id}`);
        if (status === 200) assert.equal(answer.body._id, id);
      }
    });
  });
}

/** A database as the version before IDNA domain keys left it: every migration but that one. */
async function databaseBeforeDomainKeys(name: 'sqlite' | 'postgres', dir: string) {
  const { db, env, drop } = await oldDatabase(name, dir);
  const current =
    name === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const { reviews } = await import('../src/migrations/0002_reviews.ts');
  const { normaliseEmails } = await import('../src/migrations/0003_normalise_emails.ts');
  const { activity } = await import('../src/migrations/0004_activity.ts');
  const { speed } = await import('../src/migrations/0005_speed.ts');
  const { sharedState } = await import('../src/migrations/0006_shared_state.ts');
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () => ({
        '0001_initial': initial(name),
        '0002_reviews': reviews(name),
        '0003_normalise_emails': normaliseEmails,
        '0004_activity': activity(),
        '0005_speed': speed(),
        '0006_shared_state': sharedState(name),
      }),
    },
    ...(current && { migrationTableSchema: current }),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  return { db, env, drop };
}

/** The key the previous version gave a whole address (its domain folded like the local part). */
function foldedKey(email: string): string {
  let key = email.trim();
  for (let round = 0; round < 4; round++) {
    const next = key
      .normalize('NFKC')
      .replace(/[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\p{Co}]/gu, '')
      .toUpperCase()
      .toLowerCase()
      .normalize('NFKC');
    if (next === key) break;
    key = next;
  }
  return key;
}

for (const { name, skip } of testDatabases()) {
  describe(`migrating to domain keys (${name})`, { skip }, () => {
    let dir: string;
    let t: TestApp;
    let drop: () => Promise<void>;
    // id, address as stored; the key is the previous version's
    const rows: [string, string][] = [
      ['squatter', 'kim@gma\u0131l.test'],
      ['sharp', 'lea@stra\u00dfe.test'],
      ['dot-first', 'ann@x.test.'],
      ['dot-second', 'ann@x.test'],
      ['plain', 'Bob@Example.test'],
    ];
    before(async () => {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillora-domains-'));
      const old = await databaseBeforeDomainKeys(name, dir);
      drop = old.drop;
      let minute = 0;
      for (const [id, email] of rows) {
        const at = new Date(Date.UTC(2026, 0, 1, 0, minute++)).toISOString();
        await old.db
          .insertInto('users')
          .values({
            id,
            email,
            email_key: foldedKey(email),
            password_hash: await hashPassword(`password of ${id}`, TEST_SCRYPT),
            role: 'learner',
            learning_profile: '{}',
            created_at: at,
            updated_at: at,
          })
          .execute();
      }
      await old.db.destroy();
      t = await startApp({ env: old.env });
    });
    after(async () => {
      await t?.close();
      await drop?.();
      await fs.rm(dir, { recursive: true, force: true });
    });

    it('gives every domain its IDNA key, merges nothing and logs the accounts a final dot now joins', async () => {
      const stored = await t.app.ctx.db.selectFrom('users').select(['id', 'email', 'email_key']).execute();
      assert.equal(stored.length, rows.length, 'nothing merged or deleted');
      const byId = new Map(stored.map((row) => [row.id, row]));
      assert.equal(byId.get('squatter')!.email_key, 'kim@xn--gmal-nza.test');
      assert.equal(byId.get('sharp')!.email_key, 'lea@xn--strae-oqa.test');
      assert.equal(byId.get('plain')!.email_key, 'bob@example.test');
      assert.equal(byId.get('plain')!.email, 'Bob@Example.test', 'the stored spelling stays');
      // The account already holding the key keeps it, though the other is older.
      assert.equal(byId.get('dot-second')!.email_key, 'ann@x.test');
      assert.match(byId.get('dot-first')!.email_key, /^conflict dot-first /);
      const logged = await t.app.ctx.db
        .selectFrom('system_logs')
        .select('details')
        .where('event', '=', EMAIL_CONFLICT_EVENT)
        .execute();
      assert.equal(logged.length, 1);
      assert.match(logged[0]!.details, /dot-first/);
      assert.match(logged[0]!.details, /Account dot-second signs in/);
    });

    it('lets the owners the old keys shut out register, and signs the others in as before', async () => {
      const owner = await call(t.app, 'POST', '/api/auth/register', {
        body: { email: 'kim@gmail.test', password: 'the owner one' },
      });
      assert.equal(owner.status, 201);
      const strasse = await call(t.app, 'POST', '/api/auth/register', {
        body: { email: 'lea@strasse.test', password: 'the owner one' },
      });
      assert.equal(strasse.status, 201);
      for (const [email, id] of [
        ['kim@gma\u0131l.test', 'squatter'],
        ['lea@STRA\u00dfE.test', 'sharp'],
        ['ann@x.test.', 'dot-second'],
        ['bob@example.test', 'plain'],
      ]) {
        const answer = await call(t.app, 'POST', '/api/auth/login', { body: { email, password: `password of ${id}` } });
        assert.deepEqual([answer.status, answer.body._id], [200, id], email);
      }
    });
  });
}
