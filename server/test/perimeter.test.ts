/*
 * Probes the outer edge of the HTTP service: paths that try to leave the web export, headers on
 * many kinds of answer, cross-origin grants, and rate limits that a client tries to get round.
 * Each describe block starts a service with settings of its own, and the tests in it share that
 * service's counters, so two of the rate-limit tests start another one. The path, header and
 * look-alike tests collect every offender in a list and compare it with an empty one, so a failing
 * run names them all at once.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call, register, startApp, type TestApp } from './helpers/build.ts';

/** Sends the request line exactly as given, so no client library tidies the path first. */
function rawGet(port: number, target: string): Promise<{ status: number; text: string }> {
  // Since the request asks for the connection to be closed, the end event marks a complete answer.
  // The result is the raw text, headers included.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: */*\r\nConnection: close\r\n\r\n`),
    );
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    // The status is the second word of the first line, 200 in "HTTP/1.1 200 OK". If the server
    // closes without a word this gives NaN, which the range check in the refusal test counts as a
    // failure.
    socket.on('end', () => resolve({ status: Number(data.split(' ')[1]), text: data }));
    socket.on('error', reject);
  });
}

/**
 * Two distinct markers, one for a file outside the export and one for a dotfile inside it; finding
 * either in an answer proves that the file was read.
 */
const SENTINEL = 'OUTSIDE-THE-EXPORT-7f3a';
const DOTFILE = 'SECRET=inside-a-dotfile-91c2';

