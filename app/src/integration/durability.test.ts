// Queued decisions against the real service in a child process that is stopped mid-replay, or
// whose connection hangs: the replay ends at the failing row, the row and those behind it stay
// queued, and once the service is back the next run resumes from that row. The account ends
// with every decision, each entry once.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { type FetchFunction } from '../platform/http';
import { nodeSqlitePlatform, type NodeSqlite } from '../testing/node_sqlite';
import { testWorld } from '../testing/world';
import { DatabaseService } from '../services/database_service';
import { nodeFetch } from '../testing/node_fetch';
import { startServiceProcess, type ServiceProcess } from './service_process';

jest.setTimeout(120_000);

const PASSWORD = 'durable password 1';
type Status = 'learned' | 'need_to_learn';

/** What happens at one progress request, counted over the whole test from 1. */
interface Fault {
  at: number;
  /**
   * down: the service stops before the request; lost: it applies the request, then stops before
   * answering; hung: the request never reaches it and no answer comes, until the app gives up.
   */
  kind: 'down' | 'lost' | 'hung';
  signal?: NodeJS.Signals;
}

/**
 * The app's time limit for a progress answer in these tests: short, so a hung request ends soon,
 * but well above a real answer on a machine busy with the whole suite (a real answer taking longer
 * would count as one more failure, and a run more than the faults planned).
 */
const PROGRESS_TIMEOUT_MS = 2_000;

/** A request that hangs until the caller aborts it. */
function hang(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new TypeError('fetch failed'))));
}

interface Sent {
  vocabId: string;
  status: string;
  outcome: 'accepted' | 'failed' | 'lost';
}

let service: ServiceProcess;
let scratch: string;
let counter = 0;

beforeAll(async () => {
  service = await startServiceProcess({ API_RATE_LIMIT_PER_MINUTE: '100000' });
});

afterAll(async () => {
  await service?.dispose();
});

beforeEach(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-durable-'));
  if (!service.isUp()) await service.start();
});

afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** A fetch that records progress requests and injects the planned faults. */
function faultyFetch(faults: Fault[]) {
  const sent: Sent[] = [];
  let attempts = 0;
  const fetchFn: FetchFunction = async (url, init) => {
    if (!url.endsWith('/api/vocab/progress')) return nodeFetch(url, init);
    attempts += 1;
    const fault = faults.find((f) => f.at === attempts);
    const body = JSON.parse(new TextDecoder().decode(init.body));
    if (fault?.kind === 'hung') {
      sent.push({ ...body, outcome: 'failed' });
      return hang(init.signal);
    }
    if (fault?.kind === 'down') await service.stop(fault.signal);
    try {
      const answer = await nodeFetch(url, init);
      if (fault?.kind === 'lost') {
        await service.stop(fault.signal);
        sent.push({ ...body, outcome: 'lost' });
        throw new TypeError('fetch failed');
      }
      sent.push({ ...body, outcome: answer.status === 200 ? 'accepted' : 'failed' });
      return answer;
    } catch (failure) {
      if (fault?.kind !== 'lost') sent.push({ ...body, outcome: 'failed' });
      throw failure;
    }
  };
  return { fetchFn, sent };
}

/** One device: real SQLite in its own folder, the real providers, a monitor driven by hand. */
function device(fetchFn: FetchFunction, dir = path.join(scratch, 'device')) {
  fs.mkdirSync(dir, { recursive: true });
  const platform: NodeSqlite = nodeSqlitePlatform(dir);
  const lines: string[] = [];
  const {
    database,
    connectivity: monitor,
    auth,
    vocab,
  } = testWorld({
    fetch: fetchFn,
    database: new DatabaseService(platform),
    origin: service.origin,
    progressTimeoutMs: PROGRESS_TIMEOUT_MS,
    signedIn: null,
    log: lines,
    syncLog: lines,
  });
  return {
    database,
    monitor,
    lines,
    auth,
    vocab,
    close() {
      auth.dispose();
      platform.closeAll();
    },
  };
}

