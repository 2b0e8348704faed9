/*
 * Checks the vocabulary state over a SQLite database and a scripted backend: which cards a session
 * gets, how a decision moves the counters and is sent or queued, where counts and lists come from,
 * and how the catalogue is searched and kept. Each test has its own temporary directory, database
 * and connectivity monitor. setUp builds a provider over them, so a second setUp in one test
 * stands for a restart of the app. A test sets the connection and routes, calls the provider, then
 * compares requests, cached rows, notifications and log lines.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ServiceFailure } from '../models/failures';
import { Vocab } from '../models/vocab_model';
import { ManualConnectivity } from '../testing/manual_connectivity';
import type { FetchFunction } from '../platform/http';
import { nodeSqlitePlatform, type NodeSqlite } from '../testing/node_sqlite';
import { DatabaseService } from '../services/database_service';
import { scriptedFetch, type RecordedRequest, type ScriptedAnswer } from '../testing/fakes';
import { card, testWorld } from '../testing/world';
import { CATALOGUE_PAGE } from './vocab_provider';
import { advanceCard, localDayEnd, localDayStart } from '../models/schedule';

const HOUR = 3_600_000;
const DAY_MS = 24 * HOUR;

let dir: string;
let platform: NodeSqlite;
let database: DatabaseService;
let monitor: ManualConnectivity;
let logLines: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-vocab-'));
  platform = nodeSqlitePlatform(dir);
  database = new DatabaseService(platform);
  monitor = new ManualConnectivity(['wifi']);
  logLines = [];
});

afterEach(() => {
  // Closed before the directory is removed, since some systems refuse to delete a file that is
  // still open.
  platform.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Route = (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
const boom: ScriptedAnswer = { status: 500, body: '{"message":"boom"}' };

/** A backend answering by "METHOD /path" (query excluded); anything else is a 404. */
function backend(routes: Record<string, Route | ScriptedAnswer> = {}) {
  return scriptedFetch((req) => {
    // The key leaves the query out, so a route whose answer depends on it, such as the search or
    // the two lists, has to read req.url itself.
    const route = routes[`${req.method} ${new URL(req.url).pathname}`];
    if (route === undefined) return { status: 404, body: '{"message":"no route"}' };
    // A function runs for each request and can change its answer or hold it back; a plain answer
    // is repeated as it is.
    return typeof route === 'function' ? route(req) : route;
  });
}

function setUp(fetchFn: FetchFunction = backend()) {
  // The learner u1 is signed in by the set-up itself and not through a login request, so the
  // recorded requests are only those the test's own calls cause.
  const { vocab } = testWorld({
    fetch: fetchFn,
    database,
    connectivity: monitor,
    log: logLines,
    secrets: { token: 't' },
    signedIn: { learnerId: 'u1', token: 't' },
  });
  const seen: boolean[] = [];
  // Stores the loading flag as it stands at each notification: one complete load reads [true,
  // false], and the length is the number of notifications.
  vocab.addListener(() => seen.push(vocab.isLoading));
  return { vocab, seen };
}

const entry = (id: string, status: string | null = null) =>
  card(id, status, { english: `en-${id}`, indonesian: `id-${id}` });

/** Caches `count` entries with ids prefix0, prefix1, … and the given status. */
const rows = (prefix: string, count: number, status: string | null) =>
  Array.from({ length: count }, (_, i) => entry(`${prefix}${i}`, status));

const entryJson = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  english: `en-${id}`,
  indonesian: `id-${id}`,
  ...extra,
});
const answer = (value: unknown): ScriptedAnswer => ({ body: JSON.stringify(value) });
const ids = (list: readonly Vocab[]) => list.map((v) => v.id);
const paths = (fetchFn: ReturnType<typeof backend>) =>
  fetchFn.requests.map((r) => `${r.method} ${r.url.replace('http://test', '')}`);
/**
 * Gives undefined for an entry that is not cached, which differs from null, the status of one
 * cached without a decision.
 */
const cachedStatus = async (id: string) => (await database.getCachedVocabs()).find((v) => v.id === id)?.status;