describe('static files stay inside the export folder', () => {
  let t: TestApp;
  let port: number;
  let outside: string;
  before(async () => {
    t = await startApp({
      web: { 'index.html': '<!DOCTYPE html><title>Quillora</title>', '.env': DOTFILE, 'assets/a.txt': 'an asset' },
    });
    outside = path.join(t.dir, 'sentinel.txt');
    // The file really exists, so a refusal says something: a missing file would give a 404 in any
    // case.
    fs.writeFileSync(outside, SENTINEL);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t?.close());

  it('serves a file of the export', async () => {
    const answer = await rawGet(port, '/assets/a.txt');
    assert.equal(answer.status, 200);
    // The text starts with the status line and headers, so the pattern is tied to the end only.
    // This success also shows that refusals in the next test do not come from static files being
    // switched off.
    assert.match(answer.text, /an asset$/);
  });

  it('refuses absolute, double-encoded, overlong, NUL and dotfile paths without leaking a byte', async () => {
    // Drops the leading slash so that each target can add its own: /tmp/x/sentinel.txt becomes
    // tmp/x/sentinel.txt, and the first target then has exactly two slashes in front.
    const absolute = outside.slice(1);
    // The spellings differ in when they turn into a path. %2e is a dot after one decoding, %252e
    // only after two, and %c0%ae is an overlong UTF-8 form of the dot that strict decoders reject.
    // The last two targets are whole URLs in place of a path.
    const targets = [
      `//${absolute}`,
      `/${encodeURIComponent(outside)}`,
      `/%2f${absolute.replaceAll('/', '%2f')}`,
      `/assets/..%2f..%2f..%2f${absolute.replaceAll('/', '%2f')}`,
      '/%252e%252e/sentinel.txt',
      '/%252e%252e%252fsentinel.txt',
      '/.%2e/sentinel.txt',
      '/%2e./sentinel.txt',
      '/%c0%ae%c0%ae/sentinel.txt',
      '/%c0%af..%c0%afsentinel.txt',
      '/..\\sentinel.txt',
      '/assets/..%5c..%5csentinel.txt',
      '/assets/a.txt%00.html',
      '/index.html%00',
      '/.env',
      '/%2eenv',
      '/assets/../.env',
      'http://127.0.0.1/../sentinel.txt',
      `file://${outside}`,
    ];
    const leaks: string[] = [];
    for (const target of targets) {
      const answer = await rawGet(port, target);
      // Written as a negated range so that NaN is caught too. Redirects, server errors and
      // successes all count as failures, even when no marker appears in the text.
      if (!(answer.status >= 400 && answer.status < 500)) leaks.push(`${target}: ${answer.status}`);
      if (answer.text.includes(SENTINEL) || answer.text.includes(DOTFILE)) leaks.push(`${target}: content leaked`);
    }
    assert.deepEqual(leaks, []);
  });
});

describe('security headers', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    // The limit of 40 is low enough for the rate-limit case below to reach it within its loop, and
    // high enough for the API cases before it.
    t = await startApp({
      web: { 'index.html': '<!DOCTYPE html><title>Quillora</title>', 'assets/a.txt': 'an asset' },
      env: { API_RATE_LIMIT_PER_MINUTE: '40' },
    });
    token = (await register(t.app)).token;
  });
  after(() => t?.close());

  // A pattern must match the header, and null means the header must be absent. The policy pattern
  // accepts its two directives in either order, and the max-age needs at least seven digits, so
  // 1,000,000 seconds or more.
  const BOTH: [string, RegExp | null][] = [
    ['x-content-type-options', /^nosniff$/],
    ['content-security-policy', /frame-ancestors 'none'.*object-src 'none'|object-src 'none'.*frame-ancestors 'none'/],
    ['referrer-policy', /^no-referrer$/],
    ['strict-transport-security', /max-age=\d{7,}/],
    ['cross-origin-opener-policy', /^same-origin$/],
    ['cross-origin-embedder-policy', /^require-corp$/],
    ['cross-origin-resource-policy', /^same-origin$/],
    ['x-powered-by', null],
    ['server', null],
  ];
  // Answers of the API carry tokens and personal data: JSON, and never kept by a cache.
  const API: [string, RegExp | null][] = [
    ['content-type', /^application\/json; charset=utf-8$/],
    ['cache-control', /^no-store$/],
  ];

  it('sets them on every kind of answer, the API’s failures included', async () => {
    // The third item says whether the API rules apply on top of the common ones. Order matters:
    // the per-client limit case uses up the allowance for API calls, so the other API cases come
    // before it and only pages and files outside /api follow.
    const answers: [string, () => Promise<{ headers: Record<string, unknown> }>, boolean][] = [
      [
        'a sign-in with its token',
        async () => {
          const user = await register(t.app);
          return call(t.app, 'POST', '/api/auth/login', { body: { email: user.email, password: user.password } });
        },
        true,
      ],
      ['statistics', () => call(t.app, 'GET', '/api/stats', { token }), true],
      ['a missing token', () => call(t.app, 'GET', '/api/stats'), true],
      ['a validation failure', () => call(t.app, 'GET', '/api/vocab/my-list?status=new', { token }), true],
      ['an unknown API path', () => call(t.app, 'GET', '/api/nothing-here', { token }), true],
      [
        'an oversized body',
        () =>
          call(t.app, 'POST', '/api/auth/login', { body: { email: 'a@example.com', password: 'p'.repeat(70_000) } }),
        true,
      ],
      [
        'the per-client limit',
        async () => {
          // Up to 61 requests are sent against a limit of 40, so a 429 has to turn up; the API
          // calls made earlier only bring it forward.
          let last = await call(t.app, 'GET', '/api/app/check-update');
          for (let i = 0; i < 60 && last.status !== 429; i++) last = await call(t.app, 'GET', '/api/app/check-update');
          assert.equal(last.status, 429);
          return last;
        },
        true,
      ],
      ['the app page', () => t.app.inject({ method: 'GET', url: '/home', headers: { accept: 'text/html' } }), false],
      ['a static file', () => t.app.inject({ method: 'GET', url: '/assets/a.txt' }), false],
      ['the download page', () => t.app.inject({ method: 'GET', url: '/download' }), false],
      ['the password reset page', () => t.app.inject({ method: 'GET', url: '/reset-password' }), false],
    ];
    const missing: string[] = [];
    for (const [label, get, isApi] of answers) {
      const { headers } = await get();
      for (const [name, want] of [...BOTH, ...(isApi ? API : [])]) {
        const value = headers[name];
        // For null any value is an offence. Otherwise a missing header is one as well, because
        // undefined is not a string and never gets as far as the pattern.
        if (want === null ? value !== undefined : typeof value !== 'string' || !want.test(value)) {
          missing.push(`${label}: ${name} = ${JSON.stringify(value)}`);
        }
      }
    }
    assert.deepEqual(missing, []);
  });
});

