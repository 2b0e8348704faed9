/*
 * Starts the app from the helper with chosen web files and environment settings, sends it
 * requests, and checks status, headers and body. The first group serves a small fake export, the
 * second starts with no export at all, and the third compares an app on default release settings
 * with one configured for a newer release. Each group starts its apps once in `before` and shares
 * them among its tests, so a test must leave its app usable for the next. One case skips HTTP and
 * calls the version comparison directly.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { hasUpdate } from '../src/routes/app/index.ts';
import { call, startApp, type TestApp } from './helpers/build.ts';

/**
 * Kept apart from the page because the policy test hashes this exact text. Both uses must stay the
 * same string, since one changed space gives a different hash.
 */
const INLINE = 'globalThis.__BOOT = 1;';
const INDEX = `<!DOCTYPE html><html><head><script>${INLINE}</script></head><body><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js" defer></script></body></html>`;
const BUNDLE = 'console.log("app");';

/**
 * Browsers treat a page as cross-origin isolated only when the opener and embedder headers carry
 * these values. The names are lower case because they are used as keys into Node's response
 * headers.
 */
const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

function assertIsolated(headers: Record<string, unknown>, label: string) {
  for (const [name, value] of Object.entries(ISOLATION)) assert.equal(headers[name], value, `${label}: ${name}`);
}

