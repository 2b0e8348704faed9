import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startApp, type TestApp } from './helpers/build.ts';

const HELD = 200;
const PER_CLIENT = 20;

/** A client from its own loopback address (all of 127.0.0.0/8 is loopback on Linux). */
function get(port: number, localAddress: string, path = '/api/app/check-update?version=2.3.0&build=4') {
  const started = performance.now();
  return new Promise<{ status: number; ms: number }>((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path, localAddress, agent: false }, (response) => {
      // Unread data would keep 'end' from firing, and the promise would never settle.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
    });
    // The timeout only signals inactivity; destroying the request with an error is what makes
    // 'error' fire and the promise reject.
    request.setTimeout(5000, () => request.destroy(new Error('no answer within 5 s')));
    request.on('error', reject);
  });
}

/**
 * Opens a connection that starts a request and then goes quiet. Resolves with
 * how it ended: closed by the service (with what it answered) and after how long.
 */
function slowClient(port: number, localAddress: string, start: string) {
  const opened = performance.now();
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('connect', () => socket.write(start));
  socket.on('data', (chunk: string) => (answer += chunk));
  // Never rejects: a reset socket emits 'error' and then 'close', so a refusal also resolves, with
  // an empty answer.
  const ended = new Promise<{ answer: string; ms: number }>((resolve) => {
    socket.on('close', () => resolve({ answer, ms: performance.now() - opened }));
    // Without a listener an 'error' event would be thrown and stop the test process.
    socket.on('error', () => undefined);
  });
  return { socket, ended };
}

describe('slow clients', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await startApp({
      configure(config) {
        config.connections = {
          headersTimeoutMs: 1000,
          requestTimeoutMs: 2000,
          idleTimeoutMs: 5000,
          keepAliveTimeoutMs: 1000,
          perClient: PER_CLIENT,
          total: 1000,
        };
      },
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t?.close());

  it(`holds at most ${PER_CLIENT} of ${HELD} slow connections from one address and keeps answering others`, async () => {
    const slow = Array.from({ length: HELD }, () => slowClient(port, '127.0.0.2', 'GET / HTTP/1.1\r\nHost: x\r\n'));
    const endings = slow.map((client) => client.ended);
    // The refused ones are closed on arrival, before their timeouts.
    const refused = await Promise.all(endings.map((ended) => Promise.race([ended, delay(800).then(() => null)])));
    // 800 ms is below the 1000 ms headers limit, so a socket that closed by then was refused, not
    // timed out; null marks one still open. Of 200, 180 should have closed.
    const closedEarly = refused.filter((ending) => ending !== null);
    assert.equal(closedEarly.length, HELD - PER_CLIENT, 'all beyond the bound closed at once');
    assert.ok(
      closedEarly.every((ending) => ending!.answer === ''),
      'refused before a byte was read',
    );

    const served = await Promise.all([get(port, '127.0.0.3'), get(port, '127.0.0.3'), get(port, '127.0.0.4')]);
    assert.deepEqual(
      served.map((answer) => answer.status),
      [200, 200, 200],
    );

    const warned = t.logs.map((line) => JSON.parse(line)).filter((line) => /connection refused/.test(line.msg));
    assert.equal(warned.length, 1, 'one warn line per address and ten seconds, not one per refusal');
    assert.equal(warned[0].level, 40);
    assert.equal(warned[0].client, '127.0.0.2');

    // The held ones are ended by the headers time limit, answered 408.
    const held = (await Promise.all(endings)).filter((_, i) => refused[i] === null);
    // `refused` and `endings` share indexes, so the null entries pick out the 20 sockets that were
    // still open after 800 ms.
    assert.equal(held.length, PER_CLIENT);
    for (const ending of held) {
      assert.match(ending.answer, /^HTTP\/1\.1 408/);
      assert.ok(ending.ms < 4000, `held ${Math.round(ending.ms)} ms`);
    }
    console.log(
      `# slow clients: ${PER_CLIENT} of ${HELD} held, others served in ${served.map((a) => Math.round(a.ms)).join(', ')} ms, ` +
        `held ones ended after ${Math.round(Math.max(...held.map((h) => h.ms)))} ms at most`,
    );

    // Once they are gone the address may connect again.
    assert.equal((await get(port, '127.0.0.2')).status, 200);
  });

  it('ends a body sent a byte at a time at the request time limit', async () => {
    const body = '{"email":"slow@example.com","password":"whatever1"}';
    const client = slowClient(
      port,
      '127.0.0.5',
      `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // One byte each 300 ms is about 6 of the 51 announced in 2000 ms, so the body is far from
    // complete by then, yet the socket is never idle for 5000 ms. That leaves the limit on the
    // whole request to end it.
    const drip = setInterval(() => client.socket.write(body[0]!), 300);
    try {
      const ending = await client.ended;
      assert.match(ending.answer, /^HTTP\/1\.1 408/);
      // The lower bound rules out the 1000 ms headers limit, the upper one the 5000 ms idle limit.
      assert.ok(ending.ms >= 1900 && ending.ms < 4500, `ended after ${Math.round(ending.ms)} ms`);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes a keep-alive connection left idle', async () => {
    // The blank line completes this request, and HTTP/1.1 keeps the connection open by default, so
    // the close comes from the service's limit on waiting for a next request.
    const client = slowClient(
      port,
      '127.0.0.6',
      'GET /api/app/check-update?version=2.3.0&build=4 HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    const ending = await client.ended;
    assert.match(ending.answer, /^HTTP\/1\.1 200/);
    assert.ok(ending.ms < 3000, `idle connection kept ${Math.round(ending.ms)} ms`);
  });
});

describe('connections of many addresses together', () => {
  const TOTAL = 12;
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await startApp({
      configure(config) {
        config.connections = {
          headersTimeoutMs: 1000,
          requestTimeoutMs: 2000,
          idleTimeoutMs: 5000,
          keepAliveTimeoutMs: 1000,
          perClient: 3,
          total: TOTAL,
        };
      },
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t?.close());

  it(`holds at most ${TOTAL} from many addresses, refuses the rest on arrival and logs it, and serves again as they go`, async () => {
    // 3 each from 8 addresses: every one within its own bound, 24 in all.
    const slow = Array.from({ length: 24 }, (_, i) =>
      slowClient(port, `127.0.1.${1 + Math.floor(i / 3)}`, 'GET / HTTP/1.1\r\nHost: x\r\n'),
    );
    const early = await Promise.all(slow.map((c) => Promise.race([c.ended, delay(800).then(() => null)])));
    const closed = early.filter((e) => e !== null);
    assert.equal(closed.length, 24 - TOTAL, 'all beyond the total closed at once');
    assert.ok(
      closed.every((e) => e!.answer === ''),
      'refused before a byte was read',
    );

    const warned = t.logs.map((line) => JSON.parse(line)).filter((line) => /connection refused/.test(line.msg));
    assert.equal(warned.length, 1, 'one line for the total every ten seconds');
    assert.match(warned[0].msg, /the service holds its most open connections/);
    assert.equal(warned[0].level, 40);
    assert.equal(warned[0].limit, TOTAL);

    // While they hold, a newcomer is refused too; once the time limit ends them, it is served.
    await assert.rejects(get(port, '127.0.2.1'));
    await Promise.all(slow.map((c) => c.ended));
    assert.equal((await get(port, '127.0.2.1')).status, 200);
  });
});

/**
 * Defined last, which works because it is only called inside test bodies, after the module has
 * been evaluated.
 */
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
