// Tests only: a small fetch over node:http, since the global fetch under jest-expo is a stub.
import * as http from 'node:http';

import type { FetchFunction } from '../platform/http';

export const nodeFetch: FetchFunction = (url, init) =>
  new Promise((resolve, reject) => {
    // Placed after the spread so it wins over a caller's `Connection`; the socket closes after the
    // answer instead of staying open for reuse.
    const req = http.request(url, { method: init.method, headers: { ...init.headers, Connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: {
            get: (name: string) => {
              const v = res.headers[name.toLowerCase()];
              return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
            },
          },
          // A small Buffer can be a view into a larger shared pool, so the copy takes just this
          // body's bytes.
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
        });
      });
    });
    // Network failures reject with a TypeError, as the standard fetch does.
    req.on('error', () => reject(new TypeError('fetch failed')));
    if (init.body) req.write(Buffer.from(init.body));
    req.end();
  });
