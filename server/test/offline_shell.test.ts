/*
 * Starts one service with a small web export and requests its worker script, manifest and icon in
 * process, checking status, type and caching headers. It then takes the content security policy
 * sent with the page and works out whether the page's own origin may supply workers, manifest and
 * images. The tests only read, so they share the one app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startApp, type TestApp } from './helpers/build.ts';

const INDEX = '<!DOCTYPE html><html><head></head><body><div id="root"></div></body></html>';

/** The sources a directive allows, falling back to default-src as browsers do. */
function allowed(csp: string, directive: string): string[] {
  // For "default-src 'self'; img-src data:;" the map holds default-src and img-src with their
  // sources; the empty piece after the last semicolon is filtered out.
  const directives = new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
  return directives.get(directive) ?? directives.get('default-src') ?? [];
}

describe('the files that let the web export open offline', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp({
      web: {
        'index.html': INDEX,
        'sw.js': 'self.addEventListener("fetch", () => {});',
        'manifest.webmanifest': '{"name":"Quillora"}',
        'icons/icon-192.png': '\x89PNG',
      },
    });
  });
  // The optional call keeps a failed start from being followed by a second error here.
  after(() => t?.close());

  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { accept: '*/*' } });

  it('serves each with its own type, re-checked on every load', async () => {
    const cases: [string, RegExp][] = [
      ['/sw.js', /^(application|text)\/javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
      ['/icons/icon-192.png', /^image\/png/],
    ];
    for (const [url, type] of cases) {
      const answer = await get(url);
      assert.equal(answer.statusCode, 200, url);
      assert.match(answer.headers['content-type'] as string, type, url);
      // With no-cache a browser may store the file but has to revalidate it before reuse.
      assert.equal(answer.headers['cache-control'], 'no-cache', url);
      assert.equal(answer.headers['cross-origin-resource-policy'], 'same-origin', url);
    }
  });

  it("lets the page's policy load the worker and the manifest from its own origin", async () => {
    const csp = (await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })).headers[
      'content-security-policy'
    ] as string;
    assert.ok(allowed(csp, 'worker-src').includes("'self'"), csp);
    assert.ok(allowed(csp, 'manifest-src').includes("'self'"), csp);
    assert.ok(allowed(csp, 'img-src').includes("'self'"), csp);
  });
});
