/*
 * Runs the auth provider with the real API, sync and database services over a scripted network,
 * in-memory stores and a database in a temporary directory. The database, stores and connectivity
 * monitor are shared module variables rebuilt before each test, and `setUp` wires a fresh provider
 * to them. A second `setUp` in one test therefore sees what the first left behind, as a restarted
 * app would. Requests are recorded, so tests check what was sent as well as the state that
 * results.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ServiceFailure, TypeFailure, textForm } from '../models/failures';
import type { JsonValue } from '../models/json_text';
import { User } from '../models/user_model';
import { Vocab } from '../models/vocab_model';
import { ManualConnectivity } from '../testing/manual_connectivity';
import { HttpClient, isTransportFailure, type FetchFunction } from '../platform/http';
import { memorySecureStore, memorySettingsStore } from '../testing/memory_stores';
import { nodeSqlitePlatform, type NodeSqlite } from '../testing/node_sqlite';
import { ApiService } from '../services/api_service';
import { DatabaseService } from '../services/database_service';
import { LearnerToken } from '../services/learner_token';
import { SyncService } from '../services/sync_service';
import { scriptedFetch, unreachableFetch, type RecordedRequest, type ScriptedAnswer } from '../testing/fakes';
import { testWorld } from '../testing/world';
import { AuthProvider, CONNECTION_MESSAGE, PENDING_SIGN_OUTS_KEY } from './auth_provider';
import { VocabProvider } from './vocab_provider';

const ORIGIN = 'http://test';

let dir: string;
let platform: NodeSqlite;
let database: DatabaseService;
let monitor: ManualConnectivity;
let secure: ReturnType<typeof memorySecureStore>;
let settings: ReturnType<typeof memorySettingsStore>;
let logLines: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-auth-'));
  platform = nodeSqlitePlatform(dir);
  database = new DatabaseService(platform);
  // Each test starts online; those that need to be offline change the monitor themselves.
  monitor = new ManualConnectivity(['wifi']);
  secure = memorySecureStore();
  settings = memorySettingsStore();
  logLines = [];
});

afterEach(() => {
  // Connections are closed before the directory is removed, since some systems refuse to delete a
  // file that is still open.
  platform.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function is for answers that depend on the request, or on a variable the test changes between
 * requests.
 */
type Route = (req: RecordedRequest) => ScriptedAnswer;

/** Lets queued work run until `done` holds, a bounded number of turns. */
async function waitFor(done: () => boolean): Promise<void> {
  // `setImmediate` gives way to a whole turn of the event loop, so I/O callbacks can run too, not
  // only promise callbacks.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  // The loop also ends when its 200 turns are used up, so the condition is tested once more to
  // tell success from giving up.
  if (!done()) throw new Error('the awaited state never came');
}

/** A backend answering by "METHOD /path" (query excluded); anything else is a 404. */
function backend(routes: Record<string, Route | ScriptedAnswer>) {
  return scriptedFetch((req) => {
    const url = new URL(req.url);
    const route = routes[`${req.method} ${url.pathname}`];
    if (route === undefined) return { status: 404, body: '{"message":"no route"}' };
    return typeof route === 'function' ? route(req) : route;
  });
}

/**
 * Nobody is signed in at the start. The stores and database come from the enclosing variables, so
 * `beforeEach` must have run first.
 */
function setUp(fetchFn: FetchFunction) {
  const { api, sync, auth } = testWorld({
    fetch: fetchFn,
    database,
    connectivity: monitor,
    secureStore: secure,
    settingsStore: settings,
    syncLog: logLines,
    signedIn: null,
    origin: ORIGIN,
  });
  // Records the loading flag at each notification, so one comparison with [true, false] proves the
  // number of notifications, their order and the flag's value at each.
  const seen: boolean[] = [];
  auth.addListener(() => seen.push(auth.isLoading));
  return { api, sync, auth, seen };
}

