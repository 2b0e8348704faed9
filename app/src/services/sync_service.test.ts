/*
 * Drives the sync service over a SQLite queue, a scripted fetch and connectivity set by hand, so
 * that each test decides what is answered and whether the device is online. Rows go straight into
 * `database.outbox`; a pass is started by a call, a connectivity report or a return to the
 * foreground, and the test then compares the requests made, the rows left and the log lines.
 * `sync()` reads the shared database, monitor and log when it is called, so a test that replaces
 * one of them must do so first.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { ManualConnectivity } from '../testing/manual_connectivity';
import { nodeSqlitePlatform, type NodeSqlite } from '../testing/node_sqlite';
import { scriptedFetch, type Responder } from '../testing/fakes';
import { card, testWorld } from '../testing/world';
import { DatabaseService } from './database_service';
import { setAsideText } from './sync_service';

let dir: string;
let platform: NodeSqlite;
let database: DatabaseService;
let monitor: ManualConnectivity;
let lines: string[];

/**
 * Builds a service already signed in as 'u1' with token 't'. The default responder accepts every
 * row, and each call has its own `fetchFn`, so requests are counted per service. `retryFirstMs`
 * shortens the first wait before an automatic retry to something a test can sit through.
 */
function sync(responder: Responder = () => ({ body: '{}' }), retryFirstMs?: number) {
  const fetchFn = scriptedFetch(responder);
  // The key is left out altogether when no wait is given, rather than passed as an explicit
  // undefined that could override a default.
  const { sync: service } = testWorld({
    ...(retryFirstMs === undefined ? {} : { retryFirstMs }),
    fetch: fetchFn,
    database,
    connectivity: monitor,
    syncLog: lines,
    secrets: { token: 't' },
    signedIn: { learnerId: 'u1', token: 't' },
    origin: 'http://s',
  });
  return { service, fetchFn };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-sync-'));
  platform = nodeSqlitePlatform(dir);
  database = new DatabaseService(platform);
  monitor = new ManualConnectivity(['wifi']);
  lines = [];
});