describe('fetchSession', () => {
  it('online with 12 cached "new" rows: no download; a review has need_to_learn, learned, then new', async () => {
    await database.cacheVocabs([...rows('n', 12, 'new'), ...rows('k', 6, 'need_to_learn'), ...rows('l', 4, 'learned')]);
    const fetchFn = backend();
    const { vocab, seen } = setUp(fetchFn);
    await vocab.fetchSession({ review: true });
    expect(fetchFn.requests).toEqual([]);
    // The review takes 5 of the 6 words to learn, 3 of the 4 learned ones and 10 of the 12 new
    // ones, 18 cards in that order.
    expect(ids(vocab.currentSession)).toEqual([
      ...['k0', 'k1', 'k2', 'k3', 'k4'],
      ...['l0', 'l1', 'l2'],
      ...Array.from({ length: 10 }, (_, i) => `n${i}`),
    ]);
    expect(seen).toEqual([true, false]);
    // Otherwise new cards only: a decided card comes back through review, not as a new one.
    await vocab.fetchSession();
    expect(ids(vocab.currentSession)).toEqual(Array.from({ length: 10 }, (_, i) => `n${i}`));
  });

  it('with no new card cached: an empty session that says so, while a review still brings decided cards', async () => {
    monitor.kinds = ['none'];
    await database.cacheVocabs([...rows('k', 2, 'need_to_learn'), ...rows('l', 1, 'learned')]);
    const { vocab } = setUp();
    await vocab.fetchSession();
    expect(vocab.currentSession).toEqual([]);
    // Only the device was looked at, so the reason is "saved": no saved new card remains. "left"
    // is the reason when a download has succeeded and brought nothing new either.
    expect(vocab.noNewWords).toBe('saved');
    await vocab.fetchSession({ review: true });
    expect(ids(vocab.currentSession)).toEqual(['k0', 'k1', 'l0']);
    expect(vocab.noNewWords).toBeNull();
  });

  it('online, a download with no new card in it: an empty session, "none left"', async () => {
    await database.cacheVocabs(rows('l', 4, 'learned'));
    // The one entry downloaded is already decided, so the batch adds no new card although the
    // request succeeds.
    const { vocab } = setUp(backend({ 'GET /api/vocab/session': answer([entryJson('l0', { status: 'learned' })]) }));
    await vocab.fetchSession();
    expect(vocab.currentSession).toEqual([]);
    expect(vocab.noNewWords).toBe('left');
    vocab.clearSession();
    // The reason goes with the session it explained, so a cleared session does not go on claiming
    // that no new word is left.
    expect(vocab.noNewWords).toBeNull();
  });

  it('online with 9 new rows (NULL rows counted as new): downloads and caches before reading', async () => {
    await database.cacheVocabs([...rows('n', 6, 'new'), ...rows('z', 3, null), ...rows('k', 5, 'learned')]);
    const fetchFn = backend({
      'GET /api/vocab/session': answer([entryJson('d0'), entryJson('n0', { status: 'learned' })]),
    });
    const { vocab } = setUp(fetchFn);
    await vocab.fetchSession();
    expect(paths(fetchFn)).toEqual(['GET /api/vocab/session?type=new&limit=50&tz=UTC']);
    // The cache held 6 + 3 + 5 = 14 rows. The batch adds only d0, because n0 replaces the row it
    // already has, which makes 15.
    expect(await database.getCachedVocabs()).toHaveLength(15);
    // n0 came back "learned" and is no longer new; the new are n1–n5, the NULL rows and d0.
    expect(ids(vocab.currentSession)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'z0', 'z1', 'z2', 'd0']);
  });

  it('online with 10 new rows, NULL ones among them: no download', async () => {
    // Five "new" and five NULL rows make exactly ten, the smallest number that spares the
    // download; the nine of the test before still cause one.
    await database.cacheVocabs([...rows('n', 5, 'new'), ...rows('z', 5, null)]);
    const fetchFn = backend();
    const { vocab } = setUp(fetchFn);
    await vocab.fetchSession();
    expect(fetchFn.requests).toEqual([]);
    expect(vocab.currentSession).toHaveLength(10);
  });

  it('offline with an empty cache: empty session, two notifications, no request', async () => {
    monitor.kinds = ['none'];
    const fetchFn = backend();
    const { vocab, seen } = setUp(fetchFn);
    // Not awaited yet, so that the flag can be read while the load runs: it is set before the
    // first wait.
    const pending = vocab.fetchSession();
    expect(vocab.isLoading).toBe(true);
    await pending;
    expect(vocab.currentSession).toEqual([]);
    expect(seen).toEqual([true, false]);
    expect(fetchFn.requests).toEqual([]);
  });

  it.each([
    ['a server error', boom, 'Error fetching session: Exception: boom'],
    [
      'a malformed batch',
      answer([{ _id: 'd0' }]),
      'Error fetching session: Type error: "english" must be a text, found nothing',
    ],
  ])('after %s: logs and falls back to the cached new cards, never to decided ones', async (_name, failing, line) => {
    // Two new rows are fewer than ten, so a download is tried and fails. The 13 decided rows are
    // there to show that the fallback does not fill the session up with them.
    await database.cacheVocabs([...rows('l', 7, 'learned'), ...rows('n', 2, 'new'), ...rows('k', 6, 'need_to_learn')]);
    const { vocab, seen } = setUp(backend({ 'GET /api/vocab/session': failing }));
    await vocab.fetchSession();
    expect(logLines).toEqual([line]);
    expect(ids(vocab.currentSession)).toEqual(['n0', 'n1']);
    expect(seen).toEqual([true, false]);
    // With those decided too, nothing is left to show: the session is empty and says why.
    for (const v of [...vocab.currentSession]) await vocab.updateProgress(v.id, 'learned');
    await vocab.fetchSession();
    expect(vocab.currentSession).toEqual([]);
    expect(vocab.noNewWords).toBe('saved');
    // A review after a failure still falls back to cached entries of any status.
    await vocab.fetchSession({ review: true });
    expect(vocab.currentSession.length).toBeGreaterThan(0);
  });

  it('addMoreSession loads a session while the lists or the catalogue load, each load with its own flag', async () => {
    // Assigned inside the Promise callback, which runs at once. The compiler cannot see that,
    // hence the definite assignment mark.
    let answerCatalogue!: () => void;
    const catalogueHeld = new Promise<void>((resolve) => (answerCatalogue = resolve));
    monitor.kinds = ['none'];
    await database.cacheVocabs(rows('n', 2, 'new'));
    const fetchFn = backend({
      'GET /api/vocab': async () => {
        // Keeps the catalogue request open until the test calls answerCatalogue, so that a session
        // can load and finish in the meantime.
        await catalogueHeld;
        return answer([]);
      },
    });
    const { vocab } = setUp(fetchFn);
    // A search with a text asks the service even offline (the whole catalogue would come from the device).
    const catalogue = vocab.fetchAllVocabs('held');
    const lists = vocab.fetchMyLists();
    // Both loads were started without waiting, and each has raised its own flag already. The
    // session's flag stays down, so a busy catalogue does not look like a session being loaded.
    expect([vocab.isLoadingCatalogue, vocab.isLoadingLists, vocab.isLoadingSession]).toEqual([true, true, false]);
    await vocab.addMoreSession();
    expect(ids(vocab.currentSession)).toEqual(['n0', 'n1']);
    expect([vocab.isLoadingCatalogue, vocab.isLoadingSession]).toEqual([true, false]);
    await lists;
    answerCatalogue();
    await catalogue;
    // The combined flag falls only now that the held catalogue has arrived too; the session was
    // done long before.
    expect(vocab.isLoading).toBe(false);
  });

  it('a tap on addMoreSession during a session load is answered by that load', async () => {
    monitor.kinds = ['none'];
    await database.cacheVocabs(rows('n', 3, 'new'));
    const { vocab } = setUp();
    // Counts the reads of the cache, the trace that a second load would leave even if it ended
    // with the same cards.
    const reads = jest.spyOn(database, 'getCachedVocabs');
    const first = vocab.fetchSession();
    // Made while the first load is still running. It starts none of its own but settles with that
    // one, so the session is filled by the time `tap` resolves.
    const tap = vocab.addMoreSession();
    expect(vocab.isLoadingSession).toBe(true);
    await tap;
    expect(ids(vocab.currentSession)).toEqual(['n0', 'n1', 'n2']);
    expect(vocab.isLoadingSession).toBe(false);
    await first;
    // One load's reads, not two.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('clearSession replaces the session with a new empty list and notifies', async () => {
    await database.cacheVocabs(rows('n', 12, 'new'));
    const { vocab, seen } = setUp();
    await vocab.fetchSession();
    // Holds on to the list itself. It still has its 10 cards after the clearing, so whoever is
    // showing it does not see it emptied underneath them.
    const old = vocab.currentSession;
    vocab.clearSession();
    expect(vocab.currentSession).toEqual([]);
    expect(old).toHaveLength(10);
    // Two notifications come from the load and one from the clearing.
    expect(seen).toHaveLength(3);
  });
});