/**
 * Overrides are spread last and win. Passing `token: undefined` removes the member entirely,
 * because `JSON.stringify` leaves undefined members out.
 */
const account = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ _id: 'u1', email: 'ana@example.com', role: 'learner', token: 'tok-1', ...over });

async function usersRows(): Promise<Record<string, unknown>[]> {
  return (await database.database).all('SELECT * FROM users');
}

/**
 * Gets a genuine failure out of the HTTP client. One built by hand would not do, because
 * `isTransportFailure` does not go by the error's text.
 */
async function transportFailure(): Promise<unknown> {
  try {
    await new HttpClient(unreachableFetch).send({ method: 'GET', url: `${ORIGIN}/x`, headers: {} });
  } catch (failure) {
    return failure;
  }
  // Reached only if the request succeeds, which would otherwise give the caller undefined as its
  // failure.
  throw new Error('expected the request to fail');
}

/** An API whose password-reset request fails with the given failure. */
class FailingApi extends ApiService {
  constructor(private readonly failure: unknown) {
    super({ http: new HttpClient(unreachableFetch), secureStore: secure, origin: ORIGIN });
  }
  /**
   * Fails before any request is made, so the provider's handling of the failure is all that is
   * tested.
   */
  override async forgotPassword(): Promise<JsonValue> {
    throw this.failure;
  }
}

describe('the message of a failed account request', () => {
  // Returns what `forgotPassword` raised, so the callers can check both its class and its message.
  const messageFor = async (failure: unknown): Promise<unknown> => {
    const api = new FailingApi(failure);
    const sync = new SyncService({ database, api, connectivity: monitor, log: (l) => logLines.push(l) });
    const auth = new AuthProvider({ api, database, sync, secureStore: secure, settingsStore: settings });
    try {
      await auth.forgotPassword('ana@example.com');
    } catch (raised) {
      return raised;
    } finally {
      // Runs on both paths: the provider subscribes to the monitor on construction and has to let
      // go of it.
      auth.dispose();
    }
    throw new Error('expected the request to fail');
  };

  it.each([
    ['a refused connection', new Error('SocketException: Connection refused (OS Error)'), CONNECTION_MESSAGE],
    ['an unreachable network', new Error('Network is unreachable'), CONNECTION_MESSAGE],
    ['a failed host lookup', new ServiceFailure("Failed host lookup: 'api.example.com'"), CONNECTION_MESSAGE],
    ['a service failure', new ServiceFailure('Invalid email or password'), 'Invalid email or password'],
    ['every prefix inside the text', new ServiceFailure('Exception: nested'), 'nested'],
    [
      'a type failure',
      new TypeFailure('"token" must be a text, found nothing'),
      'Type error: "token" must be a text, found nothing',
    ],
    // The same text is not a transport failure unless the HTTP client raised it.
    ['a look-alike error', new TypeError('Network request failed'), 'TypeError: Network request failed'],
  ])('maps %s', async (_name, failure, message) => {
    const raised = await messageFor(failure);
    // Whatever went in, a `ServiceFailure` comes out. The message is what differs: "Exception:
    // nested" loses its prefix and becomes "nested", while network errors all become the
    // connection message.
    expect(raised).toBeInstanceOf(ServiceFailure);
    expect(raised).toHaveProperty('message', message);
  });

  it('maps a transport failure of the HTTP client to the connection message', async () => {
    const failure = await transportFailure();
    // Confirms the premise first: the failure is one that the client marks as its own.
    expect(isTransportFailure(failure)).toBe(true);
    expect(await messageFor(failure)).toHaveProperty('message', CONNECTION_MESSAGE);
  });
});

