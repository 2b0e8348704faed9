/*
 * Runs ApiService against a scripted fetch and an in-memory secure store, so no case reaches a
 * network. One table feeds a status, a content type and raw bytes through a request and checks the
 * value returned or the failure thrown. A second table checks what goes out: method, URL, headers
 * and body. The remaining cases cover which token is sent and when it is read, the time limit on
 * progress sends, answers of the wrong JSON shape, and a failed connection.
 */
import { ServiceFailure, TypeFailure } from '../models/failures';
import { jsonTextForm } from '../models/json_text';
import { HttpClient, isTransportFailure } from '../platform/http';
import { memorySecureStore } from '../testing/memory_stores';
import { scriptedFetch, unreachableFetch, type ScriptedAnswer } from '../testing/fakes';
import { ApiService } from './api_service';

const ORIGIN = 'https://service.test';
/**
 * One byte per character, so "é" becomes the single byte 0xE9, where `utf8` yields 0xC3 0xA9. Only
 * characters up to U+00FF survive, because a Uint8Array keeps just the low eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Every request of the returned client gets the same answer. Without a token the store starts
 * empty; it is handed back so that a test can change the token between two requests.
 */
function client(answer: ScriptedAnswer = { body: '{}' }, token?: string) {
  const fetchFn = scriptedFetch(() => answer);
  const store = memorySecureStore(token ? { token } : {});
  const api = new ApiService({ http: new HttpClient(fetchFn), secureStore: store, origin: ORIGIN });
  return { api, fetchFn, store };
}