describe('updateProgress', () => {
  // previous: the session card's status, or 'absent' when the entry is not in the session.
  it.each([
    ['learned', 'learned', [3, 2], [3, 2]],
    ['learned', 'need_to_learn', [3, 2], [4, 1]],
    ['learned', 'need_to_learn', [3, 0], [4, 0]],
    ['learned', null, [3, 2], [4, 2]],
    ['learned', 'new', [3, 2], [4, 2]],
    ['learned', 'absent', [3, 2], [4, 2]],
    ['need_to_learn', 'need_to_learn', [3, 2], [3, 2]],
    ['need_to_learn', 'learned', [3, 2], [2, 3]],
    ['need_to_learn', 'learned', [0, 2], [0, 3]],
    ['need_to_learn', null, [3, 2], [3, 3]],
    ['need_to_learn', 'absent', [3, 2], [3, 3]],
    ['new', 'learned', [3, 2], [3, 2]],
    ['mastered', 'need_to_learn', [3, 2], [3, 2]],
  ] as const)(
    '%p over %p: counters %j → %j, set and notified before the first wait',
    async (status, previous, before, after) => {
      const { vocab, seen } = setUp(backend({ 'POST /api/vocab/progress': answer({}) }));
      const card = entry('c', previous === 'absent' ? 'need_to_learn' : previous);
      // The card stands second, so a change applied to the first card instead would show. In the
      // 'absent' cases the session holds only another entry, and the decision counts as a first
      // one: "learned" takes 3, 2 to 4, 2.
      vocab.currentSession = previous === 'absent' ? [entry('other')] : [entry('first'), card];
      // A decision adds one to its own counter and takes one from the counter of the status it
      // replaces: "learned" over "need_to_learn" turns 3, 2 into 4, 1. The subtraction stops at
      // zero, so 3, 0 becomes 4, 0. Repeating the same status changes nothing.
      [vocab.learnedCount, vocab.needLearnCount] = before;

      const pending = vocab.updateProgress('c', status);
      // Read before the first wait, asserted once the decision has settled: a failing case then
      // fails by name instead of leaving its decision running into the next test.
      const counters = [vocab.learnedCount, vocab.needLearnCount];
      const notified = seen.length;
      const [second, cardStatus] = [vocab.currentSession[1], card.status];
      await pending;
      expect(counters).toEqual(after);
      expect(notified).toBe(1);
      // The same object, not a copy: the decision is written into the card that the session
      // already holds.
      if (previous !== 'absent') expect(second).toBe(card);
      // Holds for "new" and "mastered" too: the card takes the status although neither counter
      // moves.
      if (previous !== 'absent') expect(cardStatus).toBe(status);
      // Still one after the sending and caching are over, so the later steps of a decision do not
      // notify again.
      expect(seen).toHaveLength(1);
    },
  );

  it.each([
    ['offline', ['none'], {}, { sent: 0, queued: [['c', 'learned', 'u1']], cached: 'learned', log: [] }],
    [
      'online',
      ['wifi'],
      { 'POST /api/vocab/progress': answer({ message: 'ok' }) },
      { sent: 1, queued: [], cached: 'learned', log: [] },
    ],
    [
      'online with the backend failing',
      ['wifi'],
      { 'POST /api/vocab/progress': boom },
      {
        sent: 1,
        queued: [['c', 'learned', 'u1']],
        cached: 'learned',
        log: ['Error updating progress: Exception: boom'],
      },
    ],
  ] as const)('%s: sends or queues the decision', async (_name, kinds, routes, expected) => {
    monitor.kinds = [...kinds];
    await database.cacheVocabs([entry('c')]);
    const fetchFn = backend(routes);
    const { vocab } = setUp(fetchFn);
    await vocab.updateProgress('c', 'learned');
    expect(fetchFn.requests).toHaveLength(expected.sent);
    // Compares these two fields only, so the request may carry others beside them.
    if (expected.sent) expect(JSON.parse(fetchFn.requests[0].body!)).toMatchObject({ vocabId: 'c', status: 'learned' });
    // With the backend failing the decision is both tried and queued: one request, then one row
    // under u1 that waits for a later attempt. After a success no row remains.
    expect((await database.outbox.getQueue()).map((r) => [r.vocabId, r.status, r.userId])).toEqual(expected.queued);
    // "learned" in all three cases: the cached status does not wait for the service to accept the
    // decision.
    expect(await cachedStatus('c')).toBe(expected.cached);
    expect(logLines).toEqual(expected.log);
  });
});