describe('cross-origin requests', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp({
      env: { PUBLIC_URL: 'https://quillora.example', CORS_ORIGINS: 'https://partner.example,http://localhost:19006' },
    });
  });
  after(() => t?.close());

  // The question a browser asks before it sends a POST with a JSON body and an authorization
  // header to another origin.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/vocab/progress',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
  const simple = (origin: string) =>
    t.app.inject({ method: 'GET', url: '/api/app/check-update?version=2.3.0&build=4', headers: { origin } });

  it('grants the service’s own origin and the configured ones, exactly and without credentials', async () => {
    for (const origin of ['https://quillora.example', 'https://partner.example', 'http://localhost:19006']) {
      const pre = await preflight(origin);
      // The origin has to be echoed exactly; a wildcard would fail here.
      assert.equal(pre.headers['access-control-allow-origin'], origin, origin);
      assert.match(String(pre.headers['access-control-allow-methods']), /POST/, origin);
      assert.match(String(pre.headers['access-control-allow-headers']).toLowerCase(), /authorization/, origin);
      const answer = await simple(origin);
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['access-control-allow-origin'], origin, origin);
      // The answer differs by origin, so Vary has to say so, or a cache could hand one origin's
      // grant to another.
      assert.match(String(answer.headers.vary), /Origin/, origin);
      assert.equal(answer.headers['access-control-allow-credentials'], undefined, origin);
    }
  });

  it('grants nothing to origins that merely look like a configured one', async () => {
    // Each entry differs from a configured origin in one respect, such as a longer host, a
    // subdomain, the scheme, the port, the letter case or a trailing slash. A match by prefix,
    // suffix or substring would let some of them through. The string 'null' is what browsers send
    // for opaque origins.
    const lookalikes = [
      'https://partner.example.evil.test',
      'https://evil-partner.example',
      'https://sub.partner.example',
      'http://partner.example',
      'https://partner.example:8443',
      'https://PARTNER.EXAMPLE',
      'https://partner.example/',
      'http://localhost:19007',
      'http://127.0.0.1:19006',
      'https://quillora.example.evil.test',
      'null',
      'file://',
    ];
    const granted: string[] = [];
    for (const origin of lookalikes) {
      for (const [kind, answer] of [
        ['preflight', await preflight(origin)],
        ['request', await simple(origin)],
      ] as const) {
        const allowed = answer.headers['access-control-allow-origin'];
        // Any value counts as a grant, a wildcard included, and the label tells whether the
        // preflight or the plain request gave it.
        if (allowed !== undefined) granted.push(`${kind} from ${origin}: ${String(allowed)}`);
      }
    }
    assert.deepEqual(granted, []);
  });
});