describe('login and register', () => {
  it('signs in: flag and two notifications, token, typed e-mail, users row', async () => {
    const fetchFn = backend({
      'POST /api/auth/login': { body: account({ learningProfile: { level: 'B2' } }) },
    });
    const { auth, sync, seen } = setUp(fetchFn);
    const pending = auth.login(' Ana@Example.com', 'pw-12345678');
    // Checked before anything is awaited, so `login` has to raise the flag in its synchronous
    // part; a form can then disable its button at once.
    expect(auth.isLoading).toBe(true);
    await pending;

    expect(seen).toEqual([true, false]);
    // The address goes out exactly as typed, with its leading space and capital letter.
    expect(JSON.parse(fetchFn.requests[0].body!)).toEqual({ email: ' Ana@Example.com', password: 'pw-12345678' });
    expect(auth.user).toMatchObject({ id: 'u1', email: 'ana@example.com', token: 'tok-1' });
    expect(sync.learnerId).toBe('u1');
    expect(await new LearnerToken(secure).of('u1')).toBe('tok-1');
    // The settings store keeps the typed address, whereas the user object and the database row
    // hold the one from the answer.
    expect(await settings.getString('user')).toBe(' Ana@Example.com');
    // The comparison is exact: the profile is stored as JSON text, and the row has no token, which
    // is kept in the secure store.
    expect(await usersRows()).toEqual([
      { id: 'u1', email: 'ana@example.com', role: 'learner', learningProfile: '{"level":"B2"}' },
    ]);
  });

  it('opens the local database while the password is checked, once', async () => {
    // Holds the sign-in open. The scripted network puts the promise's `resolve` in this variable
    // when the request is made, so the test decides when the service answers.
    let answer: (a: ScriptedAnswer) => void = () => undefined;
    const fetchFn = scriptedFetch(() => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    const { auth } = setUp(fetchFn);
    const pending = auth.login('ana@example.com', 'pw-12345678');
    // Only promise callbacks are given a chance to run, at most 50 times, until the request has
    // gone out.
    for (let i = 0; i < 50 && fetchFn.requests.length === 0; i++) await Promise.resolve();
    expect(fetchFn.requests).toHaveLength(1);
    // The sign-in is still waiting for its answer, and the file is being opened already.
    expect(platform.opened).toBe(1);
    answer({ body: account() });
    await pending;
    // Still one after the user's row is written: the write uses the connection that was opened
    // early.
    expect(platform.opened).toBe(1);
    expect(await usersRows()).toEqual([expect.objectContaining({ id: 'u1' })]);
  });

  it('registers: signed in and recorded on the device as a sign-in is, so studying offline is offered', async () => {
    const { auth, sync, seen } = setUp(backend({ 'POST /api/auth/register': { status: 201, body: account() } }));
    await auth.register('ana@example.com', 'pw-12345678');
    expect(seen).toEqual([true, false]);
    expect(auth.user?.id).toBe('u1');
    expect(sync.learnerId).toBe('u1');
    expect(await new LearnerToken(secure).of('u1')).toBe('tok-1');
    expect(await settings.getString('user')).toBe('ana@example.com');
    // The answer carries no learning profile, and the row records that as an empty object, not as
    // null.
    expect(await usersRows()).toEqual([{ id: 'u1', email: 'ana@example.com', role: 'learner', learningProfile: '{}' }]);
  });

  it.each([
    [
      'refused',
      backend({ 'POST /api/auth/login': { status: 401, body: '{"message":"Invalid email or password"}' } }),
      'Invalid email or password',
    ],
    [
      'answered without "token"',
      backend({ 'POST /api/auth/login': { body: account({ token: undefined }) } }),
      'Type error: "token" must be a text, found nothing',
    ],
    [
      'answered with a list',
      backend({ 'POST /api/auth/login': { body: '[]' } }),
      'Type error: sign-in answer must be an object, found a list',
    ],
    ['unreachable', unreachableFetch, CONNECTION_MESSAGE],
  ])('a sign-in %s fails with its friendly message and leaves nobody signed in', async (_name, fetchFn, message) => {
    const { auth, sync, seen } = setUp(fetchFn);
    // Both outcomes become a value. A sign-in that wrongly succeeds gives null, which fails the
    // class check below.
    const failure = await auth.login('ana@example.com', 'pw').then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect((failure as ServiceFailure).message).toBe(message);
    // The text form adds the "Exception: " prefix, while `message` itself stays free of it for
    // display.
    expect(textForm(failure)).toBe(`Exception: ${message}`);
    expect(auth.user).toBeNull();
    expect(auth.isLoading).toBe(false);
    // The failing path also notifies twice, so a screen that showed progress learns that it has
    // ended.
    expect(seen).toEqual([true, false]);
    expect(sync.learnerId).toBeNull();
    expect(secure.values.has('token')).toBe(false);
  });

  it('stays signed in memory when a store write after the answer fails', async () => {
    const { auth } = setUp(backend({ 'POST /api/auth/login': { body: account() } }));
    // The provider holds this same store object, so replacing the method after `setUp` makes its
    // later writes fail.
    secure.setItem = async () => {
      throw new Error('keystore locked');
    };
    // Given an error object, `toThrow` compares the message. A plain `Error` keeps its "Error: "
    // prefix in the friendly text.
    await expect(auth.login('ana@example.com', 'pw')).rejects.toThrow(new ServiceFailure('Error: keystore locked'));
    // The service accepted the sign-in before the write failed, so the user stays set even though
    // the call rejects.
    expect(auth.user?.id).toBe('u1');
    expect(auth.isLoading).toBe(false);
  });
});

describe('logout', () => {
  // Lists the token header of each sign-out request, in the order sent.
  const logoutsOf = (requests: RecordedRequest[]) =>
    requests.filter((r) => r.url.endsWith('/api/auth/logout')).map((r) => r.headers.Authorization);

  // The last column says whether the token must still be waiting in the secure store after the
  // sign-out. A 401 leaves nothing to end, so only the 503 row keeps it.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['ends the token on the service', { body: '{"message":"You have been signed out."}' }, false],
    [
      'keeps nothing for a token the service no longer takes',
      { status: 401, body: '{"message":"Invalid token."}' },
      false,
    ],
    ['keeps the token for later when the service is busy', { status: 503, body: '{"message":"busy"}' }, true],
  ])('%s', async (_case, answer, kept) => {
    const { auth } = setUp(backend({ 'POST /api/auth/login': { body: account() }, 'POST /api/auth/logout': answer }));
    await auth.login('ana@example.com', 'pw');
    await auth.logout();
    // The learner is signed out locally in all three cases, whatever the service answered.
    expect(auth.user).toBeNull();
    expect(secure.values.has(PENDING_SIGN_OUTS_KEY)).toBe(kept);
    if (kept) expect(JSON.parse(secure.values.get(PENDING_SIGN_OUTS_KEY)!)).toEqual(['tok-1']);
  });

  it('sends a sign-out the service missed at the next sign-in, with the old token', async () => {
    // Read at the time of each request, so the same backend first answers 503 and later accepts
    // the sign-out.
    let reachable = false;
    const fetchFn = backend({
      'POST /api/auth/login': (req) => ({ body: account({ token: req.body!.includes('second') ? 'tok-2' : 'tok-1' }) }),
      'POST /api/auth/logout': () =>
        reachable ? { body: '{"message":"ok"}' } : { status: 503, body: '{"message":"busy"}' },
    });
    const { auth } = setUp(fetchFn);
    await auth.login('ana@example.com', 'first');
    await auth.logout();
    // The first attempt was made and got the 503, so the token is now waiting.
    expect(logoutsOf(fetchFn.requests)).toEqual(['Bearer tok-1']);
    reachable = true;
    await auth.login('ana@example.com', 'second');
    // `login` is not relied on to wait for the resend; the test waits until the pending entry is
    // gone.
    await waitFor(() => !secure.values.has(PENDING_SIGN_OUTS_KEY));
    // Both attempts carry the first token. Sending the second with tok-2 would end the session
    // that has just begun.
    expect(logoutsOf(fetchFn.requests)).toEqual(['Bearer tok-1', 'Bearer tok-1']);
    expect(auth.user?.token).toBe('tok-2');
  });

  it('keeps the sign-out when the service cannot be reached at all', async () => {
    const { auth } = setUp(backend({ 'POST /api/auth/login': { body: account() } }));
    await auth.login('ana@example.com', 'pw');
    // This second provider shares the secure store with the first, so it finds the token the
    // sign-in saved, but its network fails every request.
    const offline = setUp(unreachableFetch).auth;
    // The same stores, as after a restart of the app without a connection.
    (offline as unknown as { user: unknown }).user = auth.user;
    await offline.logout();
    // A request that never reached the service is treated like a busy one: the token waits for a
    // later attempt.
    expect(JSON.parse(secure.values.get(PENDING_SIGN_OUTS_KEY)!)).toEqual(['tok-1']);
    offline.dispose();
  });

  it('works offline, clears token, "user" and users, keeps cache and queue, notifies once', async () => {
    const { auth, sync } = setUp(backend({ 'POST /api/auth/login': { body: account() } }));
    await auth.login('ana@example.com', 'pw');
    await database.cacheVocabs([
      new Vocab({
        id: 'v1',
        english: 'a',
        indonesian: 'b',
        exampleSentences: [],
        definitions: {},
        synonyms: [],
        categoryLevel: 'B1',
        ieltsCategory: 'Both',
        status: 'learned',
      }),
    ]);
    // Queued under u1, the learner signed in here, so the row has an owner when the sign-out runs.
    await database.outbox.addToQueue('v1', 'learned', 'u1');
    monitor.set(['none']);

    let notified = 0;
    // Added after the sign-in, so its two notifications are not counted.
    auth.addListener(() => (notified += 1));
    await auth.logout();

    // One notification, unlike the two of a sign-in.
    expect(notified).toBe(1);
    expect(auth.user).toBeNull();
    expect(sync.learnerId).toBeNull();
    expect(secure.values.has('token')).toBe(false);
    expect(settings.raw.has('user')).toBe(false);
    // The account's row goes, but the cached entry and the queued decision below remain: a
    // decision made offline would be lost if signing out emptied the queue.
    expect(await usersRows()).toEqual([]);
    expect(await database.getCachedVocabs()).toHaveLength(1);
    expect(await database.outbox.getQueue()).toHaveLength(1);
  });
});