describe('a catalogue entry added to the words to learn', () => {
  it.each([
    ['offline', ['none'], {}, { sent: 0, queued: [['d', 'need_to_learn', 'u1']] }],
    ['online', ['wifi'], { 'POST /api/vocab/progress': answer({ message: 'ok' }) }, { sent: 1, queued: [] }],
  ] as const)('%s: becomes a card, queued or sent like a swipe, and counts', async (_case, kinds, routes, expected) => {
    monitor.kinds = [...kinds];
    const fetchFn = backend(routes);
    const { vocab } = setUp(fetchFn);
    // Neither cached nor in a session, like a word met only in the catalogue, so its status is
    // first reported as "new".
    const word = entry('d');
    [vocab.learnedCount, vocab.needLearnCount, vocab.newWordsToday] = [3, 2, 1];
    expect(await vocab.statusOf(word)).toBe('new');
    expect(await vocab.addToNeedToLearn(word)).toBe('need_to_learn');
    expect(fetchFn.requests).toHaveLength(expected.sent);
    if (expected.sent)
      expect(JSON.parse(fetchFn.requests[0].body!)).toMatchObject({ vocabId: 'd', status: 'need_to_learn' });
    expect((await database.outbox.getQueue()).map((r) => [r.vocabId, r.status, r.userId])).toEqual(expected.queued);
    expect(await cachedStatus('d')).toBe('need_to_learn');
    // From 3, 2, 1: the words to learn go up to 3 and the day's new words to 2, while the learned
    // count stays at 3.
    expect([vocab.learnedCount, vocab.needLearnCount, vocab.newWordsToday]).toEqual([3, 3, 2]);
    expect(await vocab.statusOf(word)).toBe('need_to_learn');
    // The offline lists show it among the words to learn.
    monitor.kinds = ['none'];
    // Offline the lists are read from the cache, and nothing cached this word beforehand, so it is
    // the adding that put its card there.
    await vocab.fetchMyLists();
    expect(ids(vocab.needToLearnList)).toEqual(['d']);
  });

  it.each([
    ['the catalogue says learned', 'learned', null, null],
    ['a queued decision says learned', null, 'learned', null],
    ['the cached card says need to learn', null, null, 'need_to_learn'],
  ] as const)(
    'an entry already decided (%s) keeps its status: nothing is queued',
    async (_case, listed, queued, cached) => {
      monitor.kinds = ['none'];
      if (queued) await database.outbox.addToQueue('d', queued, 'u1');
      if (cached) await database.cacheVocabs([entry('d', cached)]);
      const { vocab } = setUp();
      // One case begins with a queued row, so the queue is compared with its own earlier length
      // and not with zero.
      const before = (await database.outbox.getQueue()).length;
      // Each case sets exactly one of the three sources, so this picks the status which that
      // source alone has to supply.
      const status = listed ?? queued ?? cached;
      expect(await vocab.addToNeedToLearn(entry('d', listed))).toBe(status);
      expect(await database.outbox.getQueue()).toHaveLength(before);
      // The entry was decided before, so the attempt to add it must not raise the count either.
      expect(vocab.needLearnCount).toBe(0);
    },
  );

  it("another learner's queued decision does not count as this learner's", async () => {
    await database.outbox.addToQueue('d', 'learned', 'u2');
    const { vocab } = setUp();
    expect(await vocab.statusOf(entry('d'))).toBe('new');
  });
});

describe('fetchStats', () => {
  // A failed answer before any good one leaves the device's counts: 2 learned and 1 to learn.
  it.each([
    ['complete', { totalVocab: 120, learnedCount: 30, needLearnCount: 12 }, [120, 30, 12], 1, []],
    [
      'missing needLearnCount',
      { totalVocab: 120, learnedCount: 30 },
      [120, 2, 1],
      1,
      ['Type error: "needLearnCount" must be an integer, found nothing'],
    ],
    [
      'with 120.0',
      '{"totalVocab":120.0,"learnedCount":30,"needLearnCount":12}',
      [5, 2, 1],
      1,
      ['Type error: "totalVocab" must be an integer, found a number 120.0'],
    ],
    ['refused', null, [5, 2, 1], 1, ['Exception: boom']],
    [
      'with the due words counted',
      { totalVocab: 120, learnedCount: 30, needLearnCount: 12, dueCount: 4 },
      [120, 30, 12, 4],
      1,
      [],
    ],
    [
      'with a malformed due count',
      { totalVocab: 120, learnedCount: 2, needLearnCount: 1, dueCount: '4' },
      [120, 2, 1],
      1,
      ['Type error: "dueCount" must be an integer, found a text'],
    ],
  ])('%s', async (_name, stats, counters, notifications, log) => {
    await database.cacheVocabs([...rows('l', 2, 'learned'), ...rows('k', 1, 'need_to_learn'), ...rows('n', 3, null)]);
    // A text is sent as it stands, because JSON.stringify would write 120.0 as 120 and the case
    // would disappear. An object is encoded, and null stands for a refusal.
    const route = stats === null ? boom : typeof stats === 'string' ? { body: stats } : answer(stats);
    const { vocab, seen } = setUp(backend({ 'GET /api/stats': route }));
    // Start values unlike the device's 2 and 1, so a result shows its source. The total is not
    // counted on the device: it stays 5 when the answer gives none, but becomes 120 when only a
    // later field is bad, because it has been taken over by then.
    [vocab.totalVocabCount, vocab.learnedCount, vocab.needLearnCount] = [5, 6, 7];
    await vocab.fetchStats();
    // The due count is left as it was (none yet) unless the answer carries one.
    const read = [vocab.totalVocabCount, vocab.learnedCount, vocab.needLearnCount];
    // A due count that was never set is left out of the comparison, so the shorter rows of the
    // table also state that it stayed null.
    expect(vocab.dueCount === null ? read : [...read, vocab.dueCount]).toEqual(counters);
    // One notification whether the answer was complete, malformed or refused.
    expect(seen).toHaveLength(notifications);
    expect(logLines).toEqual(log);
  });
});

