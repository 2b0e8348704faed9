// Tests only: recorded requests and scripted answers for the service client.
import type { FetchFunction } from '../platform/http';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export interface ScriptedAnswer {
  status?: number;
  /**
   * Left out, the answer is served as application/json; null means the header is absent.
   */
  contentType?: string | null;
  /** The Retry-After header, when the answer carries one. */
  retryAfter?: string;
  body?: string | Uint8Array;
}

export type Responder = (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export function scriptedFetch(responder: Responder): FetchFunction & { requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  const fn = (async (url: string, init: Parameters<FetchFunction>[1]) => {
    const req: RecordedRequest = {
      method: init.method,
      url,
      headers: { ...init.headers },
      body: init.body === undefined ? undefined : new TextDecoder().decode(init.body),
    };
    // Recorded before the responder runs, so a request whose responder throws still counts, and
    // the fetch then rejects as if no answer came.
    requests.push(req);
    const answer = await responder(req);
    const body = answer.body ?? '';
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    // Compared with undefined rather than defaulted with ??, which would turn an explicit null
    // into application/json.
    const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
    return {
      status: answer.status ?? 200,
      headers: {
        get: (name: string) => {
          const key = name.toLowerCase();
          if (key === 'content-type') return contentType;
          return key === 'retry-after' ? (answer.retryAfter ?? null) : null;
        },
      },
      // The slice copies exactly the body's bytes: a 3-byte view into a larger buffer yields 3
      // bytes, not the whole buffer, and each call gets its own copy.
      arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
    };
  }) as FetchFunction & { requests: RecordedRequest[] };
  // The same array the closure pushes to, so later requests show up here too.
  fn.requests = requests;
  return fn;
}

/** A fetch that never gets an answer, as when the network is down. */
export const unreachableFetch: FetchFunction = async () => {
  throw new TypeError('Network request failed');
};
