/*
 * Checks which encoding is chosen for a request, which answers go out compressed, and which cache
 * headers go with them. Two tests call the choosing functions directly with tables of cases; the
 * others inject requests into one running app. That app serves a small web export written at
 * setup, with a bundle that has ready-made brotli and gzip versions beside it. Compressed bodies
 * are unpacked here and compared with the plain content, so a right header over a wrong body still
 * fails.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { chooseEncoding } from '../src/plugins/compression.ts';
import { cacheControlOf } from '../src/plugins/static.ts';
import { register, startApp, type TestApp } from './helpers/build.ts';

/**
 * About 8000 characters of repeated text wrapped in a valid script, so it shrinks a great deal
 * when compressed.
 */
const BUNDLE = `console.log(${JSON.stringify('app '.repeat(2000))});`;
const INDEX = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';
/**
 * The 32 hex digits in the name are what marks the file as hashed, which earns it the long cache
 * lifetime expected below.
 */
const BUNDLE_PATH = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

/**
 * Picks the decoder from the content-encoding header. Without one the bytes are read as they are,
 * so a body compressed under a missing header comes out as garbage and fails the comparison.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('compression', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await startApp({
      web: {
        'index.html': INDEX,
        // Compressed at build time: what goes out is this file, byte for byte.
        [BUNDLE_PATH]: BUNDLE,
        [`${BUNDLE_PATH}.br`]: zlib.brotliCompressSync(BUNDLE),
        [`${BUNDLE_PATH}.gz`]: zlib.gzipSync(BUNDLE),
        'sw.js': 'self.addEventListener("fetch", () => {});',
      },
    });
    token = (await register(t.app)).token;
  });
  after(() => t?.close());

  it('picks brotli, else gzip, as Accept-Encoding allows', () => {
    // An undefined result means no compression. A weight of 0 forbids an encoding, any other
    // weight allows it, and letter case does not matter. A star stands for encodings not named, so
    // a star with weight 0 beside gzip still leaves gzip.
    const cases: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['', undefined],
      ['identity', undefined],
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['BR;Q=0.5', 'br'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', undefined],
    ];
    for (const [header, expected] of cases) assert.equal(chooseEncoding(header), expected, String(header));
  });

  it('compresses the API’s answers by Accept-Encoding, and leaves them alone when not asked', async () => {
    // This request sends no Accept-Encoding, and its answer is the reference for size and content
    // in the loop below.
    const plain = await t.app.inject({
      method: 'GET',
      url: '/api/vocab',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(plain.statusCode, 200);
    assert.ok(plain.rawPayload.length > 1024, 'the fixture catalogue makes an answer worth compressing');
    assert.equal(plain.headers['content-encoding'], undefined);
    // Vary is needed on the uncompressed answer as well. Otherwise a cache could hand this copy to
    // clients that asked for another encoding, or the reverse.
    assert.match(String(plain.headers.vary), /accept-encoding/i);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const answer = await t.app.inject({
        method: 'GET',
        url: '/api/vocab',
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept },
      });
      assert.equal(answer.statusCode, 200, accept);
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      assert.match(String(answer.headers['content-type']), /application\/json/);
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      assert.equal(answer.headers['cache-control'], 'no-store');
      // Less than half the plain size shows that the body was really compressed and not just
      // labelled so.
      assert.ok(answer.rawPayload.length < plain.rawPayload.length / 2, `${accept}: ${answer.rawPayload.length}`);
      assert.deepEqual(JSON.parse(decode(encoding, answer.rawPayload)), plain.json());
    }
  });

  it('sends small answers and errors as they are', async () => {
    // Brotli is asked for here, so the missing header is the server's choice and not the client's.
    const small = await t.app.inject({
      method: 'GET',
      url: '/api/stats',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
    });
    assert.equal(small.statusCode, 200);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(typeof small.json().totalVocab, 'number');
    // Sent without a token to get an error answer, which must stay uncompressed even though the
    // client accepts brotli.
    const refused = await t.app.inject({ method: 'GET', url: '/api/stats', headers: { 'accept-encoding': 'br' } });
    assert.equal(refused.statusCode, 401);
    assert.equal(refused.headers['content-encoding'], undefined);
  });

  it('serves the export’s files compressed at build time, hashed ones cached for good', async () => {
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ]) {
      const answer = await t.app.inject({
        method: 'GET',
        url: `/${BUNDLE_PATH}`,
        headers: { 'accept-encoding': accept },
      });
      assert.equal(answer.statusCode, 200, accept);
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      assert.match(String(answer.headers['content-type']), /javascript/, accept);
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable', accept);
      assert.match(String(answer.headers.vary), /accept-encoding/i, accept);
      // Whichever version of the file was sent, unpacking it has to give back the same bundle.
      assert.equal(decode(encoding, answer.rawPayload), BUNDLE, accept);
    }
    // No file named home was written at setup, yet the path must answer 200 to a request for HTML.
    // These names stay the same when their content changes, so browsers must revalidate them
    // before each use.
    for (const url of ['/', '/home', '/sw.js']) {
      const answer = await t.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html', 'accept-encoding': 'br' },
      });
      assert.equal(answer.statusCode, 200, url);
      assert.equal(answer.headers['cache-control'], 'no-cache', url);
    }
  });

  it('caches a file for good only when its name carries its content’s hash', () => {
    // The hash may follow a dash or a dot, and a .br or .gz ending does not hide it. The 512 in
    // the icon's name is a number but no hash, so that file must be revalidated.
    const cases: [string, string][] = [
      ['/web/_expo/static/js/web/entry-86c688566eecb1f9cc601655d74a92ff.js.br', 'public, max-age=31536000, immutable'],
      ['/web/assets/assets/images/logo.726e14c6797120047c2283b1aaf004be.png', 'public, max-age=31536000, immutable'],
      ['/web/assets/fonts/app_icons.6e435534bd35da5fef04168860a9b8fa.ttf.gz', 'public, max-age=31536000, immutable'],
      ['/web/index.html', 'no-cache'],
      ['/web/index.html.br', 'no-cache'],
      ['/web/sw.js', 'no-cache'],
      ['/web/manifest.webmanifest', 'no-cache'],
      ['/web/icons/icon-512.png', 'no-cache'],
    ];
    for (const [file, expected] of cases) assert.equal(cacheControlOf(file), expected, file);
  });
});