describe('answers of the service', () => {
  // Name, status, content type (null for no header), body bytes, then the outcome: a
  // ServiceFailure means the call must throw, while a string is the text form of the value it must
  // return.
  type Case = [string, number, string | null, Uint8Array, unknown];
  // A success whose body cannot be decoded or parsed becomes {message: Success}: in 0x22 0xC3 0x28
  // 0x22, 0xC3 needs a continuation byte and 0x28 is none. Failures prefer the JSON message, and
  // 15.0 must keep its spelling, which a plain JSON.parse would lose. Without a JSON object the
  // raw text is searched, case-sensitively, for "<html" or "<!DOCTYPE"; that is why the 404 array
  // holding "<html" counts as a page and "<HTML>" does not.
  const cases: Case[] = [
    ['200 JSON object', 200, 'application/json', utf8('{"a":1}'), '{a: 1}'],
    ['200 "[]"', 200, 'application/json', utf8('[]'), '[]'],
    ['200 scalar', 200, 'application/json', utf8('42'), '42'],
    ['204 empty body', 204, null, new Uint8Array(), '{message: Success}'],
    ['200 plain text', 200, 'text/plain', utf8('OK'), '{message: Success}'],
    ['200 HTML', 200, 'text/html', utf8('<html></html>'), '{message: Success}'],
    ['200 malformed UTF-8', 200, 'application/json', Uint8Array.of(0x22, 0xc3, 0x28, 0x22), '{message: Success}'],
    ['200 UTF-8 without charset keeps Indonesian letters', 200, 'application/json', utf8('"é ñ ü"'), 'é ñ ü'],
    ['200 text/plain without charset reads Latin-1', 200, 'text/plain', utf8('"é"'), 'Ã©'],
    ['200 no content type reads Latin-1', 200, null, latin1('"\u00e9"'), '\u00e9'],
    ['200 named charset ISO-8859-1', 200, 'application/json; charset=ISO-8859-1', latin1('"\u00e9"'), '\u00e9'],
    ['200 named charset latin1 with quotes', 200, 'application/json; charset="latin1"', latin1('"\u00e9"'), '\u00e9'],
    [
      '200 US-ASCII refuses a high byte',
      200,
      'application/json; charset=us-ascii',
      latin1('"\u00e9"'),
      '{message: Success}',
    ],
    [
      '200 unknown charset falls back to Latin-1',
      200,
      'application/json; charset=koi8-r',
      latin1('"\u00e9"'),
      '\u00e9',
    ],
    [
      '401 JSON message',
      401,
      'application/json',
      utf8('{"message":"Invalid credentials"}'),
      new ServiceFailure('Invalid credentials'),
    ],
    ['400 non-text message', 400, 'application/json', utf8('{"message":15.0}'), new ServiceFailure('15.0')],
    [
      '500 object without message',
      500,
      'application/json',
      utf8('{"error":"x"}'),
      new ServiceFailure('Server error (500)'),
    ],
    ['500 message null', 500, 'application/json', utf8('{"message":null}'), new ServiceFailure('Server error (500)')],
    [
      '502 HTML page',
      502,
      'text/html',
      utf8('<html><body>Bad gateway</body></html>'),
      new ServiceFailure('Server is temporarily unavailable. Please try again later. (502)'),
    ],
    [
      '503 doctype',
      503,
      'text/html',
      utf8('<!DOCTYPE html><p>x</p>'),
      new ServiceFailure('Server is temporarily unavailable. Please try again later. (503)'),
    ],
    [
      '503 upper-case HTML tag is not a page',
      503,
      'text/html',
      utf8('<HTML>'),
      new ServiceFailure('Server error (503)'),
    ],
    ['503 plain text', 503, 'text/plain', utf8('down'), new ServiceFailure('Server error (503)')],
    [
      '404 JSON array',
      404,
      'application/json',
      utf8('["<html"]'),
      new ServiceFailure('Server is temporarily unavailable. Please try again later. (404)'),
    ],
    ['302 redirect', 302, null, new Uint8Array(), new ServiceFailure('Server error (302)')],
    ['101 informational', 101, null, new Uint8Array(), new ServiceFailure('Server error (101)')],
    [
      '500 undecodable body',
      500,
      'application/json',
      Uint8Array.of(0xff, 0xfe),
      new ServiceFailure('Server error (500)'),
    ],
  ];

  // Through a request that hands the answer on unchecked, so the table sees every value.
  it.each(cases)('%s', async (_name, status, type, body, expected) => {
    const { api } = client({ status, contentType: type, body });
    const answer = api.getAiUsage();
    if (expected instanceof ServiceFailure) {
      // Success is mapped to null, so a request that wrongly resolves fails the instance check
      // below instead of slipping through.
      const thrown: unknown = await answer.then(
        () => null,
        (e: unknown) => e,
      );
      // Subclasses pass as well, which matters because status answers are thrown as StatusFailure
      // or RefusedFailure.
      expect(thrown).toBeInstanceOf(ServiceFailure);
      expect((thrown as Error).message).toBe(expected.message);
      expect(String(thrown)).toBe(`Exception: ${expected.message}`);
    } else {
      // Compared as text and not as a value: the body {"a":1} has to read {a: 1}.
      expect(jsonTextForm(await answer)).toBe(expected);
    }
  });
});

