// Many learners at once, each with the app's own service client, a SQLite file of its own and a
// connectivity monitor that flips, against the real service, which is stopped and started
// twice while they study, and some of whose progress requests hang without an answer. At the end every learner's account holds that learner's last decision
// on every entry, nobody's decision is on anyone else's account, and no queue holds anything.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ManualConnectivity } from '../testing/manual_connectivity';
import { type FetchFunction } from '../platform/http';
import { nodeSqlitePlatform, type NodeSqlite } from '../testing/node_sqlite';
import { testWorld } from '../testing/world';
import { AuthProvider } from '../providers/auth_provider';
import { VocabProvider } from '../providers/vocab_provider';
import { DatabaseService } from '../services/database_service';
import { nodeFetch } from '../testing/node_fetch';
import { startServiceProcess, type ServiceProcess } from './service_process';
// Seeded, so a failing run can be repeated with the same choices; the benchmarks' generator.
import { prng } from '../../../bench/lib/prng';

jest.setTimeout(180_000);

const LEARNERS = 100;
const DECISIONS_EACH = 50;
const RESTARTS = 2;
/** Chance, before each decision, that the learner's connection flips. */
const FLIP_CHANCE = 0.12;
/** Longest pause between two decisions of one learner, in ms. */
const PACE_MS = 400;
const STATUSES = ['learned', 'need_to_learn'] as const;
/** Chance that a progress request hangs: it never reaches the service and no answer comes. */
const HUNG_CHANCE = 0.03;
/** The app's time limit for a progress answer in the soak. */
const PROGRESS_TIMEOUT_MS = 500;
let hungRequests = 0;

/** The node fetch, but a few progress requests hang until the app gives up on them. */
function fetchWithHangs(random: () => number): FetchFunction {
  return (url, init) => {
    if (url.endsWith('/api/vocab/progress') && random() < HUNG_CHANCE) {
      hungRequests += 1;
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new TypeError('fetch failed'))),
      );
    }
    return nodeFetch(url, init);
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Learner {
  index: number;
  platform: NodeSqlite;
  database: DatabaseService;
  monitor: ManualConnectivity;
  auth: AuthProvider;
  vocab: VocabProvider;
  lines: string[];
  /** Entry id → the last status this learner decided. */
  last: Map<string, string>;
  userId: string;
}

let service: ServiceProcess;
let scratch: string;
const learners: Learner[] = [];

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-soak-'));
  service = await startServiceProcess({
    API_RATE_LIMIT_PER_MINUTE: '1000000',
    LOGIN_LIMIT_PER_CLIENT: '100000',
    // Registrations hash passwords at the production cost; give the hashing more threads.
    UV_THREADPOOL_SIZE: '8',
  });
});