/** Waits until the log holds `count` lines equal to `line` (bounded). */
async function logged(lines: string[], line: string, count: number): Promise<void> {
  for (let i = 0; i < 200 && lines.filter((l) => l === line).length < count; i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(lines.filter((l) => l === line)).toHaveLength(count);
}

/** The learner's progress rows as the service stored them: entry id → status. */
function accountOf(userId: string): Map<string, string> {
  const db = service.openDatabase();
  try {
    const rows = db.prepare('SELECT vocab_id, status FROM progress WHERE user_id = ?').all(userId) as {
      vocab_id: string;
      status: string;
    }[];
    // One row per entry: a repeat would show as a shorter map than row list.
    expect(new Set(rows.map((r) => r.vocab_id)).size).toBe(rows.length);
    return new Map(rows.map((r) => [r.vocab_id, r.status]));
  } finally {
    db.close();
  }
}

function lastDecisions(decisions: [string, Status][]): Map<string, string> {
  const last = new Map<string, string>();
  for (const [id, status] of decisions) last.set(id, status);
  return last;
}

/** Registers a new learner and loads a session from the service; returns the session's entry ids. */
async function newLearner(d: ReturnType<typeof device>): Promise<string[]> {
  await d.auth.register(`durable${++counter}.${process.pid}@example.com`, PASSWORD);
  await d.vocab.fetchSession();
  const ids = d.vocab.currentSession.map((v) => v.id);
  expect(ids.length).toBeGreaterThanOrEqual(5);
  return ids;
}

describe('a replay interrupted by the service stopping', () => {
  // Eight decisions on five entries, three of them decided more than once.
  const plan: [number, Status][] = [
    [0, 'learned'],
    [1, 'need_to_learn'],
    [2, 'learned'],
    [0, 'need_to_learn'],
    [3, 'learned'],
    [1, 'learned'],
    [4, 'need_to_learn'],
    [0, 'learned'],
  ];

  it.each<[string, Fault[]]>([
    ['a crash before the first row', [{ at: 1, kind: 'down', signal: 'SIGKILL' }]],
    ['a crash before the fourth row', [{ at: 4, kind: 'down', signal: 'SIGKILL' }]],
    ['a graceful stop before the last row', [{ at: 8, kind: 'down', signal: 'SIGTERM' }]],
    ['a crash after the fifth row was applied but before its answer', [{ at: 5, kind: 'lost', signal: 'SIGKILL' }]],
    ['a request that never answers at the second row', [{ at: 2, kind: 'hung' }]],
    [
      'a hung request, then a crash in the resumed run',
      [
        { at: 4, kind: 'hung' },
        { at: 7, kind: 'down', signal: 'SIGKILL' },
      ],
    ],
    [
      'two crashes, the second in the resumed run',
      [
        { at: 3, kind: 'down', signal: 'SIGKILL' },
        { at: 6, kind: 'down', signal: 'SIGKILL' },
      ],
    ],
  ])('resumes from the failing row after %s', async (_label, faults) => {
    const { fetchFn, sent } = faultyFetch(faults);
    const d = device(fetchFn);
    try {
      const ids = await newLearner(d);
      const userId = d.auth.user!.id;
      const decisions = plan.map(([i, status]) => [ids[i], status] as [string, Status]);

      d.monitor.set(['none']);
      for (const [id, status] of decisions) await d.vocab.updateProgress(id, status);
      const queuedIds = (await d.database.outbox.getQueue(userId)).map((r) => r.id);
      expect(queuedIds).toHaveLength(decisions.length);

      let runs = 0;
      let resumeFrom: number | null = null;
      while ((await d.database.outbox.getQueue(userId)).length > 0 && runs <= faults.length) {
        if (!service.isUp()) await service.start();
        const before = sent.length;
        d.monitor.set(['none']);
        d.monitor.set(['wifi']);
        runs += 1;
        await logged(d.lines, 'Sync complete.', runs);
        const thisRun = sent.slice(before);
        if (resumeFrom !== null) {
          // The run starts with the row that failed last time.
          expect(thisRun[0]).toMatchObject({ vocabId: decisions[resumeFrom][0], status: decisions[resumeFrom][1] });
        }
        const left = await d.database.outbox.getQueue(userId);
        if (left.length > 0) {
          const failed = queuedIds.indexOf(left[0].id);
          // The failing row and every row behind it stay, in order, with their ids.
          expect(left.map((r) => r.id)).toEqual(queuedIds.slice(failed));
          expect(d.lines).toContainEqual(expect.stringMatching(new RegExp(`^Failed to sync item ${left[0].id}: `)));
          resumeFrom = failed;
        }
      }
      expect(runs).toBe(faults.length + 1);
      expect(await d.database.outbox.getQueue()).toEqual([]);

      // Every decision was accepted exactly once, in the order made; a lost answer's row was sent again.
      expect(sent.filter((s) => s.outcome === 'accepted').map((s) => [s.vocabId, s.status])).toEqual(decisions);
      expect(sent.filter((s) => s.outcome === 'lost')).toHaveLength(faults.filter((f) => f.kind === 'lost').length);
      expect(accountOf(userId)).toEqual(lastDecisions(decisions));
    } finally {
      d.close();
    }
  });
});

describe('decisions made online behind a request that never answers', () => {
  it('are on the device at once, survive an app restart and reach the account after the next sign-in', async () => {
    const dir = path.join(scratch, 'hung');
    const { fetchFn, sent } = faultyFetch([{ at: 1, kind: 'hung' }]);
    const first = device(fetchFn, dir);
    let userId: string;
    let email: string;
    let decisions: [string, Status][];
    try {
      const ids = await newLearner(first);
      userId = first.auth.user!.id;
      email = first.auth.user!.email;
      decisions = [
        [ids[0], 'learned'],
        [ids[1], 'need_to_learn'],
        [ids[2], 'learned'],
      ];
      const pending = decisions.map(([id, status]) => first.vocab.updateProgress(id, status));
      // While the first request hangs, the app is closed: read the file as the next start will.
      await new Promise((r) => setTimeout(r, 50));
      expect(sent).toHaveLength(1);
      const look = nodeSqlitePlatform(dir);
      try {
        const queued = await new DatabaseService(look).outbox.getQueue();
        expect(queued.map((r) => [r.vocabId, r.status, r.userId])).toEqual(
          decisions.map(([id, status]) => [id, status, userId]),
        );
      } finally {
        look.closeAll();
      }
      await Promise.all(pending);
    } finally {
      first.close();
    }

    const second = device(nodeFetch, dir);
    try {
      await second.auth.login(email, PASSWORD);
      await logged(second.lines, 'Sync complete.', 1);
      expect(second.lines).toEqual(['Syncing 3 items to server...', 'Sync complete.']);
      expect(await second.database.outbox.getQueue()).toEqual([]);
      expect(accountOf(userId)).toEqual(lastDecisions(decisions));
    } finally {
      second.close();
    }
  });
});

describe('decisions made while the service is down', () => {
  it('are queued, survive an app restart and reach the account after the next sign-in', async () => {
    const dir = path.join(scratch, 'phone');
    const first = device(nodeFetch, dir);
    const email = `restart${++counter}.${process.pid}@example.com`;
    let userId: string;
    let decisions: [string, Status][];
    try {
      await first.auth.register(email, PASSWORD);
      userId = first.auth.user!.id;
      await first.vocab.fetchSession();
      const ids = first.vocab.currentSession.map((v) => v.id);
      decisions = [
        [ids[0], 'learned'],
        [ids[1], 'need_to_learn'],
        [ids[0], 'need_to_learn'],
      ];
      await service.stop('SIGKILL');
      // The device still reports a connection: each send fails and falls back to the queue.
      for (const [id, status] of decisions) await first.vocab.updateProgress(id, status);
      expect(first.lines.filter((l) => l.startsWith('Error updating progress: '))).toHaveLength(3);
      expect((await first.database.outbox.getQueue()).map((r) => [r.vocabId, r.status, r.userId])).toEqual(
        decisions.map(([id, status]) => [id, status, userId]),
      );
    } finally {
      first.close();
    }

    await service.start();
    // A fresh start of the app on the same database file: nobody is signed in until the learner signs in.
    const second = device(nodeFetch, dir);
    try {
      expect(await second.database.outbox.getQueue()).toHaveLength(3);
      await second.auth.login(email, PASSWORD);
      await logged(second.lines, 'Sync complete.', 1);
      expect(second.lines).toEqual(['Syncing 3 items to server...', 'Sync complete.']);
      expect(await second.database.outbox.getQueue()).toEqual([]);
      expect(accountOf(userId)).toEqual(lastDecisions(decisions));
    } finally {
      second.close();
    }
  });
});