describe('account changes', () => {
  // Signs in with a full profile first. That sign-in is request 0, so the request under test is at
  // index 1.
  const signedIn = async (routes: Record<string, Route | ScriptedAnswer>) => {
    const fetchFn = backend({
      'POST /api/auth/login': {
        body: account({ learningProfile: { level: 'B1', targetBand: '7.0', ieltsCategory: 'Academic' } }),
      },
      ...routes,
    });
    const setup = setUp(fetchFn);
    await setup.auth.login('ana@example.com', 'pw');
    return { ...setup, fetchFn };
  };

  it('updates the learning profile with a new record that keeps the other members', async () => {
    const { auth, fetchFn } = await signedIn({ 'PUT /api/auth/profile': { body: '{"message":"ok"}' } });
    const before = auth.user!;
    let notified = 0;
    auth.addListener(() => (notified += 1));

    await auth.updateLearningProfile('C1', 'General');

    // Only the two changed members are sent. The target band is absent from the request and must
    // come from the user already held.
    expect(JSON.parse(fetchFn.requests[1].body!)).toEqual({
      learningProfile: { level: 'C1', ieltsCategory: 'General' },
    });
    expect(fetchFn.requests[1].headers.Authorization).toBe('Bearer tok-1');
    // A new object replaces the old one, and the old one still says B1 below. Code that compares
    // references can therefore see the change.
    expect(auth.user).not.toBe(before);
    expect(auth.user).toMatchObject({ id: 'u1', email: 'ana@example.com', role: 'learner', token: 'tok-1' });
    expect(auth.user!.learningProfile).toEqual({ level: 'C1', targetBand: '7.0', ieltsCategory: 'General' });
    expect(before.learningProfile.level).toBe('B1');
    expect(notified).toBe(1);
  });

  it('keeps the user when the profile update fails, with the friendly failure', async () => {
    const { auth } = await signedIn({ 'PUT /api/auth/profile': { status: 400, body: '{"message":"Unknown level"}' } });
    const before = auth.user;
    await expect(auth.updateLearningProfile('Z9', 'General')).rejects.toThrow(new ServiceFailure('Unknown level'));
    // `toBe` compares identity: after a failure the user is the very same object, not an equal
    // copy.
    expect(auth.user).toBe(before);
  });

  it('passes a refused password change on unchanged, prefix and all', async () => {
    const { auth, fetchFn } = await signedIn({
      'PUT /api/auth/profile': { status: 400, body: '{"message":"Password too short"}' },
    });
    const failure = await auth.changePassword('the old one', 'short').catch((e: unknown) => e);
    // The current password is the first argument and the new one the second; the body names them
    // `currentPassword` and `password`.
    expect(JSON.parse(fetchFn.requests[1].body!)).toEqual({ password: 'short', currentPassword: 'the old one' });
    // Profile updates and resets get a friendly message, but this failure arrives as the API
    // raised it, so its text form still has the prefix.
    expect(textForm(failure)).toBe('Exception: Password too short');
  });

  it('passes a transport failure of the password change on unchanged', async () => {
    const { auth } = setUp(unreachableFetch);
    const failure = await auth.changePassword('the old one', 'long-enough-1').catch((e: unknown) => e);
    // The friendly mapping would have replaced this with a `ServiceFailure`; the client's own
    // failure must still be recognisable here.
    expect(isTransportFailure(failure)).toBe(true);
  });

  it('gives a friendly failure for a password reset that cannot reach the backend', async () => {
    const { auth } = setUp(unreachableFetch);
    await expect(auth.forgotPassword('ana@example.com')).rejects.toThrow(new ServiceFailure(CONNECTION_MESSAGE));
  });
});

