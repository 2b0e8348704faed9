/*
 * Runs an HTTP server on loopback that answers with whatever the current responder returns. Each
 * request is read to its end, recorded in `seen` and passed to the responder, whose answer goes
 * out as JSON after an optional delay. Tests build answers with `geminiAnswer` or `RATE_LIMITED`,
 * then read `seen` to check what was sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers member by member
  body: any;
}

export type Responder = (request: SeenRequest) => { status: number; body: unknown; delayMs?: number };

/** A Gemini answer carrying `text` as the model's output. */
export function geminiAnswer(text: string, totalTokenCount = 1234) {
  return {
    candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 800, candidatesTokenCount: totalTokenCount - 800, totalTokenCount },
    modelVersion: 'fake',
  };
}

export const RATE_LIMITED = {
  status: 429,
  body: {
    error: { code: 429, message: 'Resource has been exhausted (e.g. check quota).', status: 'RESOURCE_EXHAUSTED' },
  },
};

/** A stand-in for the Gemini API on loopback; `respond` decides each answer. */
export async function fakeGemini(respond: Responder) {
  const seen: SeenRequest[] = [];
  // The handler looks up `state.respond` for each request, so `setResponder` takes effect on the
  // running server without a new port.
  const state = { respond };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      let body: unknown;
      try {
        // A body that is not JSON, such as the empty one of a GET, is kept as the raw string.
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(request);
      const answer = state.respond(request);
      setTimeout(() => {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      }, answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    setResponder(next: Responder) {
      state.respond = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so a kept-alive socket or a delayed answer
        // would hold it up unless dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
