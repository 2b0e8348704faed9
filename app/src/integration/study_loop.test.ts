// The study loop of a learner's first days, against the real service in a child process: the app's
// state objects over a real SQLite file, as a phone keeps it between two openings of the app.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DatabaseService } from '../services/database_service';
import { ManualConnectivity } from '../testing/manual_connectivity';
import { memorySecureStore, memorySettingsStore } from '../testing/memory_stores';
import { nodeFetch } from '../testing/node_fetch';
import { nodeSqlitePlatform, type NodeSqlite } from '../testing/node_sqlite';
import { testWorld, type TestWorld } from '../testing/world';
import { startServiceProcess, type ServiceProcess } from './service_process';

jest.setTimeout(60_000);

const PASSWORD = 'study loop password';

let service: ServiceProcess;
let scratch: string;
let counter = 0;
const opened: NodeSqlite[] = [];

beforeAll(async () => {
  service = await startServiceProcess({ API_RATE_LIMIT_PER_MINUTE: '100000' });
});

afterAll(async () => {
  await service?.dispose();
});

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-loop-'));
});

afterEach(() => {
  for (const p of opened.splice(0)) p.closeAll();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** One phone: its database file, stores and connection outlive `reopen`, as a closed app's do. */
function phone() {
  const platform = nodeSqlitePlatform(scratch);
  opened.push(platform);
  const database = new DatabaseService(platform);
  const connectivity = new ManualConnectivity(['wifi']);
  const secureStore = memorySecureStore();
  const settingsStore = memorySettingsStore();
  const open = () =>
    testWorld({
      fetch: nodeFetch,
      origin: service.origin,
      database,
      connectivity,
      secureStore,
      settingsStore,
      signedIn: null,
    });
  let app: TestWorld = open();
  return {
    database,
    connectivity,
    get app() {
      return app;
    },
    reopen() {
      app.auth.dispose();
      app = open();
    },
  };
}

const newEmail = () => `loop${++counter}.${process.pid}@example.com`;
const ids = (app: TestWorld) => app.vocab.currentSession.map((v) => v.id);

/** Decides every card of the session in view, left and right by turns; returns the decisions. */
async function studySession(app: TestWorld): Promise<[string, string][]> {
  const decided: [string, string][] = app.vocab.currentSession.map((v, i) => [
    v.id,
    i % 2 === 0 ? 'learned' : 'need_to_learn',
  ]);
  for (const [id, status] of decided) await app.vocab.updateProgress(id, status);
  await app.sync.whenIdle();
  app.vocab.clearSession();
  return decided;
}

describe('the study loop over the real service', () => {
  it('never brings back a card decided online: not with "Add 10 New Vocab", nor offline after a reopening', async () => {
    const p = phone();
    await p.app.auth.register(newEmail(), PASSWORD);
    await p.app.vocab.fetchSession();
    const first = await studySession(p.app);
    expect(first).toHaveLength(10);
    expect(await p.database.outbox.getQueue()).toEqual([]);

    await p.app.vocab.addMoreSession();
    const second = ids(p.app);
    expect(second).toHaveLength(10);
    expect(second.filter((id) => first.some(([d]) => d === id))).toEqual([]);
    await studySession(p.app);
    const decided = new Set([...first.map(([id]) => id), ...second]);

    // The train: no connection, the app opened again, studying from the cache.
    p.connectivity.set(['none']);
    p.reopen();
    const learner = await p.app.auth.offlineLearner();
    expect(learner).not.toBeNull();
    p.app.auth.studyOffline(learner!);
    await p.app.vocab.fetchSession();
    expect(p.app.vocab.currentSession.length).toBeGreaterThan(0);
    expect(ids(p.app).filter((id) => decided.has(id))).toEqual([]);
    // The statuses the device keeps are the account's.
    for (const v of await p.database.getCachedVocabs('learned')) expect(decided.has(v.id)).toBe(true);
    expect(await p.database.getCachedVocabs('learned')).toHaveLength(10);
    expect(await p.database.getCachedVocabs('need_to_learn')).toHaveLength(10);
  });

  it('offers "Study offline" to a learner who only ever registered on the device', async () => {
    const p = phone();
    const email = newEmail();
    await p.app.auth.register(email, PASSWORD);
    await p.app.vocab.fetchSession();
    p.connectivity.set(['none']);
    p.reopen();
    const learner = await p.app.auth.offlineLearner();
    expect(learner?.email).toBe(email);
  });

  it("shows one learner's statuses to no other learner of the same device, online or offline", async () => {
    const p = phone();
    const ana = newEmail();
    await p.app.auth.register(ana, PASSWORD);
    await p.app.vocab.fetchSession();
    await studySession(p.app);
    await p.app.vocab.fetchMyLists();
    expect(p.app.vocab.learnedList).toHaveLength(5);
    // Ana's last decision waits in the queue (made offline), with her status in the cache.
    p.connectivity.set(['none']);
    await p.app.vocab.fetchSession();
    const queued = p.app.vocab.currentSession[0]!.id;
    await p.app.vocab.updateProgress(queued, 'learned');
    p.connectivity.set(['wifi']);

    // Budi signs in on the same phone; Ana never signed out.
    p.reopen();
    const budi = newEmail();
    await p.app.auth.register(budi, PASSWORD);
    await p.app.vocab.fetchSession();
    expect(p.app.vocab.currentSession.map((v) => v.status ?? 'new')).toEqual(
      p.app.vocab.currentSession.map(() => 'new'),
    );

    p.connectivity.set(['none']);
    await p.app.vocab.fetchMyLists();
    expect([p.app.vocab.learnedList, p.app.vocab.needToLearnList]).toEqual([[], []]);
    expect(await p.database.getCachedVocabs('learned')).toEqual([]);
    expect(await p.database.getCachedVocabs('need_to_learn')).toEqual([]);
    p.reopen();
    const learner = await p.app.auth.offlineLearner();
    expect(learner?.email).toBe(budi);
    p.app.auth.studyOffline(learner!);
    await p.app.vocab.fetchSession();
    expect(p.app.vocab.currentSession.length).toBeGreaterThan(0);
    expect(p.app.vocab.currentSession.every((v) => v.status === 'new' || v.status === null)).toBe(true);
    // Ana's queued decision is still hers, waiting for her sign-in.
    expect((await p.database.outbox.getQueue()).map((r) => r.vocabId)).toEqual([queued]);
  });
});