afterAll(async () => {
  for (const l of learners) {
    l.auth.dispose();
    l.platform.closeAll();
  }
  await service?.dispose();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

function makeLearner(index: number): Learner {
  const dir = path.join(scratch, `learner-${index}`);
  fs.mkdirSync(dir);
  const platform = nodeSqlitePlatform(dir);
  const lines: string[] = [];
  const {
    database,
    connectivity: monitor,
    auth,
    vocab,
  } = testWorld({
    fetch: fetchWithHangs(prng(0xa11 + index)),
    database: new DatabaseService(platform),
    origin: service.origin,
    progressTimeoutMs: PROGRESS_TIMEOUT_MS,
    signedIn: null,
    log: lines,
    syncLog: lines,
  });
  return { index, platform, database, monitor, auth, vocab, lines, last: new Map(), userId: '' };
}

async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

it(`${LEARNERS} learners × ${DECISIONS_EACH} decisions through ${RESTARTS} service restarts lose nothing`, async () => {
  const started = Date.now();
  for (let i = 0; i < LEARNERS; i++) learners.push(makeLearner(i));
  await inBatches(learners, 10, async (l) => {
    await l.auth.register(`soak${l.index}.${process.pid}@example.com`, `soak password ${l.index}`);
    l.userId = l.auth.user!.id;
    await l.vocab.fetchSession();
    expect(l.vocab.currentSession.length).toBeGreaterThanOrEqual(5);
  });
  const ready = Date.now();

  let made = 0;
  let flips = 0;
  let restarts = 0;
  let offlineDecisions = 0;
  let studying = true;

  // Stops the service (a crash, then a graceful stop) each time another third of the decisions is made.
  const controller = (async () => {
    const total = LEARNERS * DECISIONS_EACH;
    for (let r = 1; r <= RESTARTS; r++) {
      while (studying && made < (total * r) / (RESTARTS + 1)) await pause(20);
      if (!studying) break;
      await service.stop(r % 2 === 1 ? 'SIGKILL' : 'SIGTERM');
      await pause(500);
      await service.start();
      restarts += 1;
    }
  })();

  await Promise.all(
    learners.map(async (l) => {
      const random = prng(0x5eed + l.index);
      const cards = l.vocab.currentSession.map((v) => v.id);
      for (let k = 0; k < DECISIONS_EACH; k++) {
        if (random() < FLIP_CHANCE) {
          l.monitor.set(l.monitor.kinds.includes('none') ? ['wifi'] : ['none']);
          flips += 1;
        }
        const id = cards[Math.floor(random() * cards.length)];
        const status = STATUSES[Math.floor(random() * 2)];
        l.last.set(id, status);
        if (l.monitor.kinds.includes('none')) offlineDecisions += 1;
        await l.vocab.updateProgress(id, status);
        made += 1;
        await pause(random() * PACE_MS);
      }
    }),
  );
  studying = false;
  await controller;
  const studied = Date.now();

  // Everyone comes back online; connection reports replay what is left, until every queue is empty.
  expect(service.isUp()).toBe(true);
  let drainFlips = 0;
  await Promise.all(
    learners.map(async (l) => {
      for (let round = 0; round < 20 && (await l.database.outbox.getQueue()).length > 0; round++) {
        l.monitor.set(['none']);
        l.monitor.set(['wifi']);
        drainFlips += 2;
        for (let i = 0; i < 40 && (await l.database.outbox.getQueue()).length > 0; i++) await pause(50);
      }
    }),
  );
  const drained = Date.now();

  const queued = (await Promise.all(learners.map((l) => l.database.outbox.getQueue()))).flat();
  const byUser = new Map(learners.map((l) => [l.userId, l]));
  const db = service.openDatabase();
  const rows = db.prepare('SELECT user_id, vocab_id, status FROM progress').all() as {
    user_id: string;
    vocab_id: string;
    status: string;
  }[];
  db.close();
  let misattributed = 0;
  const held = new Map<string, string>();
  for (const row of rows) {
    const owner = byUser.get(row.user_id);
    if (owner === undefined || !owner.last.has(row.vocab_id)) misattributed += 1;
    held.set(`${row.user_id} ${row.vocab_id}`, row.status);
  }
  let lost = 0;
  let expectedRows = 0;
  for (const l of learners) {
    for (const [id, status] of l.last) {
      expectedRows += 1;
      if (held.get(`${l.userId} ${id}`) !== status) lost += 1;
    }
  }
  const lines = learners.flatMap((l) => l.lines);
  // The service logged every request of the run, and not one password or token with them.
  const output = service.output();
  const secrets = learners.flatMap((l) => [`soak password ${l.index}`, l.auth.user!.token]);
  const leaked = secrets.filter((secret) => output.includes(secret));
  // A graceful stop answers 503 to requests that arrive while it closes; any other 5xx is a fault.
  const fiveHundreds = output.split('\n').filter((l) => /"statusCode":5\d\d/.test(l));
  const figures = {
    learners: LEARNERS,
    decisions: made,
    restarts,
    flips: flips + drainFlips,
    flipsWhileStudying: flips,
    offlineDecisions,
    hungRequests,
    failedSends: lines.filter((x) => x.startsWith('Error updating progress: ')).length,
    replays: lines.filter((x) => x.startsWith('Syncing ')).length,
    replaysStopped: lines.filter((x) => x.startsWith('Failed to sync item ')).length,
    accountRows: rows.length,
    expectedRows,
    lost,
    misattributed,
    stillQueued: queued.length,
    answersWhileClosing: fiveHundreds.filter((l) => l.includes('server is closing')).length,
    serverErrors: fiveHundreds.filter((l) => !l.includes('server is closing')).length,
    secretsInServiceLog: leaked.length,
    seconds: {
      signUp: (ready - started) / 1000,
      study: (studied - ready) / 1000,
      drain: (drained - studied) / 1000,
      total: (drained - started) / 1000,
    },
  };
  console.log(`soak figures ${JSON.stringify(figures)}`);

  expect(made).toBe(LEARNERS * DECISIONS_EACH);
  expect(restarts).toBe(RESTARTS);
  expect(service.starts).toBe(RESTARTS + 1);
  // The faults really happened: sends failed while the service was down, and replays ran.
  expect(figures.failedSends).toBeGreaterThan(0);
  expect(figures.offlineDecisions).toBeGreaterThan(0);
  expect(figures.replays).toBeGreaterThan(0);
  expect(hungRequests).toBeGreaterThan(0);
  expect(queued).toEqual([]);
  expect(output).toContain('"url":"/api/vocab/progress"');
  expect(leaked).toEqual([]);
  expect(figures.serverErrors).toBe(0);
  expect(misattributed).toBe(0);
  expect(lost).toBe(0);
  expect(rows.length).toBe(expectedRows);
});
