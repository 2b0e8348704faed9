/*
 * Builds a catalogue of malformed, mistyped, oversized and injection-like requests and sends it to
 * an app started once for each test database that is not skipped. Route descriptions with a valid
 * body go through two generators that turn each into many cases; handwritten query, path and
 * sign-in cases join them. One loop sends them in turn and collects the wrong answers, and
 * database tallies taken before and after must match. A second test takes the opposite side: odd
 * characters in acceptable input must be stored and found unchanged. Both tests rely on the app,
 * tokens and word id that the before hook sets.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, register, registerAdmin, snapshot, startApp, vocabId, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * Doubles as the key of the token table below, so a new kind of caller needs an entry there too.
 */
type Who = 'none' | 'learner' | 'admin';

interface BodyRoute {
  method: Method;
  url: string;
  who: Who;
  /** A body the route accepts; null for the routes that take none. */
  valid: Record<string, unknown> | null;
  /** The longest text each member takes. */
  limits?: Record<string, number>;
}

/**
 * Either body or raw is set, or neither for query and path cases. A raw text reaches call as
 * rawBody, which lets a case carry something that is not JSON at all.
 */
interface Case {
  label: string;
  method: Method;
  url: string;
  who: Who;
  body?: unknown;
  raw?: string;
  contentType?: string;
}

/**
 * PostgreSQL text columns cannot hold U+0000, so a value like this has to be refused before it
 * reaches a query.
 */
const NUL = 'a\u0000b';
/**
 * Half of a surrogate pair is a legal JavaScript string but has no UTF-8 encoding.
 */
const LONE_SURROGATE = 'a\ud800b';

/**
 * nest(2, '[', ']') gives [[1]], and nest(2, '{"a":', '}') gives {"a":{"a":1}}. The result is
 * well-formed JSON at any depth, so a refusal has to come from something other than its syntax.
 */
const nest = (depth: number, open: string, close: string, inner = '1') =>
  open.repeat(depth) + inner + close.repeat(depth);

/** The same hostile bodies for every route that reads one. */
function wholeBodyCases(route: BodyRoute): Case[] {
  const base = { method: route.method, url: route.url, who: route.who };
  // Written as text because JSON.stringify cannot produce the first four, and because __proto__ in
  // an object literal would set the prototype instead of adding a key. The filler body comes to
  // 204,813 bytes: 204,800 letters and 13 characters around them.
  const raws: [string, string][] = [
    ['malformed JSON', '{"email": "a@example.com", '],
    ['a lone brace', '{'],
    ['single quotes', "{'status': 'learned'}"],
    ['a trailing comma', '{"a": 1,}'],
    ['arrays nested 3000 deep', nest(3000, '[', ']')],
    ['objects nested 1000 deep', nest(1000, '{"a":', '}')],
    ['a body of 200 KiB', JSON.stringify({ filler: 'x'.repeat(200 * 1024) })],
    ['an array', '[]'],
    ['a text', '"learned"'],
    ['a number', '12345678'],
    ['true', 'true'],
    ['__proto__ poisoning', '{"__proto__": {"role": "admin"}}'],
    ['constructor poisoning', '{"constructor": {"prototype": {"role": "admin"}}}'],
  ];
  const cases: Case[] = raws.map(([label, raw]) => ({ ...base, label: `${label} to ${route.url}`, raw }));
  // Routes without a body get {} here, so the text itself is well-formed JSON and the declared
  // content type is what differs.
  const valid = JSON.stringify(route.valid ?? {});
  for (const contentType of [
    'text/plain',
    'application/x-www-form-urlencoded',
    'application/xml',
    'multipart/form-data; boundary=x',
  ]) {
    cases.push({ ...base, label: `${contentType} to ${route.url}`, raw: valid, contentType });
  }
  return cases;
}