describe('requests', () => {
  // Name, call, method, path after the origin, whether a bearer header is expected, and the parsed
  // body, undefined when none may be sent.
  type Op = [string, (api: ApiService) => Promise<unknown>, string, string, boolean, unknown];
  // The tz=UTC rows need a runtime whose own zone is UTC, since `client` passes no `timeZone`, and
  // the update row needs the configured version and build to be 2.3.0 and 4. Login keeps the
  // spaces around its values. Reserved characters in a search or an id must be escaped: the id
  // "a/b?c#d" goes out as a%2Fb%3Fc%23d and so stays one path segment.
  const ops: Op[] = [
    ['login', (a) => a.login('A@b.c ', ' pw'), 'POST', '/api/auth/login', false, { email: 'A@b.c ', password: ' pw' }],
    [
      'register',
      (a) => a.register('a@b.c', 'pw'),
      'POST',
      '/api/auth/register',
      false,
      { email: 'a@b.c', password: 'pw' },
    ],
    [
      'forgotPassword',
      (a) => a.forgotPassword('a@b.c'),
      'POST',
      '/api/auth/forgot-password',
      false,
      { email: 'a@b.c' },
    ],
    [
      'updateProfile password',
      (a) => a.updateProfile('newpass1'),
      'PUT',
      '/api/auth/profile',
      true,
      { password: 'newpass1' },
    ],
    [
      'updateProfile profile',
      (a) => a.updateProfile(undefined, { level: 'C1', ieltsCategory: 'Academic' }),
      'PUT',
      '/api/auth/profile',
      true,
      { learningProfile: { level: 'C1', ieltsCategory: 'Academic' } },
    ],
    ['getSession', (a) => a.getSession(), 'GET', '/api/vocab/session?type=new&limit=50&tz=UTC', true, undefined],
    [
      'updateProgress',
      (a) => a.updateProgress('v1', 'learned'),
      'POST',
      '/api/vocab/progress',
      true,
      { vocabId: 'v1', status: 'learned' },
    ],
    [
      'updateProgress with its decision time',
      (a) => a.updateProgress('v1', 'need_to_learn', { decidedAt: 1_700_000_000_123 }),
      'POST',
      '/api/vocab/progress',
      true,
      { vocabId: 'v1', status: 'need_to_learn', decidedAt: 1_700_000_000_123 },
    ],
    ['getStats', (a) => a.getStats(), 'GET', '/api/stats?tz=UTC', true, undefined],
    [
      'getMyList',
      (a) => a.getMyList('need_to_learn'),
      'GET',
      '/api/vocab/my-list?status=need_to_learn',
      true,
      undefined,
    ],
    ['getAllVocabs empty', (a) => a.getAllVocabs(''), 'GET', '/api/vocab?search=', true, undefined],
    [
      'getAllVocabs encoded',
      (a) => a.getAllVocabs('a&b=c #+ é'),
      'GET',
      '/api/vocab?search=a%26b%3Dc%20%23%2B%20%C3%A9',
      true,
      undefined,
    ],
    [
      'addVocab',
      (a) =>
        a.addVocab({ english: 'x', indonesian: 'y', exampleSentences: [], categoryLevel: 'B1', ieltsCategory: 'Both' }),
      'POST',
      '/api/vocab',
      true,
      { english: 'x', indonesian: 'y', exampleSentences: [], categoryLevel: 'B1', ieltsCategory: 'Both' },
    ],
    ['deleteVocab one segment', (a) => a.deleteVocab('a/b?c#d'), 'DELETE', '/api/vocab/a%2Fb%3Fc%23d', true, undefined],
    ['getAiUsage', (a) => a.getAiUsage(), 'GET', '/api/admin/ai-usage', true, undefined],
    ['getSystemLogs', (a) => a.getSystemLogs(), 'GET', '/api/admin/system-logs', true, undefined],
    ['triggerManualAi', (a) => a.triggerManualAi(), 'POST', '/api/admin/trigger-ai', true, undefined],
    ['resetProgress', (a) => a.resetProgress(), 'POST', '/api/auth/reset-progress', true, undefined],
    [
      'checkForUpdate',
      (a) => a.checkForUpdate(),
      'GET',
      '/api/app/check-update?version=2.3.0&build=4',
      false,
      undefined,
    ],
  ];

  // A token is stored for every row, so the rows without a bearer prove that login, registration
  // and the update check leave it out even when there is one.
  it.each(ops)('%s sends the right request with a stored token', async (_name, call, method, path, bearer, body) => {
    // The list methods reject an object and the others here may get one, so the answer's shape is
    // picked by the row's name. A new row for a list method has to be added to this pattern.
    const listy = /getSession|getMyList|getAllVocabs|getSystemLogs/.test(_name);
    const { api, fetchFn } = client({ body: listy ? '[]' : '{}' }, 'tok-123');
    await call(api);
    expect(fetchFn.requests).toHaveLength(1);
    const [req] = fetchFn.requests;
    expect(req.method).toBe(method);
    expect(req.url).toBe(`${ORIGIN}${path}`);
    const expectedHeaders: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearer) expectedHeaders.Authorization = 'Bearer tok-123';
    expect(req.headers).toEqual(expectedHeaders);
    // Parsing first makes the order of keys irrelevant and keeps "no body" distinct from an empty
    // object.
    expect(req.body === undefined ? undefined : JSON.parse(req.body)).toEqual(body);
  });

  it('gives up on a progress send without an answer after its time limit, and aborts it', async () => {
    const signals: (AbortSignal | undefined)[] = [];
    // Built by hand because `client` has no way to set the time limit or to see the abort signal.
    const api = new ApiService({
      http: new HttpClient(async (_url, init) => {
        signals.push(init.signal);
        // This promise never settles, so the timer alone can end the request.
        return new Promise<never>(() => undefined);
      }),
      secureStore: memorySecureStore({ token: 'stored' }),
      origin: ORIGIN,
      progressTimeoutMs: 20,
    });
    // The message gives the limit in seconds: 20 ms / 1000 = 0.02.
    await expect(api.updateProgress('v1', 'learned')).rejects.toThrow(
      new ServiceFailure('No answer from the server within 0.02 seconds'),
    );
    // The abort follows the rejection within the same timer callback, so it has already happened
    // when the awaited assertion returns. A request sent without a signal would fail here too.
    expect(signals[0]?.aborted).toBe(true);
  });

  // The store holds another token on purpose: a given one must win over it, not merely fill in
  // when the store is empty.
  it('sends progress with a token it is given instead of the stored one', async () => {
    const { api, fetchFn } = client({ body: '{}' }, 'stored');
    await api.updateProgress('v1', 'learned', { token: 'given' });
    expect(fetchFn.requests[0].headers.Authorization).toBe('Bearer given');
  });

  // A call that wants a bearer still goes out without a token; the header is left off and the
  // service decides.
  it('sends only the content type when no token is stored', async () => {
    const { api, fetchFn } = client({ body: '{}' });
    await api.getStats();
    expect(fetchFn.requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // One ApiService instance serves both calls while the store changes in between, so a token
  // remembered from the first call would show up as a missing header on the second.
  it('reads the token afresh for each request', async () => {
    const { api, fetchFn, store } = client({ body: '{}' });
    await api.getStats();
    await store.setItem('token', 'fresh');
    await api.getStats();
    expect(fetchFn.requests.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer fresh']);
  });

  // "OK" is not JSON, so the success turns into the object {message: Success}, which the list
  // check then refuses. Callers therefore get a failure and not an object posing as a list.
  it.each([
    ['getSession', (a: ApiService) => a.getSession()],
    ['getMyList', (a: ApiService) => a.getMyList('learned')],
    ['getAllVocabs', (a: ApiService) => a.getAllVocabs('')],
    ['getSystemLogs', (a: ApiService) => a.getSystemLogs()],
  ])('%s fails with a type failure on a plain-text success', async (_name, call) => {
    const { api } = client({ body: 'OK', contentType: 'text/plain' });
    await expect(call(api)).rejects.toBeInstanceOf(TypeFailure);
  });

  // The reverse of the list cases: "[]" parses well, but this method accepts only an object.
  it('checkForUpdate fails with a type failure on a list', async () => {
    const { api } = client({ body: '[]' });
    await expect(api.checkForUpdate()).rejects.toBeInstanceOf(TypeFailure);
  });

  it('passes a transport failure on unchanged and recognisable', async () => {
    const api = new ApiService({
      http: new HttpClient(unreachableFetch),
      secureStore: memorySecureStore(),
      origin: ORIGIN,
    });
    // The rejection becomes a plain value to inspect; had the login resolved, its answer would
    // fail the TypeError check.
    const failure = await api.login('a', 'b').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(isTransportFailure(failure)).toBe(true);
    // Being a TypeError is not enough, otherwise a programming error would be taken for a lost
    // connection.
    expect(isTransportFailure(new TypeError('a bug, not the network'))).toBe(false);
  });
});
