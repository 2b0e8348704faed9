/*
 * Exercises the app through a listening socket on the loopback interface, where URL parsing,
 * headers and body limits act on real traffic. One server, started in the before hook, serves all
 * the tests, so they also share its database. Most requests go through send, which imitates the
 * app's client; the CORS test calls fetch directly, and the path test writes raw bytes because
 * fetch would rewrite its paths.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { registerAdmin, startApp, vocabId, type TestApp } from './helpers/build.ts';

/** Sends bytes exactly as given, so no client library tidies the path first. */
function rawRequest(port: number, request: string): Promise<string> {
  // Resolves when the server ends the connection, so the request must ask for Connection: close.
  // With keep-alive the promise would stay pending until the server gave up on the idle socket.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let data = '';
    // Decoding in the socket keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
}

describe('over real HTTP on loopback', () => {
  let t: TestApp;
  let base: string;
  let port: number;
  before(async () => {
    t = await startApp({
      web: { 'index.html': '<!DOCTYPE html><title>Quillora</title>' },
      env: { CORS_ORIGINS: 'https://partner.example' },
    });
    // Port 0 lets the system pick a free one, so the number can be read only after listen has
    // finished.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
  });
  after(() => t?.close());

  // The app's client: JSON content type on every request, also without a body.
  const send = async (method: string, path: string, token?: string, body?: unknown) => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token && { Authorization: `Bearer ${token}` }) },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    // Read as text first because response.json() throws on an empty body; here that gives
    // undefined.
    const text = await response.text();
    return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : undefined };
  };

  it('registers, signs in and studies with the requests the app sends', async () => {
    const registered = await send('POST', '/api/auth/register', undefined, {
      email: 'http@example.com',
      password: 'over the wire',
    });
    assert.equal(registered.status, 201);
    const login = await send('POST', '/api/auth/login', undefined, {
      email: 'http@example.com',
      password: 'over the wire',
    });
    assert.equal(login.status, 200);
    assert.match(login.headers.get('content-type')!, /^application\/json/);
    const token = login.body.token;

    const session = await send('GET', '/api/vocab/session?type=new&limit=50', token);
    assert.equal(session.status, 200);
    const id = session.body[0]._id;
    assert.equal((await send('POST', '/api/vocab/progress', token, { vocabId: id, status: 'learned' })).status, 200);
    // The count goes to 1 with the decision above and back to 0 after the reset, which is sent
    // without a body.
    assert.equal((await send('GET', '/api/stats', token)).body.learnedCount, 1);
    assert.equal((await send('POST', '/api/auth/reset-progress', token)).status, 200);
    assert.equal((await send('GET', '/api/stats', token)).body.learnedCount, 0);
  });

  it('keeps &, =, #, + and non-ASCII inside a percent-encoded search value', async () => {
    const admin = await registerAdmin(t);
    // Left unencoded, & would end the value, # would start a fragment and + would be read as a
    // space. The capital Ï has to find naïve, so case folding must reach beyond ASCII.
    const cases: [string, string[]][] = [
      ['sebab & akibat', ['causality']],
      ['#pagar', ['hashtag']],
      ['+ lagi', ['plus']],
      ['Ï', ['naïve']],
      ['a=b', []],
    ];
    for (const [text, expected] of cases) {
      const answer = await send('GET', `/api/vocab?search=${encodeURIComponent(text)}`, admin.token);
      assert.equal(answer.status, 200, text);
      assert.deepEqual(
        answer.body.map((v: { english: string }) => v.english),
        expected,
        text,
      );
    }
  });

  it('deletes by a percent-encoded id as one path segment, and triggers with an empty JSON body', async () => {
    const admin = await registerAdmin(t);
    // The id travels as a%2Fb%3Fc%23d. The message checked below tells this 404 from that of a
    // path no route matches.
    const missing = await send('DELETE', `/api/vocab/${encodeURIComponent('a/b?c#d')}`, admin.token);
    assert.equal(missing.status, 404);
    assert.equal(missing.body.message, 'Vocabulary entry not found.');
    const id = await vocabId(t.app, 'ratio');
    assert.equal((await send('DELETE', `/api/vocab/${encodeURIComponent(id)}`, admin.token)).status, 200);

    const trigger = await send('POST', '/api/admin/trigger-ai', admin.token);
    assert.equal(trigger.status, 503, 'no key configured, but the empty body was accepted');
    assert.match(trigger.body.message, /GEMINI_API_KEY/);
  });

  it('refuses an oversized body with 413 before reading it all', async () => {
    const answer = await send('POST', '/api/auth/login', undefined, {
      email: 'x@example.com',
      password: 'p'.repeat(200 * 1024),
    });
    assert.equal(answer.status, 413);
    assert.equal(answer.body.message, 'The request body is too large.');
  });

  it('grants CORS to the configured origins only', async () => {
    const ask = (origin: string) =>
      fetch(`${base}/api/auth/login`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,authorization',
        },
      });
    const partner = await ask('https://partner.example');
    assert.equal(partner.headers.get('access-control-allow-origin'), 'https://partner.example');
    // This origin is not in the CORS_ORIGINS value set above, yet it is granted as well.
    const own = await ask('http://localhost:8080');
    assert.equal(own.headers.get('access-control-allow-origin'), 'http://localhost:8080');
    const stranger = await ask('https://evil.example');
    // A refusal shows as a missing header, which the browser takes as a no; get returns null for
    // it.
    assert.equal(stranger.headers.get('access-control-allow-origin'), null);
  });

  it('refuses raw paths that climb out of the export folder', async () => {
    // URL parsing in fetch would resolve both .. and %2e%2e before sending, so the server would
    // never see those climbing paths.
    for (const path of [
      '/../seed/vocab.json',
      '/..%2f..%2fseed%2fvocab.json',
      '/%2e%2e/%2e%2e/seed/vocab.json',
      '/assets/../../seed/vocab.json',
    ]) {
      const answer = await rawRequest(
        port,
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: */*\r\nConnection: close\r\n\r\n`,
      );
      // 'HTTP/1.1 404 Not Found' gives 404. An empty answer gives NaN, which fails both
      // comparisons below.
      const status = Number(answer.split(' ')[1]);
      assert.ok(status >= 400 && status < 500, `${path}: ${answer.split('\r\n')[0]}`);
      assert.ok(!answer.includes('abundant'), path);
    }
  });
});