afterEach(() => {
  platform.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

// One kind other than 'none' is enough, so ['mobile', 'none'] is online, while an empty list
// counts as offline just as ['none'] does.
describe('isOnline', () => {
  it.each([
    [['wifi'], true],
    [['mobile', 'none'], true],
    [['none'], false],
    [[], false],
  ] as const)('%j → %p', async (kinds, online) => {
    monitor.kinds = [...kinds];
    expect(await sync().service.isOnline()).toBe(online);
  });
});

describe('syncPendingProgress', () => {
  it('sends rows in order and stops at the first refused one, keeping it and those behind', async () => {
    for (const id of ['a', 'b', 'c']) await database.outbox.addToQueue(id, 'learned', 'u1');
    // The body is matched as raw JSON with the quotes included, so only the value "b" fits. 'a' is
    // accepted, 'b' gets the 500, and 'c' must not be sent past it, or decisions would arrive out
    // of order.
    const { service, fetchFn } = sync((req) =>
      req.body?.includes('"b"') ? { status: 500, body: '{"message":"boom"}' } : { body: '{}' },
    );
    await service.syncPendingProgress();
    expect(fetchFn.requests.map((r) => JSON.parse(r.body!).vocabId)).toEqual(['a', 'b']);
    const left = await database.outbox.getQueue();
    expect(left.map((r) => r.vocabId)).toEqual(['b', 'c']);
    // The 3 counts the rows found at the start, not those sent, and the closing line is written
    // even when the pass stops early.
    expect(lines).toEqual([
      'Syncing 3 items to server...',
      `Failed to sync item ${left[0].id}: Exception: boom`,
      'Sync complete.',
    ]);
  });

  it('empties the queue when every row is accepted', async () => {
    await database.outbox.addToQueue('a', 'need_to_learn', 'u1', 1234);
    const { service, fetchFn } = sync();
    await service.syncPendingProgress();
    // Comparing the whole body also shows that neither the row's id nor its owner is sent, and
    // that the time is the given `decidedAt` of 1234, not the moment of queueing.
    expect(JSON.parse(fetchFn.requests[0].body!)).toEqual({ vocabId: 'a', status: 'need_to_learn', decidedAt: 1234 });
    expect(await database.outbox.getQueue()).toEqual([]);
    expect(lines).toEqual(['Syncing 1 items to server...', 'Sync complete.']);
  });

  it('logs nothing for an empty queue or while offline', async () => {
    const { service, fetchFn } = sync();
    await service.syncPendingProgress();
    // Queued only now, so that the first pass was online with nothing to send and this next one is
    // offline with something to send. Neither writes even the opening line.
    await database.outbox.addToQueue('a', 'learned', 'u1');
    monitor.kinds = ['none'];
    await service.syncPendingProgress();
    expect(lines).toEqual([]);
    expect(fetchFn.requests).toEqual([]);
  });

  it('sends only the signed-in learner’s rows, and nothing while nobody is signed in', async () => {
    await database.outbox.addToQueue('mine', 'learned', 'u1');
    await database.outbox.addToQueue('theirs', 'learned', 'u2');
    const { service, fetchFn } = sync();
    // `sync()` starts signed in, so the learner has to be signed out before the first pass can
    // show that rows wait when nobody is there to send them for.
    service.signOut();
    await service.syncPendingProgress();
    expect(fetchFn.requests).toEqual([]);
    service.signIn('u1', 't');
    await service.syncPendingProgress();
    expect(fetchFn.requests.map((r) => JSON.parse(r.body!).vocabId)).toEqual(['mine']);
    expect((await database.outbox.getQueue()).map((r) => r.vocabId)).toEqual(['theirs']);
  });

  it('drops a row whose entry the service no longer has, and goes on with the rest', async () => {
    for (const id of ['gone', 'b']) await database.outbox.addToQueue(id, 'learned', 'u1');
    // Unlike a 500, a 404 does not hold up the queue: 'gone' leaves it, the failure is logged, and
    // 'b' is still sent in the same pass.
    const { service, fetchFn } = sync((req) =>
      req.body?.includes('"gone"')
        ? { status: 404, body: '{"message":"Vocabulary entry not found."}' }
        : { body: '{}' },
    );
    await service.syncPendingProgress();
    expect(fetchFn.requests.map((r) => JSON.parse(r.body!).vocabId)).toEqual(['gone', 'b']);
    expect(await database.outbox.getQueue()).toEqual([]);
    expect(lines[1]).toMatch(/^Failed to sync item \d+: Exception: Vocabulary entry not found\.$/);
  });

  it('sends with the signed-in learner’s own token, not the stored one', async () => {
    await database.outbox.addToQueue('a', 'learned', 'u1');
    const { service, fetchFn } = sync();
    // The stored token is 't', so a different one is given here to make the header show which of
    // the two was used.
    service.signIn('u1', 'own-token');
    await service.syncPendingProgress();
    expect(fetchFn.requests[0].headers.Authorization).toBe('Bearer own-token');
  });

  it('tells a waiting decision what became of it; replayed rows ahead of it are logged as a replay', async () => {
    await database.outbox.addToQueue('old', 'learned', 'u1');
    const { service } = sync((req) => (req.body?.includes('"old"') ? { status: 500, body: '{"message":"boom"}' } : {}));
    const mine = await database.outbox.addToQueue('mine', 'learned', 'u1');
    // Rows ahead of the awaited one go first. 'old' gets a 500 and stops the pass before `mine` is
    // tried, so the delivery reports the failure that held it up, not one of its own.
    const delivery = await service.deliver(mine);
    expect(delivery).toEqual({ sent: false, failure: expect.objectContaining({ message: 'boom' }) });
    // Two rows are queued but the count is 1, because the awaited decision is not part of the
    // replay. 'old' has id 1 as the first row of a fresh database.
    expect(lines).toEqual(['Syncing 1 items to server...', 'Failed to sync item 1: Exception: boom', 'Sync complete.']);

    // Emptied in place, because the service was given this very array; assigning a new one would
    // leave the test looking at a log nobody writes to.
    lines.length = 0;
    // With 'old' out of the way nothing is replayed, so the delivery succeeds without a log line.
    await database.outbox.clearQueueItem(1);
    expect(await service.deliver(mine)).toEqual({ sent: true });
    expect(lines).toEqual([]);
    expect(await database.outbox.getQueue()).toEqual([]);
  });

  it('stops when the learner changes during a run', async () => {
    for (const id of ['a', 'b', 'c']) await database.outbox.addToQueue(id, 'learned', 'u1');
    // The sign-in happens while the request for 'a' is being answered. That row was accepted and
    // still leaves the queue, but 'b' and 'c' belong to 'u1' and must not go out under the token
    // of 'u2'.
    const { service, fetchFn } = sync(() => {
      service.signIn('u2', 't2');
      return { body: '{}' };
    });
    await service.syncPendingProgress();
    expect(fetchFn.requests).toHaveLength(1);
    expect((await database.outbox.getQueue()).map((r) => r.vocabId)).toEqual(['b', 'c']);
    expect(lines.at(-1)).toBe('Sync complete.');
  });
});

describe('refusals', () => {
  const vocabIds = (requests: { body?: string }[]) => requests.map((r) => JSON.parse(r.body!).vocabId as string);

  it.each([400, 403, 409, 413, 422])(
    'sets a row refused with %i aside with its reason, goes on with the rest and tells the learner once',
    async (status) => {
      // Only 'b' is cached, because it alone is refused and has to be named by its English word
      // below.
      await database.cacheVocabs([card('b', 'new', { english: 'benefit' })]);
      for (const id of ['a', 'b', 'c']) await database.outbox.addToQueue(id, 'learned', 'u1');
      const { service, fetchFn } = sync((req) =>
        req.body?.includes('"b"') ? { status, body: '{"message":"Not this one."}' } : { body: '{}' },
      );
      // Counts the notifications, not the decisions. The listener is given no list here; the
      // decisions are fetched with `takeSetAside`.
      let told = 0;
      service.onSetAside(() => (told += 1));
      await service.syncPendingProgress();
      expect(vocabIds(fetchFn.requests)).toEqual(['a', 'b', 'c']);
      // The row of 'b' is still in the table, but `getQueue` leaves out rows that have a
      // `refusedReason`.
      expect(await database.outbox.getQueue()).toEqual([]);
      expect(told).toBe(1);
      const setAside = await service.takeSetAside();
      expect(setAside.map((d) => [d.vocabId, d.status, d.reason, d.word])).toEqual([
        ['b', 'learned', 'Not this one.', 'benefit'],
      ]);
      expect(setAsideText(setAside)).toBe('1 decision could not be saved: benefit');
      // Taking the decisions marked them as told, so the same refusal is not shown to the learner
      // twice.
      expect(await service.takeSetAside()).toEqual([]);
      // Later decisions are not held behind it.
      await database.outbox.addToQueue('d', 'learned', 'u1');
      // Only 'd' is added to the requests: a row set aside is not tried again by later passes.
      await service.syncPendingProgress();
      expect(vocabIds(fetchFn.requests)).toEqual(['a', 'b', 'c', 'd']);
    },
  );

  it('names every set-aside decision, by its id when the entry is not cached', () => {
    // The text is built from `word`, which already holds the id when an entry is not cached, so
    // 'v9' stands for such an entry. Two decisions also bring out the plural wording.
    const decision = (word: string) => ({ id: 1, vocabId: word, status: 'learned', reason: 'no', word });
    expect(setAsideText([decision('abandon'), decision('v9')])).toBe('2 decisions could not be saved: abandon, v9');
  });

  it('holds the rows after a 401 until the next sign-in, which sends them', async () => {
    for (const id of ['a', 'b']) await database.outbox.addToQueue(id, 'learned', 'u1');
    let expired = true;
    // Only the first token is refused, and only while `expired` is true, so a request with 't2'
    // gets through.
    const { service, fetchFn } = sync((req) =>
      expired && req.headers.Authorization === 'Bearer t'
        ? { status: 401, body: '{"message":"Invalid token."}' }
        : { body: '{}' },
    );
    await service.syncPendingProgress();
    // The second pass has the same rows and the same refused token. The count staying at 1 shows
    // that it makes no request, rather than repeating one bound to fail.
    await service.syncPendingProgress();
    expect(fetchFn.requests).toHaveLength(1);
    expect((await database.outbox.getQueue()).map((r) => r.vocabId)).toEqual(['a', 'b']);
    expired = false;
    service.signIn('u1', 't2');
    await service.syncPendingProgress();
    // 'a' appears twice: refused under 't', then accepted under 't2'. The 401 neither dropped it
    // nor set it aside.
    expect(vocabIds(fetchFn.requests)).toEqual(['a', 'a', 'b']);
    expect(await database.outbox.getQueue()).toEqual([]);
  });

  // These answers speak of the moment, not of the decision, so the row stays queued and is tried
  // again. The HTML case shows that a body which is not JSON does not change that.
  it.each([
    ['500', { status: 500, body: '{"message":"boom"}' }],
    ['503 page', { status: 503, contentType: 'text/html', body: '<html>busy</html>' }],
    ['408', { status: 408, body: '{"message":"Request timeout"}' }],
    ['429', { status: 429, body: '{"message":"Too many requests"}' }],
  ] as const)('tries again by itself after a %s, each wait twice the one before', async (_name, refusal) => {
    await database.outbox.addToQueue('a', 'learned', 'u1');
    const times: number[] = [];
    const { service, fetchFn } = sync(() => {
      times.push(Date.now());
      // `times` already includes the current call, so the first three are refused and the fourth
      // is accepted.
      return times.length <= 3 ? { ...refusal } : { body: '{}' };
    }, 40);
    await service.syncPendingProgress();
    // Waits for the timers by polling, for at least 4 seconds at most (200 × 20 ms) if the queue
    // never empties. The three waits add up to about 280 ms, so a working retry ends the loop
    // early.
    for (let i = 0; i < 200 && (await database.outbox.getQueue()).length > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await database.outbox.getQueue()).toEqual([]);
    expect(fetchFn.requests).toHaveLength(4);
    // Four calls leave three gaps. With a first wait of 40 ms the lower bounds are 40, 80 and 160
    // ms, each less a tolerance of 2 ms.
    const waits = times.slice(1).map((t, i) => t - times[i]!);
    // Timers may fire late, never early.
    waits.forEach((wait, i) => expect(wait).toBeGreaterThanOrEqual(40 * 2 ** i - 2));
    service.dispose();
  });

  it('waits as long as Retry-After asks when that is longer', async () => {
    await database.outbox.addToQueue('a', 'learned', 'u1');
    const times: number[] = [];
    const { service } = sync(() => {
      times.push(Date.now());
      // Retry-After is given in seconds, so '1' asks for 1000 ms, far more than the service's own
      // first wait of 10 ms.
      return times.length === 1 ? { status: 503, body: '{"message":"busy"}', retryAfter: '1' } : { body: '{}' };
    }, 10);
    await service.syncPendingProgress();
    for (let i = 0; i < 100 && (await database.outbox.getQueue()).length > 0; i++)
      await new Promise((r) => setTimeout(r, 25));
    expect(await database.outbox.getQueue()).toEqual([]);
    // 1000 ms less the same 2 ms tolerance. A retry after the service's own 10 ms would fail here.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(998);
  });

  it('tries again after no answer at all', async () => {
    await database.outbox.addToQueue('a', 'learned', 'u1');
    let calls = 0;
    const { service } = sync(() => {
      calls += 1;
      // fetch rejects with a TypeError when the network fails, so there is no status to judge by,
      // and the row must be kept as after a 500.
      if (calls === 1) throw new TypeError('fetch failed');
      return { body: '{}' };
    }, 10);
    await service.syncPendingProgress();
    // The pass itself ends normally after one call; the second attempt comes later, from the
    // timer.
    expect(calls).toBe(1);
    for (let i = 0; i < 100 && (await database.outbox.getQueue()).length > 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(await database.outbox.getQueue()).toEqual([]);
    expect(calls).toBe(2);
  });
});

describe('watching connectivity', () => {
  it('replays on a report with any connection, not on none-only, and not after dispose', async () => {
    const { service, fetchFn } = sync();
    service.init();
    await database.outbox.addToQueue('a', 'learned', 'u1');
    // Each report's replay, if it starts one, has ended before the requests are counted.
    monitor.set(['none']);
    await service.whenIdle();
    expect(fetchFn.requests).toHaveLength(0);

    monitor.set(['mobile', 'wifi']);
    await service.whenIdle();
    expect(fetchFn.requests).toHaveLength(1);
    expect(lines.at(-1)).toBe('Sync complete.');

    // Something must be waiting when the last report comes, or an unchanged request count would
    // prove nothing about `dispose`.
    await database.outbox.addToQueue('b', 'learned', 'u1');
    service.dispose();
    expect(monitor.subscriberCount).toBe(0);
    monitor.set(['wifi']);
    await service.whenIdle();
    expect(fetchFn.requests).toHaveLength(1);
  });

  it('keeps a failing database out of the log and away from callers', async () => {
    // Replaced before `sync()` is called, so the service is built over a database that fails on
    // opening. The usual platform is still there for the cleanup to close.
    database = new DatabaseService({
      databaseDirectory: () => dir,
      open: async () => {
        throw new Error('disk gone');
      },
    });
    const { service } = sync();
    service.init();
    monitor.set(['wifi']);
    await service.whenIdle();
    expect(lines).toEqual([]);
    // The same failure is handled by who started the pass: one begun by a report ends quietly and
    // lets `whenIdle` resolve, while a direct call rejects with the error.
    await expect(service.syncPendingProgress()).rejects.toThrow('disk gone');
  });
});

describe('returning to the foreground', () => {
  /** The app-state listeners the service subscribes, and a way to report a change to them. */
  function appStates() {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // Stands in for the native event source, so that a test can report a state itself and see
    // which listeners remain.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    return {
      listeners,
      // Goes through a copy, because a listener may remove itself while being called and would
      // otherwise shift the array under the loop.
      report: (state: AppStateStatus) => [...listeners].forEach((l) => l(state)),
      restore: () => spy.mockRestore(),
    };
  }

  it('replays a queue filled while away, with the connection unchanged throughout', async () => {
    const app = appStates();
    try {
      const { service, fetchFn } = sync();
      service.init();
      // Decisions queued while the phone was offline; the connection came back while the app was in
      // the background, and is simply there when it returns: no connectivity report arrives.
      await database.outbox.addToQueue('a', 'learned', 'u1');
      await database.outbox.addToQueue('b', 'need_to_learn', 'u1');
      app.report('background');
      await service.whenIdle();
      // Going to the background starts no pass, even though two rows wait and the device is
      // online.
      expect(fetchFn.requests).toHaveLength(0);

      app.report('active');
      // The report returns before the pass has sent anything, so the requests are waited for. The
      // `whenIdle` after it is needed as well, since a request is counted before its row has been
      // cleared.
      await waitFor(() => expect(fetchFn.requests).toHaveLength(2));
      await service.whenIdle();
      expect(await database.outbox.getQueue('u1')).toEqual([]);

      // Offline on return: nothing is tried; after dispose nothing listens.
      await database.outbox.addToQueue('c', 'learned', 'u1');
      monitor.kinds = ['none'];
      app.report('background');
      app.report('active');
      await service.whenIdle();
      expect(fetchFn.requests).toHaveLength(2);
      service.dispose();
      expect(app.listeners).toHaveLength(0);
    } finally {
      // Runs even when an expectation fails; otherwise the replaced `addEventListener` would stay
      // in place for the tests that follow.
      app.restore();
    }
  });
});

describe('studying offline', () => {
  // Pairs each row with the token it went out under, so a row sent with another learner's token
  // shows up.
  const tokensSent = (fetchFn: ReturnType<typeof sync>['fetchFn']) =>
    fetchFn.requests.map((r) => [JSON.parse(r.body!).vocabId, r.headers.Authorization]);

  it('sends the learner’s rows with the token the store vouches for, read at each pass', async () => {
    await database.outbox.addToQueue('a', 'learned', 'u1');
    await database.outbox.addToQueue('x', 'learned', 'u2');
    const { service, fetchFn } = sync();
    let stored: string | null = null;
    // The service is handed a function, not a token, so changing `stored` later is enough for the
    // next pass to see it, without a second `studyOffline`.
    service.studyOffline('u1', async () => stored);
    expect(service.learnerId).toBe('u1');
    expect(service.studyingOffline).toBe(true);

    // No token means the pass ends before its opening log line, and the row simply waits.
    await service.syncPendingProgress();
    expect(fetchFn.requests).toHaveLength(0);
    expect(lines).toEqual([]);

    stored = 'own-token';
    await service.syncPendingProgress();
    expect(tokensSent(fetchFn)).toEqual([['a', 'Bearer own-token']]);
    expect((await database.outbox.getQueue()).map((r) => r.vocabId)).toEqual(['x']);
    expect(lines.join('\n')).not.toContain('own-token');
  });

  it('keeps the rows queued when the token is refused (401) or cannot be read', async () => {
    await database.outbox.addToQueue('a', 'learned', 'u1');
    const { service, fetchFn } = sync(() => ({ status: 401, body: '{"message":"Invalid or expired token"}' }));
    service.studyOffline('u1', async () => 'old-token');
    await service.syncPendingProgress();
    expect(fetchFn.requests).toHaveLength(1);

    // This second call puts a failing reader in place of the first. The pass must still resolve,
    // with the row kept for later.
    service.studyOffline('u1', async () => {
      throw new Error('store locked');
    });
    await service.syncPendingProgress();
    expect(fetchFn.requests).toHaveLength(1);
    expect((await database.outbox.getQueue()).map((r) => r.vocabId)).toEqual(['a']);
  });

  it('a sign-in while the stored token is read ends that pass; the next one is the new learner’s', async () => {
    await database.outbox.addToQueue('a', 'learned', 'u1');
    await database.outbox.addToQueue('b', 'learned', 'u2');
    const { service, fetchFn } = sync();
    // The learner changes while the first one's pass is waiting for its token, and the reader then
    // returns that token all the same. It must go unused, as the pass it was read for is over.
    service.studyOffline('u1', async () => {
      service.signIn('u2', 'budi-token');
      return 'ana-token';
    });
    await service.syncPendingProgress();
    // Awaiting the single call was enough for 'b' to be sent, so it covers the following pass too.
    // 'a' stays queued for its own learner.
    expect(tokensSent(fetchFn)).toEqual([['b', 'Bearer budi-token']]);
    expect(service.studyingOffline).toBe(false);
    expect((await database.outbox.getQueue()).map((r) => r.vocabId)).toEqual(['a']);
  });
});
