// The HTTP client. Requests go through `fetch` without caching; what fetch raises when no
// answer arrives is the transport failure, passed on unchanged but remembered as such.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Gives up on the request when it fires. */
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  /** The content-type header, or null when the answer has none. */
  contentType: string | null;
  /** The Retry-After header, or null when the answer has none. */
  retryAfter?: string | null;
  body: Uint8Array;
}

export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array;
    cache: 'no-store';
    signal?: AbortSignal;
  },
) => Promise<{ status: number; headers: { get(name: string): string | null }; arrayBuffer(): Promise<ArrayBuffer> }>;

const transportFailures = new WeakSet<object>();

/** True for a failure the HTTP client raised because no answer arrived. */
export function isTransportFailure(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && transportFailures.has(failure);
}

export class HttpClient {
  constructor(private readonly fetchFn: FetchFunction = (url, init) => globalThis.fetch(url, init as RequestInit)) {}

  async send(request: HttpRequest): Promise<HttpAnswer> {
    let response: Awaited<ReturnType<FetchFunction>>;
    try {
      response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        cache: 'no-store',
        ...(request.signal ? { signal: request.signal } : {}),
      });
    } catch (failure) {
      if (typeof failure === 'object' && failure !== null) transportFailures.add(failure);
      throw failure;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      retryAfter: response.headers.get('retry-after'),
      body: bytes,
    };
  }
}

const shared = new HttpClient();

/** The client every service client uses unless handed another. */
export function defaultHttpClient(): HttpClient {
  return shared;
}