describe('isAdmin', () => {
  it.each([
    [null, false],
    ['admin', true],
    ['Admin', false],
    ['admin ', false],
    ['learner', false],
  ])('role %p → %p', (role, admin) => {
    // No request is needed: the user is assigned directly, and `isAdmin` is read from its role.
    // The match is exact, so "Admin" and "admin " with a trailing space do not count.
    const { auth } = setUp(unreachableFetch);
    auth.user = role === null ? null : new User('u1', 'a@b.c', role, 't', {});
    expect(auth.isAdmin).toBe(admin);
  });
});

describe('lifecycle', () => {
  it('starts watching connectivity on construction and stops, releasing listeners, on dispose', () => {
    const { auth } = setUp(unreachableFetch);
    // Building the provider is enough to subscribe; no sign-in has happened.
    expect(monitor.subscriberCount).toBe(1);
    let notified = 0;
    auth.addListener(() => (notified += 1));
    auth.dispose();
    expect(monitor.subscriberCount).toBe(0);
    // Notifying after `dispose` must neither throw nor reach the old listener, since work still
    // under way may finish late.
    auth.notifyListeners();
    expect(notified).toBe(0);
  });
});

describe('a device shared by two learners', () => {
  // Only the id matters in this test; the entries have no status until a learner decides.
  const entry = (id: string) =>
    new Vocab({
      id,
      english: id,
      indonesian: id,
      exampleSentences: [],
      definitions: {},
      synonyms: [],
      categoryLevel: 'B1',
      ieltsCategory: 'Both',
      status: null,
    });

  it("never replays one learner's queued decisions under another's sign-in", async () => {
    // Sign-in answers by address. The tokens differ, so each recorded request shows under whose
    // account it was sent.
    const accounts: Record<string, string> = {
      'a@example.com': account({ _id: 'uA', email: 'a@example.com', token: 'tok-A' }),
      'b@example.com': account({ _id: 'uB', email: 'b@example.com', token: 'tok-B' }),
    };
    const fetchFn = backend({
      'POST /api/auth/login': (req) => ({ body: accounts[JSON.parse(req.body!).email] }),
      'POST /api/vocab/progress': { body: '{"message":"ok"}' },
    });
    const { api, sync, auth } = setUp(fetchFn);
    // Shares the API, database and sync service with the auth provider, so decisions are queued
    // for whoever is signed in there.
    const vocab = new VocabProvider({ api, database, sync, log: (l) => logLines.push(l) });
    // Pairs each decision sent with its token, in sending order. The list covers the whole test,
    // not one sign-in.
    const progressSent = () =>
      fetchFn.requests
        .filter((r) => r.url.endsWith('/api/vocab/progress'))
        .map((r) => ({ token: r.headers.Authorization, ...JSON.parse(r.body!) }));
    // Shows the owner of each row, which is what keeps the two learners' decisions apart.
    const queued = async () => (await database.outbox.getQueue()).map((r) => [r.vocabId, r.status, r.userId]);
    await database.cacheVocabs([entry('v1'), entry('v2'), entry('v3')]);

    // A decides offline.
    await auth.login('a@example.com', 'pw');
    // Offline, both decisions below are queued under uA instead of being sent.
    monitor.set(['none']);
    await vocab.updateProgress('v1', 'learned');
    await vocab.updateProgress('v2', 'need_to_learn');
    expect(await queued()).toEqual([
      ['v1', 'learned', 'uA'],
      ['v2', 'need_to_learn', 'uA'],
    ]);
    // Signing out leaves A's two rows in the queue while B uses the device.
    await auth.logout();

    // B signs in online: neither the sign-in's replay nor a connectivity replay sends A's rows.
    monitor.kinds = ['wifi'];
    await auth.login('b@example.com', 'pw');
    // A replay started by the sign-in may still be running when `login` resolves; without this
    // wait the checks could pass before it had sent anything.
    await sync.whenIdle();
    monitor.set(['wifi']);
    await sync.whenIdle();
    await vocab.updateProgress('v3', 'learned');
    // After two chances to replay, B's own decision is the only one sent, and it carries B's
    // token. The time comes from the real clock, so any number is accepted.
    expect(progressSent()).toEqual([
      { token: 'Bearer tok-B', vocabId: 'v3', status: 'learned', decidedAt: expect.any(Number) },
    ]);
    // A's rows are unchanged and in their original order: B's replays neither sent nor dropped
    // them.
    expect(await queued()).toEqual([
      ['v1', 'learned', 'uA'],
      ['v2', 'need_to_learn', 'uA'],
    ]);
    await auth.logout();

    // A signs in again, with no connectivity change: the sign-in itself starts the replay.
    await auth.login('a@example.com', 'pw');
    await sync.whenIdle();
    expect(logLines).toContain('Sync complete.');
    // `slice(1)` skips B's decision, checked above. A's two follow in the order they were made,
    // with A's token from the new sign-in.
    expect(progressSent().slice(1)).toEqual([
      { token: 'Bearer tok-A', vocabId: 'v1', status: 'learned', decidedAt: expect.any(Number) },
      { token: 'Bearer tok-A', vocabId: 'v2', status: 'need_to_learn', decidedAt: expect.any(Number) },
    ]);
    // Rows leave the queue once they are sent, so another replay would not repeat them.
    expect(await database.outbox.getQueue()).toEqual([]);
    // The whole log is compared. One replay of 2 items is recorded, so the attempts made while B
    // was signed in found nothing to send and logged nothing.
    expect(logLines).toEqual(['Syncing 2 items to server...', 'Sync complete.']);
  });
});