describe('rate limits against evasion', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp({
      env: {
        LOGIN_LIMIT_PER_CLIENT: '4',
        LOGIN_LIMIT_PER_ADDRESS: '3',
        FORGOT_LIMIT_PER_CLIENT: '50',
        FORGOT_LIMIT_PER_ADDRESS: '2',
      },
    });
  });
  after(() => t?.close());

  const login = (body: unknown, headers: Record<string, string> = {}) =>
    call(t.app, 'POST', '/api/auth/login', { body, headers });

  it('counts sign-ins per client whatever X-Forwarded-For claims, when no proxy is trusted', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Every attempt uses a new address, so the limit of 3 per address never comes into play, and
      // every attempt claims another forwarded client. If that header were believed there would be
      // six clients with one attempt each, and no 429 at all.
      const answer = await login(
        { email: `spoof${i}@example.com`, password: 'whatever1' },
        { 'x-forwarded-for': `203.0.113.${i}` },
      );
      statuses.push(answer.status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429]);
  });

  it('limits registrations per client as sign-ins are, so known addresses cannot be listed without end', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const answer = await call(t.app, 'POST', '/api/auth/register', {
        // The first is new; the rest probe it and one other, as a listing would.
        body: { email: i % 2 === 0 ? 'listed@example.com' : `probe${i}@example.com`, password: 'long enough one' },
        headers: { 'x-forwarded-for': `203.0.113.${i}` },
      });
      statuses.push(answer.status);
    }
    // Attempts 0, 1 and 3 create accounts, attempt 2 finds 'listed' taken, and 4 and 5 are over
    // the limit of 4. Attempt 4 asks for 'listed' again and gets 429 instead of 409, so it learns
    // nothing. The sign-in test before this one has used up its own allowance, yet the first four
    // pass, so registrations are counted apart.
    assert.deepEqual(statuses, [201, 201, 409, 201, 429, 429]);
  });

  it('locks an address against every spelling of it, and alike whether or not it has an account', async () => {
    // The shared service will not do here: its limit of 4 sign-ins per client is already spent and
    // would hide the limit per address.
    const t2 = await startApp({ env: { LOGIN_LIMIT_PER_ADDRESS: '3', FORGOT_LIMIT_PER_ADDRESS: '2' } });
    try {
      const user = await register(t2.app, 'locked@example.com', 'the real one');
      const spellings = ['locked@example.com', 'LOCKED@example.com', '  Locked@Example.COM  '];
      // Three wrong passwords under three spellings reach the limit of 3 only if case and
      // surrounding spaces are ignored in counting.
      for (const email of spellings) {
        const answer = await call(t2.app, 'POST', '/api/auth/login', { body: { email, password: 'not it at all' } });
        assert.equal(answer.status, 401, email);
      }
      const messages = new Set<string>();
      for (const email of [...spellings, 'locked@EXAMPLE.com']) {
        // The password is the right one this time and still gets 429, so the lock holds whatever
        // the password.
        const answer = await call(t2.app, 'POST', '/api/auth/login', { body: { email, password: user.password } });
        assert.equal(answer.status, 429, email);
        messages.add(answer.body.message);
      }
      for (let i = 0; i < 3; i++) {
        await call(t2.app, 'POST', '/api/auth/login', {
          body: { email: 'ghost@example.com', password: 'not it at all' },
        });
      }
      const ghost = await call(t2.app, 'POST', '/api/auth/login', {
        body: { email: 'ghost@example.com', password: 'not it at all' },
      });
      assert.equal(ghost.status, 429);
      messages.add(ghost.body.message);
      // The set has gathered the messages for the locked account and for the address nobody
      // registered; one entry means the two cannot be told apart.
      assert.equal(messages.size, 1, 'a locked address says nothing about whether it has an account');

      for (const email of ['reset@example.com', 'RESET@example.com']) {
        const answer = await call(t2.app, 'POST', '/api/auth/forgot-password', { body: { email } });
        assert.equal(answer.status, 200, email);
      }
      // The third request for the same mailbox in another spelling goes over the limit of 2,
      // although no account exists for it.
      const third = await call(t2.app, 'POST', '/api/auth/forgot-password', { body: { email: ' Reset@Example.com ' } });
      assert.equal(third.status, 429);
    } finally {
      // No after hook knows about this service, so it is closed here even when an assertion above
      // has thrown.
      await t2.close();
    }
  });

  it('counts each forwarded client on its own only when a proxy is trusted', async () => {
    const proxied = await startApp({ env: { TRUST_PROXY: 'true', LOGIN_LIMIT_PER_CLIENT: '2' } });
    try {
      const send = (ip: string, i: number) =>
        call(proxied.app, 'POST', '/api/auth/login', {
          body: { email: `p${ip}-${i}@example.com`, password: 'whatever1' },
          headers: { 'x-forwarded-for': ip },
        });
      // The elements are awaited one after another, so the first two use up the limit of 2 and the
      // third is refused. The mail addresses all differ, which leaves the client as the only thing
      // they share.
      const a = [await send('198.51.100.1', 1), await send('198.51.100.1', 2), await send('198.51.100.1', 3)];
      const b = await send('198.51.100.2', 1);
      assert.deepEqual(
        a.map((x) => x.status),
        [401, 401, 429],
      );
      // Another forwarded client starts with a full allowance, although the connection comes from
      // the same place.
      assert.equal(b.status, 401);
    } finally {
      await proxied.close();
    }
  });
});
