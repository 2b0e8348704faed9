/*
 * Runs sign-in, offline study and the later sending of queued decisions together, with a database
 * in a temporary folder and scripted answers in place of the service. Each test builds a `device`,
 * whose database, stores and monitor outlive `restart` while the state objects do not. Decisions
 * enter the outbox under a learner's id, and the tests compare what stays queued with the requests
 * that went out and the token each carried. The rule under test is that a decision leaves only
 * with a token known to belong to the learner who made it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DatabaseService } from '../services/database_service';
import { scriptedFetch, type RecordedRequest, type ScriptedAnswer } from '../testing/fakes';
import { ManualConnectivity } from '../testing/manual_connectivity';
import { memorySecureStore, memorySettingsStore } from '../testing/memory_stores';
import { nodeSqlitePlatform, type NodeSqlite } from '../testing/node_sqlite';
import { card, testWorld } from '../testing/world';
import { LEARNER_TOKEN_KEY } from '../services/learner_token';

/**
 * These objects are the scripted sign-in answers themselves. The route reads them at each request,
 * so a test that changes a token must restore it for the tests after it.
 */
const ANA = { _id: 'u-ana', email: 'ana@example.com', role: 'learner', token: 'tok-ana' };
const BUDI = { _id: 'u-budi', email: 'budi@example.com', role: 'learner', token: 'tok-budi' };

/**
 * Both are replaced before each test, so `device()` has to be called inside a test, not while the
 * suite is being defined.
 */
let dir: string;
let platform: NodeSqlite;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-offline-study-'));
  platform = nodeSqlitePlatform(dir);
});