describe('the counters offline', () => {
  it.each([
    ['a stored token vouched to be theirs asks the service with it', 'tok-own', [9, 2]],
    ['no such token keeps the device counts', null, [4, 0]],
  ])('while the learner studies offline without a sign-in, %s', async (_label, stored, counts) => {
    await database.cacheVocabs(rows('l', 4, 'learned'));
    const fetchFn = backend({ 'GET /api/stats': answer({ totalVocab: 50, learnedCount: 9, needLearnCount: 2 }) });
    const { vocab } = setUp(fetchFn);
    // The network is up in both cases, so only the token this function resolves to decides whether
    // the service is asked.
    vocab.services.sync.studyOffline('learner', () => Promise.resolve(stored));
    await vocab.fetchStats();
    expect([vocab.learnedCount, vocab.needLearnCount]).toEqual(counts);
    // With null there is no request at all, and the token "t" of the set-up's own sign-in does not
    // step in for the missing one.
    expect(fetchFn.requests.map((r) => r.headers.Authorization)).toEqual(stored === null ? [] : ['Bearer tok-own']);
  });

  it('come from the cache, queued decisions included, and from the service once it answers', async () => {
    await database.cacheVocabs([...rows('l', 4, 'learned'), ...rows('n', 3, null)]);
    let stats = { totalVocab: 50, learnedCount: 9, needLearnCount: 2 };
    // The stats route is a function, so it reads `stats` at each request and would notice the
    // change made below. Progress requests fail, so decisions do not reach the service.
    const { vocab } = setUp(backend({ 'GET /api/stats': () => answer(stats), 'POST /api/vocab/progress': boom }));
    monitor.set(['none']);
    await vocab.fetchStats();
    expect([vocab.learnedCount, vocab.needLearnCount]).toEqual([4, 0]);
    await vocab.updateProgress('n0', 'need_to_learn');
    await vocab.fetchStats();
    // n0 was undecided in the cache; once marked it is counted there, which takes 4, 0 to 4, 1.
    expect([vocab.learnedCount, vocab.needLearnCount]).toEqual([4, 1]);

    monitor.set(['wifi']);
    await vocab.fetchStats();
    expect([vocab.learnedCount, vocab.needLearnCount]).toEqual([9, 2]);
    // Offline again after an answer: that answer, moved on by the decisions since, stands.
    monitor.set(['none']);
    stats = { totalVocab: 50, learnedCount: 0, needLearnCount: 0 };
    await vocab.updateProgress('n1', 'learned');
    await vocab.fetchStats();
    // The last answer was 9, 2 and one word has been learned since, so 10, 2. A recount of the
    // cache would give 5, 1, and the zeros set above would show only if the service had been
    // asked.
    expect([vocab.learnedCount, vocab.needLearnCount]).toEqual([10, 2]);
  });
});

describe('fetchMyLists', () => {
  const cached = () => [...rows('l', 12, 'learned'), ...rows('k', 3, 'need_to_learn'), ...rows('z', 2, null)];

  it('online: downloads both lists and caches them with their statuses', async () => {
    // Cached with another status than the service will give, so the check below shows that the
    // download overwrites it. The entry b is not cached at all beforehand.
    await database.cacheVocabs([entry('a', 'need_to_learn')]);
    const fetchFn = backend({
      'GET /api/vocab/my-list': (req) =>
        req.url.endsWith('status=learned')
          ? answer([entryJson('a', { status: 'learned' })])
          : answer([entryJson('b', { status: 'need_to_learn' })]),
    });
    const { vocab, seen } = setUp(fetchFn);
    await vocab.fetchMyLists();
    expect(paths(fetchFn)).toEqual([
      'GET /api/vocab/my-list?status=learned',
      'GET /api/vocab/my-list?status=need_to_learn',
    ]);
    expect(ids(vocab.learnedList)).toEqual(['a']);
    expect(ids(vocab.needToLearnList)).toEqual(['b']);
    expect(await cachedStatus('a')).toBe('learned');
    expect(await cachedStatus('b')).toBe('need_to_learn');
    expect(seen).toEqual([true, false]);
  });

  it.each([
    ['offline', ['none'], []],
    ['online with the backend failing', ['wifi'], ['Exception: boom']],
  ] as const)('%s: both lists from the cache, without a limit, NULL rows in neither', async (_name, kinds, log) => {
    monitor.kinds = [...kinds];
    await database.cacheVocabs(cached());
    const { vocab, seen } = setUp(backend({ 'GET /api/vocab/my-list': boom }));
    await vocab.fetchMyLists();
    // Twelve entries, more than the ten new cards a session takes: the lists are not cut at that
    // limit.
    expect(ids(vocab.learnedList)).toEqual(ids(rows('l', 12, 'learned')));
    expect(ids(vocab.needToLearnList)).toEqual(['k0', 'k1', 'k2']);
    expect(logLines).toEqual(log);
    expect(seen).toEqual([true, false]);
  });
});