/** Each member of a valid body, replaced by values of the wrong kind or beyond its limits. */
function memberCases(route: BodyRoute): Case[] {
  // Routes that take no body have no member to replace, so they get the whole-body cases alone.
  if (!route.valid) return [];
  const base = { method: route.method, url: route.url, who: route.who };
  const cases: Case[] = [];
  // One member changes at a time while the others stay valid. Only top-level members are varied:
  // learningProfile is replaced as a whole, not level by level.
  for (const [member, value] of Object.entries(route.valid)) {
    // The array and the object wrap the valid value on purpose. String(['learned']) is 'learned',
    // so a route that converts instead of checking the type would accept the array.
    const wrong: [string, unknown][] = [
      ['null', null],
      ['an array', [value]],
      ['an object', { value }],
      ['a boolean', true],
    ];
    if (typeof value === 'string') {
      wrong.push(['a number', 12345678], ['a NUL character', NUL], ['an unpaired surrogate', LONE_SURROGATE]);
      const limit = route.limits?.[member];
      // A password limit of 256 gives 257 letters, the first length past the boundary. Members
      // without a limit get no such case.
      if (limit !== undefined) wrong.push(['one character too long', 'x'.repeat(limit + 1)]);
    }
    for (const [label, replacement] of wrong) {
      cases.push({
        ...base,
        label: `${route.url} with ${member} as ${label}`,
        body: { ...route.valid, [member]: replacement },
      });
    }
    // JSON.stringify drops members that are undefined, so this stands for a missing key, unlike
    // the null case above.
    cases.push({ ...base, label: `${route.url} without ${member}`, body: { ...route.valid, [member]: undefined } });
  }
  // For the login route the email and password are right, so ignoring the extra member would
  // answer 200 and fail the test. That route yields 36 cases: 17 for the whole body, 9 for each of
  // its two members and this one.
  cases.push({ ...base, label: `${route.url} with an unknown member`, body: { ...route.valid, isAdmin: true } });
  return cases;
}