describe('serving the web export', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp({
      web: {
        'index.html': INDEX,
        '_expo/static/js/web/entry-abc.js': BUNDLE,
        'assets/wa-sqlite.wasm': '\0asm\x01\0\0\0',
        'about.html': '<!DOCTYPE html><p>about page</p>',
      },
    });
  });
  // If `startApp` rejects, `t` is still undefined. The optional call then keeps a second error
  // from piling onto the startup failure.
  after(() => t?.close());

  const get = (url: string, accept = 'text/html,application/xhtml+xml') =>
    t.app.inject({ method: 'GET', url, headers: { accept } });

  it('serves index.html at / and for app routes, with cross-origin isolation', async () => {
    for (const url of ['/', '/home', '/login', '/learned', '/need-to-learn', '/home?x=1']) {
      const answer = await get(url);
      assert.equal(answer.statusCode, 200, url);
      assert.equal(answer.body, INDEX, url);
      assertIsolated(answer.headers, url);
    }
    // `/about` must find `about.html` before the fallback applies, otherwise the answer would be
    // the index page, also with status 200. That is why the body is checked.
    const page = await get('/about');
    assert.match(page.body, /about page/, 'a route file of the export answers its clean URL');
  });

  it('serves the bundle and wasm with the isolation headers and their own types', async () => {
    const bundle = await get('/_expo/static/js/web/entry-abc.js', '*/*');
    assert.equal(bundle.statusCode, 200);
    assert.equal(bundle.body, BUNDLE);
    assert.match(bundle.headers['content-type'] as string, /javascript/);
    assert.match(bundle.headers['cache-control'] as string, /immutable/);
    assertIsolated(bundle.headers, 'bundle');
    const wasm = await get('/assets/wa-sqlite.wasm', '*/*');
    assert.equal(wasm.statusCode, 200);
    assert.equal(wasm.headers['content-type'], 'application/wasm');
    assertIsolated(wasm.headers, 'wasm');
  });

  it("serves app routes without piling close listeners on the response past Node's warning limit", async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(`${w.name}: ${w.message}`);
    process.on('warning', onWarning);
    try {
      for (const url of ['/home', '/login', '/']) assert.equal((await get(url)).statusCode, 200, url);
      // Node emits a warning on the tick after the listener that crossed the limit.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Runs even when an assertion above throws, so the process-wide listener doesn't outlive
      // this test.
      process.off('warning', onWarning);
    }
    // Filters by warning name because the listener hears warnings from the whole process, and
    // unrelated ones must not fail this test.
    assert.deepEqual(
      warnings.filter((w) => w.startsWith('MaxListenersExceededWarning')),
      [],
    );
  });

  it('allows exactly the inline scripts of index.html in its content security policy', async () => {
    const csp = (await get('/')).headers['content-security-policy'] as string;
    const hash = crypto.createHash('sha256').update(INLINE).digest('base64');
    // Base64 can contain `+`, which is a quantifier in a pattern, so `+` and `/` get a backslash:
    // `a+b/` becomes `a\+b\/`. `[^;]*` stops at the end of the directive, so a hash listed under
    // another directive doesn't count.
    assert.match(csp, new RegExp(`script-src [^;]*'sha256-${hash.replace(/[+/]/g, '\\$&')}'`));
    assert.ok(!/script-src[^;]*'unsafe-inline'/.test(csp));
    assert.match(csp, /'wasm-unsafe-eval'/);
  });

  it('answers missing files, the API and non-HTML requests with a JSON 404 instead of the app', async () => {
    // `/home` returns the app when HTML is accepted, but here it asks for JSON and must get a 404.
    // The `/api` paths show the reverse: accepting HTML doesn't bring the app page there.
    const cases: [string, string][] = [
      ['/missing.js', '*/*'],
      ['/home', 'application/json'],
      ['/api/nothing-here', 'text/html'],
      ['/api', 'text/html'],
    ];
    for (const [url, accept] of cases) {
      const answer = await get(url, accept);
      assert.equal(answer.statusCode, 404, url);
      assert.match(answer.json().message, /Not found/, url);
    }
  });

  it('refuses requests that try to leave the export folder', async () => {
    // The same climb out of the folder in several spellings: plain dots, `%2e` for a dot, `%2f`
    // for a slash and `%5c` for a backslash.
    for (const url of [
      '/../seed/vocab.json',
      '/%2e%2e/seed/vocab.json',
      '/..%2fseed%2fvocab.json',
      '/assets/%2e%2e/%2e%2e/seed/vocab.json',
      '/%2e%2e%5cseed%5cvocab.json',
    ]) {
      const answer = await get(url, '*/*');
      // Any 4xx passes, so the exact refusal may differ by spelling, while a 5xx fails.
      assert.ok(answer.statusCode >= 400 && answer.statusCode < 500, `${url}: ${answer.statusCode}`);
      assert.ok(!answer.body.includes('abundant'), url);
    }
  });

  it('serves the download page', async () => {
    const answer = await get('/download');
    assert.equal(answer.statusCode, 200);
    assert.match(answer.body, /latest version is <strong>2\.3\.0<\/strong> \(build 4\)/);
  });

  it('serves the privacy policy: what is kept, for how long, and how to delete it', async () => {
    const answer = await get('/privacy');
    assert.equal(answer.statusCode, 200);
    assert.match(answer.headers['content-type'] as string, /^text\/html/);
    for (const part of [
      /<h1>Privacy policy<\/h1>/,
      /e-mail address/,
      /scrypt hash/,
      /each ends after 7 days/,
      /for 1 hour/,
      /<strong>Delete Account<\/strong>/,
    ]) {
      assert.match(answer.body, part);
    }
  });

  it('dresses its own pages in the app’s logo, blue and type, and serves that logo', async () => {
    for (const path of ['/download', '/reset-password', '/privacy']) {
      const answer = await get(path);
      assert.equal(answer.statusCode, 200, path);
      assert.match(answer.body, /<img src="\/logo\.png" alt="Quillora logo">/, path);
      assert.match(answer.body, /background: #1565c0/, path);
      assert.match(answer.body, /font-family: Roboto/, path);
    }
    const logo = await get('/logo.png');
    assert.equal(logo.statusCode, 200);
    assert.equal(logo.headers['content-type'], 'image/png');
    // Reads the raw payload because decoding to text would damage bytes such as 0x89. Spreading
    // into a plain array matters too: strict `deepEqual` also compares prototypes, so a Buffer
    // would never equal the literal.
    assert.deepEqual([...logo.rawPayload.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assertIsolated(logo.headers, '/logo.png');
  });
});

describe('without a web export', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(() => t?.close());

  it('still answers the API and says at / that the web app is not built', async () => {
    const root = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    assert.equal(root.statusCode, 200);
    assert.match(root.body, /The web app is not built/);
    assertIsolated(root.headers, '/');
    const api = await call(t.app, 'GET', '/api/app/check-update?version=2.3.0&build=4');
    assert.equal(api.status, 200);
  });
});