describe('catalogue', () => {
  it('a failing search keeps the previous results and clears the flag', async () => {
    // The whole catalogue is asked for with an empty search, so the ending of the address tells it
    // from a search with a text, which fails here.
    const fetchFn = backend({
      'GET /api/vocab': (req) => (req.url.endsWith('search=') ? answer([entryJson('a'), entryJson('b')]) : boom),
    });
    const { vocab, seen } = setUp(fetchFn);
    await vocab.fetchAllVocabs('');
    const previous = vocab.allVocabs;
    await vocab.fetchAllVocabs('kata baru');
    expect(paths(fetchFn)[1]).toBe('GET /api/vocab?search=kata%20baru');
    // The very same list object, so a failed search does not even replace the results with an
    // equal copy.
    expect(vocab.allVocabs).toBe(previous);
    expect(ids(vocab.allVocabs)).toEqual(['a', 'b']);
    expect(vocab.isLoading).toBe(false);
    expect(seen).toEqual([true, false, true, false]);
    expect(logLines).toEqual(['Exception: boom']);
  });

  it('downloads the whole catalogue again only when the kept copy is out of date', async () => {
    let current = { tag: 'W/"one"', entries: [entryJson('a'), entryJson('b')] };
    const fetchFn = backend({
      'GET /api/vocab': (req) =>
        req.headers['If-None-Match'] === current.tag
          ? { status: 304, body: '' }
          : { ...answer(current.entries), etag: current.tag },
    });
    const { vocab } = setUp(fetchFn);
    await vocab.fetchAllVocabs('');
    const first = vocab.allVocabs;
    expect(ids(first)).toEqual(['a', 'b']);
    await vocab.fetchAllVocabs('');
    // The same list, not parsed again: a screen holding it has nothing to redo.
    expect(vocab.allVocabs).toBe(first);
    current = { tag: 'W/"two"', entries: [entryJson('a'), entryJson('b'), entryJson('c')] };
    await vocab.fetchAllVocabs('');
    expect(ids(vocab.allVocabs)).toEqual(['a', 'b', 'c']);
    // The third request still carries the first tag, since the second one becomes known only from
    // the answer to it. The tags differ, so that answer is a full list and not a 304.
    expect(fetchFn.requests.map((r) => r.headers['If-None-Match'])).toEqual([undefined, 'W/"one"', 'W/"one"']);
    expect(logLines).toEqual([]);
  });

  it('asks for the whole catalogue afresh after deleting an entry', async () => {
    const fetchFn = backend({
      'GET /api/vocab': (req) =>
        req.headers['If-None-Match']
          ? { status: 304, body: '' }
          : { ...answer([entryJson('a'), entryJson('b')]), etag: 'W/"t"' },
      'DELETE /api/vocab/b': answer({ message: 'Vocabulary entry deleted.' }),
    });
    const { vocab } = setUp(fetchFn);
    await vocab.fetchAllVocabs('');
    await vocab.deleteVocab('b');
    // The entry leaves the shown list without a new download.
    expect(ids(vocab.allVocabs)).toEqual(['a']);
    await vocab.fetchAllVocabs('');
    // The remembered tag has to go with the deletion. This route answers 304 to any tag, so a
    // request still carrying one would bring no entries.
    expect(fetchFn.requests.at(-1)!.headers['If-None-Match']).toBeUndefined();
    // The scripted catalogue still lists b, so its return shows that the list was built from the
    // new answer and not from the copy edited at the deletion.
    expect(ids(vocab.allVocabs)).toEqual(['a', 'b']);
  });

  it('pages a search: the first page, more up to the total, an overtaken answer dropped', async () => {
    // The numbers are padded to three digits, e000 to e119, so that "e" finds all 120 entries and
    // "e1" only the twenty from e100 on.
    const catalogue = Array.from({ length: 120 }, (_, i) => entryJson(`e${String(i).padStart(3, '0')}`));
    const held: (() => void)[] = [];
    const fetchFn = backend({
      'GET /api/vocab': async (req) => {
        const query = new URL(req.url).searchParams;
        const search = query.get('search') ?? '';
        const offset = Number(query.get('offset'));
        const limit = Number(query.get('limit'));
        const matches = catalogue.filter((e) => String(e._id).includes(search));
        // The first search's answer comes only after the second one's.
        if (search === 'e1') await new Promise<void>((resolve) => held.push(resolve));
        return answer({ items: matches.slice(offset, offset + limit), total: matches.length, offset, limit });
      },
    });
    const { vocab } = setUp(fetchFn);
    const slow = vocab.searchVocabPages('e1');
    await vocab.searchVocabPages('e');
    // Lets the first search answer only after the second has filled the list. Waiting for `slow`
    // next makes sure the late answer has been dealt with before anything is compared.
    held.forEach((release) => release());
    await slow;
    // Had the overtaken answer been taken, there would be 20 entries and a total of 20 instead of
    // a full page out of 120.
    expect(vocab.allVocabs).toHaveLength(CATALOGUE_PAGE);
    expect(vocab.catalogueTotal).toBe(120);
    // Two calls at once, as from a list that reports its end twice, ask for the page at offset 50
    // only once.
    await Promise.all([vocab.loadMoreVocabs(), vocab.loadMoreVocabs()]);
    await vocab.loadMoreVocabs();
    // The page at offset 100 brought the last 20 entries, so all 120 are there and this call sends
    // nothing.
    await vocab.loadMoreVocabs();
    expect(ids(vocab.allVocabs)).toEqual(catalogue.map((e) => e._id));
    expect(paths(fetchFn)).toEqual([
      'GET /api/vocab?search=e1&limit=50&offset=0',
      'GET /api/vocab?search=e&limit=50&offset=0',
      'GET /api/vocab?search=e&limit=50&offset=50',
      'GET /api/vocab?search=e&limit=50&offset=100',
    ]);
    expect(vocab.isLoading).toBe(false);
    expect(logLines).toEqual([]);
  });

  it('searches with a text without asking whether the device is online', async () => {
    monitor.kinds = ['none'];
    const fetchFn = backend({ 'GET /api/vocab': answer([entryJson('a')]) });
    const { vocab } = setUp(fetchFn);
    await vocab.fetchAllVocabs('a');
    expect(paths(fetchFn)).toEqual(['GET /api/vocab?search=a']);
    expect(ids(vocab.allVocabs)).toEqual(['a']);
  });

  describe('kept on the device', () => {
    // A service with one unchanging catalogue: it answers 304 to a request that names the tag, and
    // the full list with the tag to all others.
    const tagged =
      (tag: string, entries: unknown[]): Route =>
      (req) =>
        req.headers['If-None-Match'] === tag ? { status: 304, body: '' } : { ...answer(entries), etag: tag };

    it('offline with nothing kept: no request, and nothing to search', async () => {
      monitor.kinds = ['none'];
      const fetchFn = backend({ 'GET /api/vocab': answer([entryJson('a')]) });
      const { vocab, seen } = setUp(fetchFn);
      await vocab.fetchAllVocabs('');
      expect(fetchFn.requests).toEqual([]);
      // Two separate facts: where the words came from, here nowhere, and whether the device was
      // offline when they were asked for.
      expect([vocab.catalogueFrom, vocab.catalogueOffline]).toEqual(['none', true]);
      expect(vocab.allVocabs).toEqual([]);
      expect(seen).toEqual([true, false]);
    });

    it.each([
      ['offline', ['none'], null, true],
      ['with the service failing', ['wifi'], boom, false],
    ] as const)(
      'after a restart, %s: the kept words in their order, with their statuses',
      async (_case, kinds, later, offline) => {
        const entries = [
          entryJson('b', { status: 'learned' }),
          entryJson('a'),
          entryJson('c', { family: [{ word: 'cs', partOfSpeech: 'noun' }] }),
        ];
        // This provider serves only to put the catalogue on the device and is then dropped. The
        // next setUp uses the same database and has nothing in memory, as after a restart.
        await setUp(backend({ 'GET /api/vocab': tagged('W/"one"', entries) })).vocab.fetchAllVocabs('');

        monitor.kinds = [...kinds];
        const fetchFn = backend(later === null ? {} : { 'GET /api/vocab': later });
        const { vocab } = setUp(fetchFn);
        await vocab.fetchAllVocabs('');
        // Offline the service is not tried. With a connection it is asked once, and the kept copy
        // is used after it fails.
        expect(fetchFn.requests).toHaveLength(offline ? 0 : 1);
        expect([vocab.catalogueFrom, vocab.catalogueOffline]).toEqual(['device', offline]);
        // The order in which the service listed them, which is not alphabetical, so a copy read
        // back in order of id would fail.
        expect(ids(vocab.allVocabs)).toEqual(['b', 'a', 'c']);
        expect(vocab.allVocabs.map((v) => v.status)).toEqual(['learned', null, null]);
        // The nested word family has to come through the storage unchanged as well.
        expect(vocab.allVocabs[2].family).toEqual([{ word: 'cs', partOfSpeech: 'noun' }]);
        // Kept apart from the cards: no study session is made of the catalogue.
        expect(await database.getCachedVocabs()).toEqual([]);
      },
    );

    it('after a restart online, asks with the kept tag and reads the kept copy on 304', async () => {
      const route = tagged('W/"one"', [entryJson('a'), entryJson('b')]);
      await setUp(backend({ 'GET /api/vocab': route })).vocab.fetchAllVocabs('');
      const fetchFn = backend({ 'GET /api/vocab': route });
      const { vocab } = setUp(fetchFn);
      await vocab.fetchAllVocabs('');
      // The new provider has seen no answer yet, so the tag can only have been read from the
      // device.
      expect(fetchFn.requests.map((r) => r.headers['If-None-Match'])).toEqual(['W/"one"']);
      // The entries themselves come from the device, but the 304 has confirmed that they are
      // current, so the service counts as their source.
      expect(vocab.catalogueFrom).toBe('service');
      expect(ids(vocab.allVocabs)).toEqual(['a', 'b']);
      expect(logLines).toEqual([]);
    });

    it("another learner's kept copy is searched without its statuses", async () => {
      await setUp(backend({ 'GET /api/vocab': answer([entryJson('a', { status: 'learned' })]) })).vocab.fetchAllVocabs(
        '',
      );
      monitor.kinds = ['none'];
      // Built without setUp, which always signs in u1: here another learner opens the same
      // database.
      const { vocab } = testWorld({ database, connectivity: monitor, signedIn: { learnerId: 'u2', token: 't2' } });
      await vocab.fetchAllVocabs('');
      expect(ids(vocab.allVocabs)).toEqual(['a']);
      // "learned" was the decision of u1. The word may be shared with u2, the status may not.
      expect(vocab.allVocabs[0].status).toBeNull();
    });
  });

  it('adding an entry reloads the whole catalogue with the empty text', async () => {
    const fetchFn = backend({
      'POST /api/vocab': answer({ message: 'Saved' }),
      'GET /api/vocab': answer([entryJson('a'), entryJson('n')]),
    });
    const { vocab } = setUp(fetchFn);
    await vocab.addVocabFromData({ english: 'n', indonesian: 'n' });
    // The answer to the POST carries only a message, so it is the reload that brings the new entry
    // into the list.
    expect(paths(fetchFn)).toEqual(['POST /api/vocab', 'GET /api/vocab?search=']);
    expect(ids(vocab.allVocabs)).toEqual(['a', 'n']);
  });

  it('a refused add reaches the caller unchanged and reloads nothing', async () => {
    const fetchFn = backend({ 'POST /api/vocab': { status: 400, body: '{"message":"Duplicate word"}' } });
    const { vocab, seen } = setUp(fetchFn);
    // Given an error object, toThrow compares the messages, so the service's own text has to
    // arrive as it was sent.
    await expect(vocab.addVocabFromData({ english: 'n' })).rejects.toThrow(new ServiceFailure('Duplicate word'));
    expect(fetchFn.requests).toHaveLength(1);
    expect(seen).toEqual([]);
  });

  it('delete removes every entry with the id and notifies once', async () => {
    const fetchFn = backend({ 'DELETE /api/vocab/a': answer({ message: 'Deleted' }) });
    const { vocab, seen } = setUp(fetchFn);
    // The id occurs twice, so removing only the first match would leave an entry behind.
    vocab.allVocabs = [entry('a'), entry('b'), entry('a')];
    await vocab.deleteVocab('a');
    expect(ids(vocab.allVocabs)).toEqual(['b']);
    expect(seen).toHaveLength(1);
  });

  it('a refused delete reaches the caller and leaves the list alone', async () => {
    const { vocab, seen } = setUp(
      backend({ 'DELETE /api/vocab/a': { status: 403, body: '{"message":"Admins only"}' } }),
    );
    const list = [entry('a'), entry('b')];
    vocab.allVocabs = list;
    // Turns the rejection into a value, so that the list can be examined after it. A deletion that
    // wrongly succeeded would give undefined and fail the next line.
    const failure = await vocab.deleteVocab('a').catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Admins only');
    // Both checks are needed: this one shows that the list was not replaced, the next that it was
    // not edited in place.
    expect(vocab.allVocabs).toBe(list);
    expect(ids(list)).toEqual(['a', 'b']);
    expect(seen).toEqual([]);
  });
});