for (const { name, skip } of testDatabases()) {
  describe(`hostile input (${name})`, { skip }, () => {
    let t: TestApp;
    const tokens: Record<Who, string | undefined> = { none: undefined, learner: undefined, admin: undefined };
    let id: string;
    before(async () => {
      t = await startApp({
        db: name,
        // A rate-limit refusal is also a 4xx, so with low limits later cases could pass without
        // their input being looked at.
        configure(config) {
          // The catalogue sends hundreds of requests from one client; the limits have tests of their own.
          config.rateLimits.api = { max: 100_000, windowMs: 60_000 };
          config.rateLimits.loginPerClient = { max: 100_000, windowMs: 60_000 };
          // Fewer than 20 sign-ins in the catalogue name the learner's address, so 100 leaves
          // room.
          config.rateLimits.loginPerAddress = { max: 100, windowMs: 60_000 };
          config.rateLimits.forgotPerClient = { max: 100_000, windowMs: 60_000 };
          config.rateLimits.forgotPerAddress = { max: 100, windowMs: 60_000 };
        },
      });
      // The register and login routes below reuse this address and password. The register body
      // therefore names an account that already exists, while the login body would succeed if sent
      // unaltered.
      tokens.learner = (await register(t.app, 'hostile-learner@example.com', 'learner password')).token;
      tokens.admin = (await registerAdmin(t, 'hostile-admin@example.com')).token;
      // An id that exists gives the delete cases something to lose: an id cut short at the NUL
      // would remove this word.
      id = await vocabId(t.app, 'abundant');
    });
    // If startApp throws, t is still unset, and the optional call keeps that first error from
    // being joined by another.
    after(() => t?.close());

    // The valid bodies are starting points and are not sent unaltered as JSON. A limit is the
    // longest accepted length, so changing one in the app means changing it here. The profile
    // route appears twice to cover two separate bodies.
    const bodyRoutes = (): BodyRoute[] => [
      {
        method: 'POST',
        url: '/api/auth/register',
        who: 'none',
        valid: { email: 'hostile-learner@example.com', password: 'learner password' },
        limits: { email: 320, password: 256 },
      },
      {
        method: 'POST',
        url: '/api/auth/login',
        who: 'none',
        valid: { email: 'hostile-learner@example.com', password: 'learner password' },
        limits: { email: 320, password: 256 },
      },
      {
        method: 'POST',
        url: '/api/auth/forgot-password',
        who: 'none',
        valid: { email: 'ghost@example.com' },
        limits: { email: 320 },
      },
      {
        method: 'POST',
        url: '/api/auth/reset-password',
        who: 'none',
        valid: { token: 'a-reset-token', password: 'a new password' },
        limits: { token: 128, password: 256 },
      },
      {
        method: 'PUT',
        url: '/api/auth/profile',
        who: 'learner',
        valid: { learningProfile: { level: 'B2', ieltsCategory: 'Academic' } },
      },
      {
        method: 'PUT',
        url: '/api/auth/profile',
        who: 'learner',
        valid: { password: 'learner password' },
        limits: { password: 256 },
      },
      { method: 'POST', url: '/api/auth/reset-progress', who: 'learner', valid: null },
      {
        method: 'POST',
        url: '/api/vocab/progress',
        who: 'learner',
        valid: { vocabId: 'ffffffffffffffffffffffff', status: 'learned' },
        limits: { vocabId: 64 },
      },
      {
        method: 'POST',
        url: '/api/vocab',
        who: 'admin',
        valid: {
          english: 'abundant',
          indonesian: 'berlimpah',
          exampleSentences: ['An example with abundant.'],
          categoryLevel: 'B2',
          ieltsCategory: 'Academic',
        },
        limits: { english: 100, indonesian: 200 },
      },
      { method: 'POST', url: '/api/admin/trigger-ai', who: 'admin', valid: null },
    ];

    const queryCases = (): Case[] => {
      const q = (who: Who, url: string, label: string): Case => ({ method: 'GET', url, who, label });
      // Several values would slip through a loose conversion: Number('1e3') is 1000,
      // Number('0x10') is 16 and parseInt('10;DROP TABLE') is 10. Some query parsers turn
      // search[$ne]=x into an object. The overlong version has 81 characters.
      return [
        q('learner', '/api/vocab?search=%00', 'a NUL character in a search'),
        q('learner', `/api/vocab?search=${encodeURIComponent(NUL)}`, 'a NUL inside a search'),
        q('learner', `/api/vocab?search=${'a'.repeat(201)}`, 'an overlong search'),
        q('learner', '/api/vocab?search[$ne]=x', 'an operator member in a search'),
        q('learner', '/api/vocab?search[]=a', 'a search as a list'),
        q('learner', '/api/vocab/my-list?status[$ne]=learned', 'an operator member in a status'),
        q('learner', '/api/vocab/my-list?status=learned%00', 'a status with a NUL'),
        q('learner', "/api/vocab/my-list?status=learned'%20OR%20'1'='1", 'a status with SQL'),
        q('learner', '/api/vocab/my-list?status=learned&status=need_to_learn', 'a status given twice'),
        q('learner', '/api/vocab/session?type=new&limit=-1', 'a negative limit'),
        q('learner', '/api/vocab/session?type=new&limit=1e3', 'a limit in exponent form'),
        q('learner', '/api/vocab/session?type=new&limit=99999', 'a limit of five digits'),
        q('learner', '/api/vocab/session?type=new%00', 'a type with a NUL'),
        q('learner', '/api/stats?x=1', 'a member the statistics take none of'),
        q('admin', '/api/admin/system-logs?limit=0x10', 'a hexadecimal log limit'),
        q('admin', '/api/admin/system-logs?limit=10;DROP%20TABLE%20system_logs', 'a log limit with SQL'),
        q('none', '/api/app/check-update?version=../../etc/passwd&build=4', 'a version that is a path'),
        q('none', '/api/app/check-update?version=2.3.0&build=4%00', 'a build with a NUL'),
        q('none', `/api/app/check-update?version=${'9.'.repeat(40)}9&build=4`, 'an overlong version'),
      ];
    };

    // Sent as the admin, so a refusal cannot be put down to missing rights. The unpaired surrogate
    // is spelled out in bytes because encodeURIComponent throws on one.
    const pathCases = (): Case[] =>
      [
        [`/api/vocab/${id}%00`, 'a NUL after a real id'],
        ['/api/vocab/..%2f..%2fetc%2fpasswd', 'a climbing path'],
        ['/api/vocab/%2e%2e', 'an encoded parent'],
        ['/api/vocab/%zz', 'malformed percent-encoding'],
        [`/api/vocab/${encodeURIComponent(`${id}' OR '1'='1`)}`, 'SQL after a real id'],
        ['/api/vocab/%ED%A0%80', 'an encoded unpaired surrogate'],
      ].map(([url, label]) => ({
        method: 'DELETE' as const,
        url: url!,
        who: 'admin' as const,
        label: `delete: ${label}`,
      }));

    const tally = async () => {
      const db = t.app.ctx.db;
      // The PostgreSQL driver returns a count as a string and SQLite as a number; Number makes
      // them alike.
      const count = async (table: 'auth_tokens' | 'password_resets' | 'system_logs') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      return {
        ...(await snapshot(t.app)),
        tokens: await count('auth_tokens'),
        resets: await count('password_resets'),
        logs: await count('system_logs'),
      };
    };

    it('answers every hostile body, query and path with a 4xx JSON message and changes nothing', async () => {
      const cases = [
        ...bodyRoutes().flatMap((r) => [...wholeBodyCases(r), ...memberCases(r)]),
        ...queryCases(),
        ...pathCases(),
        {
          method: 'POST' as const,
          url: '/api/auth/login',
          who: 'none' as const,
          label: 'a sign-in that is SQL',
          body: { email: "' OR 1=1 --", password: "' OR '1'='1" },
        },
        {
          method: 'POST' as const,
          url: '/api/auth/login',
          who: 'none' as const,
          label: 'the right address with SQL for a password',
          body: { email: 'hostile-learner@example.com', password: "' OR '1'='1' --" },
        },
      ];
      // Taken after the before hook has registered its accounts, so only the catalogue can account
      // for a difference.
      const before = await tally();
      // Collected rather than asserted one by one, so a single run names all the cases that went
      // wrong.
      const failures: string[] = [];
      for (const c of cases) {
        const answer = await call(t.app, c.method, c.url, {
          token: tokens[c.who],
          body: c.body,
          rawBody: c.raw,
          headers: c.contentType ? { 'content-type': c.contentType } : undefined,
        });
        // Success and 5xx both count as failures, and so does a 4xx without a message text.
        const ok =
          answer.status >= 400 &&
          answer.status < 500 &&
          typeof answer.body?.message === 'string' &&
          answer.body.message.length > 0;
        if (!ok) failures.push(`${c.label}: ${answer.status} ${answer.text.slice(0, 160)}`);
      }
      assert.deepEqual(failures, []);
      assert.deepEqual(await tally(), before);
    });

    it('stores metacharacters in valid input as plain text, which grants nothing', async () => {
      const email = `o'brien+"x"--;@example.com`;
      const password = "' OR '1'='1'; DROP TABLE users; --";
      const made = await call(t.app, 'POST', '/api/auth/register', { body: { email, password } });
      assert.equal(made.status, 201, made.text);
      assert.equal(made.body.email, email);
      const signIn = (pw: string) => call(t.app, 'POST', '/api/auth/login', { body: { email, password: pw } });
      assert.equal((await signIn(password)).status, 200);
      assert.equal((await signIn("' OR '1'='1")).status, 401);
      // One extra character must fail, which shows that the password is compared to its end and
      // not by prefix.
      assert.equal((await signIn(`${password}x`)).status, 401);

      const word = { english: "rock 'n' roll", indonesian: 'musik; DROP TABLE vocabs', exampleSentences: [] };
      const entry = await call(t.app, 'POST', '/api/vocab', {
        token: tokens.admin,
        body: { ...word, categoryLevel: 'B1', ieltsCategory: 'Both' },
      });
      assert.equal(entry.status, 201, entry.text);
      // encodeURIComponent leaves single quotes as they are, so they arrive unescaped in the
      // query.
      const found = await call(t.app, 'GET', `/api/vocab?search=${encodeURIComponent("'n'")}`, {
        token: tokens.learner,
      });
      assert.deepEqual(
        found.body.map((v: { english: string; indonesian: string }) => [v.english, v.indonesian]),
        [[word.english, word.indonesian]],
      );
      const users = await t.app.ctx.db.selectFrom('users').select('email').execute();
      assert.ok(users.some((u) => u.email === email));
      // The learner, the admin and the account made here: the table named in the password is still
      // there with its rows.
      assert.ok(users.length >= 3);
    });
  });
}