describe('update check', () => {
  let current: TestApp;
  let newer: TestApp;
  // Release settings are passed at startup, so comparing two configurations takes two apps.
  before(async () => {
    current = await startApp();
    newer = await startApp({
      env: {
        LATEST_VERSION: '2.4.0',
        LATEST_BUILD: '5',
        CHANGELOG: 'Offline lists & more',
        DOWNLOAD_URL: 'https://quillora.example/get',
      },
    });
  });
  after(async () => {
    await current?.close();
    await newer?.close();
  });

  it('tells the current app it is up to date by default, without a bearer token', async () => {
    const answer = await call(current.app, 'GET', '/api/app/check-update?version=2.3.0&build=4');
    // Strict equality also covers the shape: an extra key, a missing `changelog` or a build sent
    // as the string `'4'` would fail.
    assert.deepEqual(answer.body, {
      hasUpdate: false,
      latestVersion: '2.3.0',
      latestBuild: 4,
      changelog: null,
      downloadUrl: null,
    });
  });

  it('announces a configured newer release with its changelog and download address', async () => {
    const answer = await call(newer.app, 'GET', '/api/app/check-update?version=2.3.0&build=4');
    assert.deepEqual(answer.body, {
      hasUpdate: true,
      latestVersion: '2.4.0',
      latestBuild: 5,
      changelog: 'Offline lists & more',
      downloadUrl: 'https://quillora.example/get',
    });
    const page = await newer.app.inject({ method: 'GET', url: '/download' });
    assert.match(page.body, /href="https:\/\/quillora\.example\/get"/);
    // The JSON above carries the changelog's `&` unchanged, while the HTML page must escape it.
    assert.match(page.body, /Offline lists &amp; more/);
  });

  it('compares versions by number and builds within one version', () => {
    // Each row is latest version, latest build, client, expected. 2.10.0 beats 2.9.9 because 10 >
    // 9, though text order says otherwise, and the client's build 40 doesn't matter. `2.3` equals
    // `2.3.0`. With no client version the builds decide, 4 > 3, and an empty client gets no
    // update.
    const cases: [string, number, { version?: string; build?: string }, boolean][] = [
      ['2.3.0', 4, { version: '2.3.0', build: '4' }, false],
      ['2.3.0', 5, { version: '2.3.0', build: '4' }, true],
      ['2.10.0', 1, { version: '2.9.9', build: '40' }, true],
      ['2.3.0', 9, { version: '2.4.0', build: '1' }, false],
      ['2.3', 4, { version: '2.3.0', build: '4' }, false],
      ['2.3.0', 4, { build: '3' }, true],
      ['2.3.0', 4, {}, false],
    ];
    for (const [version, build, client, expected] of cases) {
      assert.equal(hasUpdate({ version, build }, client), expected, `${version}/${build} vs ${JSON.stringify(client)}`);
    }
  });

  it('refuses malformed version queries', async () => {
    // The last query has a valid version and build, so its 400 comes from the unknown `debug`
    // parameter alone.
    for (const query of ['version=latest&build=4', 'version=2.3.0&build=four', 'version=2.3.0&build=4&debug=1']) {
      const answer = await call(current.app, 'GET', `/api/app/check-update?${query}`);
      assert.equal(answer.status, 400, query);
      assert.equal(typeof answer.body.message, 'string');
    }
  });
});