describe('the day’s new words', () => {
  it('takes no more new cards than the day has left, counts offline decisions, and starts again the next day', async () => {
    const stats = {
      totalVocab: 100,
      learnedCount: 0,
      needLearnCount: 0,
      dueCount: 0,
      newWordsToday: 17,
      newWordsPerDay: 20,
      reviewsToday: 4,
      reviewsPerDay: 5,
    };
    let now = Date.parse('2026-05-04T10:00:00.000Z');
    const { vocab } = testWorld({
      fetch: backend({ 'GET /api/stats': answer(stats) }),
      database,
      connectivity: monitor,
      log: logLines,
      secrets: { token: 't' },
      signedIn: { learnerId: 'u1', token: 't' },
      // Reads the variable at each call, so raising `now` later in the test moves the provider's
      // clock.
      now: () => now,
    });
    await database.cacheVocabs([...rows('n', 12, 'new'), ...rows('k', 2, 'need_to_learn')]);
    await vocab.fetchStats();
    // 17 of 20 new words are used, which leaves 3, and 4 of 5 reviews are done, so the reviews are
    // not finished.
    expect([vocab.newWordsLeft, vocab.reviewsDone]).toEqual([3, false]);

    monitor.set(['none']);
    await vocab.fetchSession();
    // Twelve new cards are cached and a session could take ten, but the day's remaining 3 is the
    // smaller limit.
    expect(vocab.currentSession).toHaveLength(3);
    expect(vocab.currentSession.every((v) => v.status === null || v.status === 'new')).toBe(true);
    for (const v of [...vocab.currentSession]) await vocab.updateProgress(v.id, 'learned');
    // 17 from the service and the 3 decided offline reach the limit of 20 without a new answer.
    expect([vocab.newWordsToday, vocab.newWordsDone]).toEqual([20, true]);

    // Done for today: no new card, not even as the fallback; a review still brings decided ones.
    await vocab.fetchSession();
    expect(vocab.currentSession).toEqual([]);
    await vocab.fetchSession({ review: true });
    // Sorted on both sides because only membership matters here: the two words to learn and the
    // three learned just now.
    expect(ids(vocab.currentSession).sort()).toEqual(
      ['k0', 'k1', ...ids(await database.getCachedVocabs('learned'))].sort(),
    );
    await vocab.updateProgress('k0', 'learned');
    // k0 had been decided before, so deciding it again counts as a review and takes 4 to 5, the
    // day's limit.
    expect([vocab.reviewsToday, vocab.reviewsDone]).toEqual([5, true]);

    // The next local day, offline still: the counts start again.
    now += 24 * 3_600_000;
    expect([vocab.newWordsLeft, vocab.reviewsDone]).toEqual([20, false]);
    await vocab.fetchSession();
    // Three of the twelve cached cards were decided yesterday. The nine left are below both the
    // session's ten and the day's twenty.
    expect(vocab.currentSession).toHaveLength(9);
  });

  it('a day offline once the cached new cards are used up: no word decided that day comes back', async () => {
    // Nine in the morning by the local clock, whatever the time zone, so the minutes added per
    // decision do not run past midnight.
    let now = localDayStart(Date.parse('2026-04-06T12:00:00.000Z')) + 9 * HOUR;
    const fetchFn = backend({
      'GET /api/vocab/session': answer(Array.from({ length: 12 }, (_, i) => entryJson(`w${i}`))),
      'POST /api/vocab/progress': answer({ message: 'Progress saved.' }),
    });
    const { vocab } = testWorld({
      fetch: fetchFn,
      database,
      connectivity: monitor,
      log: logLines,
      secrets: { token: 't' },
      signedIn: { learnerId: 'u1', token: 't' },
      now: () => now,
    });
    const decided: { id: string; status: string; at: number }[] = [];
    const studyAll = async () => {
      // Taken before the first decision, because the session is cleared before the ids are
      // returned.
      const shown = ids(vocab.currentSession);
      for (const [i, id] of shown.entries()) {
        // Alternates the two decisions, so the first ten words give five to learn and five
        // learned, and both kinds take part in the due count.
        const status = i % 2 === 0 ? 'need_to_learn' : 'learned';
        decided.push({ id, status, at: now });
        await vocab.updateProgress(id, status);
        // Every decision gets a time of its own, one minute after the last.
        now += 60_000;
      }
      vocab.clearSession();
      return shown;
    };

    // Online: ten of the twelve downloaded words.
    await vocab.fetchSession();
    expect(await studyAll()).toHaveLength(10);

    // Two days later, offline: the two words left, then nothing new however often it is asked.
    now += 2 * DAY_MS;
    monitor.set(['none']);
    const today: string[] = [];
    await vocab.fetchSession();
    today.push(...(await studyAll()));
    // Exactly the two downloaded words that the first session of ten had left in the cache.
    expect(today).toEqual(['w10', 'w11']);
    // Asking repeatedly, and through both methods, must not bring a decided word back as a new
    // one.
    for (const load of [() => vocab.fetchSession(), () => vocab.addMoreSession(), () => vocab.fetchSession()]) {
      await load();
      expect(vocab.currentSession).toEqual([]);
      expect(vocab.noNewWords).toBe('saved');
    }
    // The screen can offer review: the device counts the words due by its own clock.
    const last = new Map(decided.map((d) => [d.id, d]));
    // Works the number out apart from the provider: each word's decision is replayed on an empty
    // schedule and counted if it falls due before the local day ends. Words decided today are left
    // out.
    const dueByReplay = [...last.values()].filter(
      (d) => advanceCard(null, d.status, d.at).due < localDayEnd(now) && !today.includes(d.id),
    ).length;
    // Makes sure the comparison that follows is not merely zero with zero.
    expect(dueByReplay).toBeGreaterThan(0);
    expect(vocab.dueCount).toBe(dueByReplay);
    // Only two new words were taken today, so the session is empty for want of cached cards and
    // not because the day's limit was reached.
    expect(vocab.newWordsDone).toBe(false);
    // "Review Need to Learn" is as before: the learner's decided cards, asked for.
    await vocab.fetchSession({ review: true });
    expect(vocab.currentSession.every((v) => v.status === 'need_to_learn' || v.status === 'learned')).toBe(true);
    expect(vocab.currentSession.length).toBeGreaterThan(0);
  });
});