afterEach(() => {
  // The databases are closed before their folder goes, since some systems refuse to delete files
  // that are still open.
  platform.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One device: its database, stores and monitor survive `restart`, as a closed and reopened app's
 * do; the state objects are made anew. The service signs in by the e-mail sent; `progress` answers
 * decisions (every request is recorded with the token it carried).
 */
function device(progress: (req: RecordedRequest) => ScriptedAnswer = () => ({ body: '{}' })) {
  const database = new DatabaseService(platform);
  const monitor = new ManualConnectivity(['wifi']);
  const secure = memorySecureStore();
  const settings = memorySettingsStore();
  const logLines: string[] = [];
  const fetchFn = scriptedFetch((req) => {
    const route = `${req.method} ${new URL(req.url).pathname}`;
    if (route === 'POST /api/auth/login' || route === 'POST /api/auth/register') {
      const { email } = JSON.parse(req.body!) as { email: string };
      // The password is ignored, and any address other than Ana's signs in as Budi.
      return { body: JSON.stringify(email === ANA.email ? ANA : BUDI) };
    }
    if (route === 'POST /api/vocab/progress') return progress(req);
    // Other routes answer 404, but their requests are still recorded, so a test can tell that
    // nothing else was asked.
    return { status: 404, body: '{"message":"no route"}' };
  });
  // A new world over the same device parts: a new service client, synchroniser and state objects.
  const start = () => {
    // `signedIn: null` makes every start begin with nobody signed in; what a learner can do after
    // a restart comes only from the shared stores and database.
    const app = testWorld({
      fetch: fetchFn,
      database,
      connectivity: monitor,
      secureStore: secure,
      settingsStore: settings,
      signedIn: null,
      log: logLines,
      syncLog: logLines,
    });
    void app.auth; // made at start, as the app's root makes it, so it watches the connection from then on
    return app;
  };
  let app = start();
  return {
    database,
    monitor,
    secure,
    fetchFn,
    logLines,
    // A getter, because `restart` replaces the object: tests must go through `d.app` each time, as
    // a reference kept from before a restart would be the old one.
    get app() {
      return app;
    },
    restart() {
      // The monitor outlives the state objects, so the old `auth` is disposed before its successor
      // begins to watch the same connection.
      app.auth.dispose();
      app = start();
    },
    /** Decisions the service received: entry, status and the token they came with. */
    decisions() {
      // These are requests made, not decisions accepted: one refused with a 401 and sent again
      // appears twice.
      return fetchFn.requests
        .filter((r) => r.url.endsWith('/api/vocab/progress'))
        .map((r) => ({ vocabId: JSON.parse(r.body!).vocabId, token: r.headers.Authorization }));
    },
  };
}

type Device = ReturnType<typeof device>;

/**
 * Gives background sending, which the tests hold no promise for, time to run. It matters most
 * before a check that nothing was sent, which would otherwise pass merely by looking too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Ana signs in with cards cached, the app closes, and it reopens without a connection. */
async function anaOfflineAfterRestart(d: Device) {
  // Cards are cached after the sign-in, and the pause lets work begun by it end while still
  // online. The connection drops before the restart, so the new state objects start offline.
  await d.app.auth.login(ANA.email, 'pw');
  await d.database.cacheVocabs([card('v1'), card('v2'), card('v3')]);
  await settle();
  d.monitor.set(['none']);
  d.restart();
  const learner = await d.app.auth.offlineLearner();
  expect(learner).toEqual({ id: ANA._id, email: ANA.email });
  d.app.auth.studyOffline(learner!);
}

async function decideOffline(d: Device, ...ids: string[]) {
  // Each decision is awaited before the next, so the queue holds them in the order of `ids`.
  await d.app.vocab.fetchSession();
  for (const id of ids) await d.app.vocab.updateProgress(id, 'learned');
}

/**
 * No learner is named to `getQueue`, so rows of someone who is not signed in show up as well.
 */
const queued = async (d: Device) =>
  (await d.database.outbox.getQueue()).map((row) => ({ vocabId: row.vocabId, userId: row.userId }));

describe('offlineLearner', () => {
  it('offers the learner who signed in here last, only while cards are cached, and not after a sign-out', async () => {
    const d = device();
    expect(await d.app.auth.offlineLearner()).toBeNull();
    await d.app.auth.login(ANA.email, 'pw');
    expect(await d.app.auth.offlineLearner()).toBeNull(); // nothing cached yet
    await d.database.cacheVocabs([card('v1')]);
    expect(await d.app.auth.offlineLearner()).toEqual({ id: ANA._id, email: ANA.email });

    // Budi signs in after a restart without Ana signing out; then Ana again: each time the last
    // one, once their own cards are cached (another learner's sign-in empties the cache).
    d.restart();
    await d.app.auth.login(BUDI.email, 'pw');
    expect(await d.app.auth.offlineLearner()).toBeNull();
    await d.database.cacheVocabs([card('v2')]);
    expect((await d.app.auth.offlineLearner())?.email).toBe(BUDI.email);
    d.restart();
    // Registering must make its learner the last one just as a login does.
    await d.app.auth.register(ANA.email, 'pw');
    await d.database.cacheVocabs([card('v3')]);
    expect((await d.app.auth.offlineLearner())?.email).toBe(ANA.email);

    await d.app.auth.logout();
    expect(await d.app.auth.offlineLearner()).toBeNull();
    expect(d.secure.values.has(LEARNER_TOKEN_KEY)).toBe(false);
  });
});

describe('studying offline', () => {
  it('queues decisions under the offline learner and sends nothing while nobody is signed in', async () => {
    const d = device();
    await anaOfflineAfterRestart(d);
    expect(d.app.auth.user).toBeNull();
    await decideOffline(d, 'v1', 'v2');
    // Deciding does not take a card out of the loaded session: v1 and v2 are decided, yet all
    // three remain.
    expect(d.app.vocab.currentSession.map((v) => v.id)).toEqual(['v1', 'v2', 'v3']);
    expect(await queued(d)).toEqual([
      { vocabId: 'v1', userId: ANA._id },
      { vocabId: 'v2', userId: ANA._id },
    ]);
    expect(d.decisions()).toEqual([]);
  });

  it("sends them with the learner's new sign-in", async () => {
    // The stored token is refused, so only the sign-in can deliver them.
    const d = device((req) =>
      req.headers.Authorization === 'Bearer tok-ana-2'
        ? { body: '{}' }
        : { status: 401, body: '{"message":"expired"}' },
    );
    await anaOfflineAfterRestart(d);
    await decideOffline(d, 'v1', 'v2');
    d.monitor.set(['wifi']);
    await settle();
    expect(await queued(d)).toHaveLength(2); // a 401 leaves them queued

    // From here the service issues a token its progress route accepts. The `finally` puts the old
    // one back even if the login fails.
    ANA.token = 'tok-ana-2';
    try {
      await d.app.auth.login(ANA.email, 'pw');
    } finally {
      ANA.token = 'tok-ana';
    }
    await settle();
    // Filtered by token because the refused attempt with the stored token was recorded too.
    expect(d.decisions().filter((r) => r.token === 'Bearer tok-ana-2')).toEqual([
      { vocabId: 'v1', token: 'Bearer tok-ana-2' },
      { vocabId: 'v2', token: 'Bearer tok-ana-2' },
    ]);
    expect(await queued(d)).toEqual([]);
  });

  it("sends them with the learner's own stored token when the connection returns", async () => {
    const d = device();
    await anaOfflineAfterRestart(d);
    await decideOffline(d, 'v1', 'v2');
    d.monitor.set(['wifi']);
    await settle();
    expect(d.decisions()).toEqual([
      { vocabId: 'v1', token: 'Bearer tok-ana' },
      { vocabId: 'v2', token: 'Bearer tok-ana' },
    ]);
    expect(await queued(d)).toEqual([]);
    // Still nobody signed in; nothing else was asked of the service.
    expect(d.app.auth.user).toBeNull();
    // The login left out here is the one made before the restart.
    expect(d.fetchFn.requests.filter((r) => !r.url.endsWith('/progress') && !r.url.endsWith('/login'))).toEqual([]);
    expect(d.logLines.join('\n')).not.toContain('tok-ana');
  });

  // To be used, the record must exist, parse as JSON, and name its owner, who must be the learner
  // studying. Each row breaks one of these conditions.
  it.each([
    ["another learner's token record", () => JSON.stringify({ learnerId: BUDI._id, token: 'tok-budi' })],
    ['a record without an owner', () => JSON.stringify({ token: 'tok-ana' })],
    ['a record that is not JSON', () => 'tok-ana'],
    ['no record', () => null],
  ])('with %s, nothing goes out when the connection returns', async (_name, record) => {
    const d = device();
    await anaOfflineAfterRestart(d);
    const text = record();
    // The record changes after offline study has begun, so what counts is what is stored when the
    // connection returns, not what was there at sign-in.
    if (text === null) d.secure.values.delete(LEARNER_TOKEN_KEY);
    else d.secure.values.set(LEARNER_TOKEN_KEY, text);
    await decideOffline(d, 'v1');
    d.monitor.set(['wifi']);
    await settle();
    expect(d.decisions()).toEqual([]);
    expect(await queued(d)).toEqual([{ vocabId: 'v1', userId: ANA._id }]);
  });

  it('never sends with a stored token issued to someone else', async () => {
    // The stores hold Budi's token while the kept user is Ana (a sign-in cut short between them).
    const d = device();
    await d.app.auth.login(ANA.email, 'pw');
    await d.database.cacheVocabs([card('v1')]);
    // Both entries are changed so that they agree with each other; the only mismatch left is with
    // the kept user.
    d.secure.values.set('token', 'tok-budi');
    d.secure.values.set(LEARNER_TOKEN_KEY, JSON.stringify({ learnerId: BUDI._id, token: 'tok-budi' }));
    d.monitor.set(['none']);
    d.restart();
    const learner = await d.app.auth.offlineLearner();
    // The learner offered follows the kept user, not the owner of the stored token.
    expect(learner?.email).toBe(ANA.email);
    d.app.auth.studyOffline(learner!);
    await decideOffline(d, 'v1');
    d.monitor.set(['wifi']);
    await settle();
    expect(d.decisions()).toEqual([]);
    expect(await queued(d)).toEqual([{ vocabId: 'v1', userId: ANA._id }]);
  });

  it("another learner's sign-in never sends the offline learner's decisions; theirs wait for them", async () => {
    const d = device();
    await anaOfflineAfterRestart(d);
    d.secure.values.delete(LEARNER_TOKEN_KEY); // only a sign-in can deliver Ana's decisions
    await decideOffline(d, 'v1', 'v2');
    d.monitor.set(['wifi']);
    await d.app.auth.login(BUDI.email, 'pw');
    await d.app.vocab.updateProgress('v3', 'need_to_learn');
    await settle();
    expect(d.decisions()).toEqual([{ vocabId: 'v3', token: 'Bearer tok-budi' }]);
    // Budi's sign-in empties the cached cards but must leave the outbox alone, or Ana's decisions
    // would be lost.
    expect(await queued(d)).toEqual([
      { vocabId: 'v1', userId: ANA._id },
      { vocabId: 'v2', userId: ANA._id },
    ]);

    await d.app.auth.logout();
    await d.app.auth.login(ANA.email, 'pw');
    await settle();
    // `slice(1)` skips Budi's own v3 request; Ana's two then follow in the order she made them.
    expect(d.decisions().slice(1)).toEqual([
      { vocabId: 'v1', token: 'Bearer tok-ana' },
      { vocabId: 'v2', token: 'Bearer tok-ana' },
    ]);
    expect(await queued(d)).toEqual([]);
  });

  it('asks the service for nothing else, even online: the session and lists come from the cache', async () => {
    const d = device();
    await anaOfflineAfterRestart(d);
    // Without a token record no decision can go out when the connection returns, so the request
    // count below can only be raised by the three fetches.
    d.secure.values.delete(LEARNER_TOKEN_KEY);
    d.monitor.set(['wifi']);
    const before = d.fetchFn.requests.length;
    await d.app.vocab.fetchStats();
    await d.app.vocab.fetchSession();
    await d.app.vocab.fetchMyLists();
    expect(d.fetchFn.requests.length).toBe(before);
    // Three cards show that the session was really filled from the cache, not merely left empty
    // without a request.
    expect(d.app.vocab.currentSession).toHaveLength(3);
  });
});
