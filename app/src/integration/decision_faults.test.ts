// The three ways a decision used to go astray between the swipe and the service: held in memory
// behind a request that never answers, replayed over a newer decision on the same card, and sent
// with the token of whoever signed in next. Real SQLite files, the real providers, a scripted
// service whose progress answers the test holds back.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { nodeSqlitePlatform, type NodeSqlite } from '../testing/node_sqlite';
import { testWorld } from '../testing/world';
import { DatabaseService } from '../services/database_service';
import { scriptedFetch, type RecordedRequest, type ScriptedAnswer } from '../testing/fakes';

/** Progress per learner, found through the bearer token; `gate` decides each progress request. */
class Service {
  readonly progress = new Map<string, Map<string, string>>();
  readonly progressRequests: { learner: string | undefined; vocabId: string; status: string }[] = [];
  private readonly tokens = new Map<string, string>();
  private issued = 0;
  /** Runs before a progress request is applied; it may wait, fail, or never end. */
  gate: (n: number) => Promise<ScriptedAnswer | void> = async () => undefined;

  respond = async (req: RecordedRequest): Promise<ScriptedAnswer> => {
    const body = req.body ? JSON.parse(req.body) : {};
    const route = new URL(req.url).pathname;
    if (route === '/api/auth/login') {
      const token = `token-${body.email}-${++this.issued}`;
      this.tokens.set(token, body.email);
      return { body: JSON.stringify({ _id: body.email, email: body.email, role: 'learner', token }) };
    }
    if (route !== '/api/vocab/progress') return { status: 404, body: '{"message":"no route"}' };
    const learner = this.tokens.get(String(req.headers.Authorization).replace('Bearer ', ''));
    this.progressRequests.push({ learner, vocabId: body.vocabId, status: body.status });
    const refused = await this.gate(this.progressRequests.length);
    if (refused) return refused;
    if (learner === undefined) return { status: 401, body: '{"message":"Invalid token."}' };
    if (!this.progress.has(learner)) this.progress.set(learner, new Map());
    this.progress.get(learner)!.set(body.vocabId, body.status);
    return { body: '{"message":"Progress saved."}' };
  };

  statusOf(learner: string, vocabId: string): string | undefined {
    return this.progress.get(learner)?.get(vocabId);
  }
}

const never = () => new Promise<never>(() => undefined);
const settle = async (ms = 30) => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, ms / 5));
};

let dir: string;
const opened: NodeSqlite[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-faults-'));
});

afterEach(() => {
  for (const p of opened.splice(0)) p.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One start of the app on the database file in `dir`. */
function start(service: Service, progressTimeoutMs = 60_000) {
  const platform = nodeSqlitePlatform(dir);
  opened.push(platform);
  const lines: string[] = [];
  const w = testWorld({
    fetch: scriptedFetch(service.respond),
    database: new DatabaseService(platform),
    origin: 'http://q',
    progressTimeoutMs,
    signedIn: null,
    log: lines,
    syncLog: lines,
  });
  return { platform, database: w.database, monitor: w.connectivity, auth: w.auth, vocab: w.vocab, lines };
}

/** What a fresh start of the app would find queued in the database file, read on a connection of its own. */
async function queuedAfterRestart(): Promise<string[][]> {
  const platform = nodeSqlitePlatform(dir);
  opened.push(platform);
  const rows = await new DatabaseService(platform).outbox.getQueue();
  return rows.map((r) => [r.vocabId, r.status, String(r.userId)]);
}

describe('a decision on its way to the service', () => {
  it('is on the device, not in memory, while an earlier request hangs, and reaches the service after a restart', async () => {
    const service = new Service();
    const app = start(service, 1_000);
    await app.auth.login('ana', 'pw');
    service.gate = async (n) => (n === 1 ? never() : undefined);

    // The first request never answers; two more decisions follow while it hangs.
    const pending = [
      app.vocab.updateProgress('v1', 'learned'),
      app.vocab.updateProgress('v2', 'need_to_learn'),
      app.vocab.updateProgress('v3', 'learned'),
    ];
    pending.forEach((p) => p.catch(() => undefined));
    await settle(60);
    expect(service.progressRequests).toHaveLength(1);

    // The app is closed here: whatever is not in the file is gone.
    const queued = await queuedAfterRestart();
    expect(queued).toEqual(
      expect.arrayContaining([
        ['v2', 'need_to_learn', 'ana'],
        ['v3', 'learned', 'ana'],
      ]),
    );
    app.auth.dispose();

    // The next start, on the same file: signing in sends them all, in the order made.
    service.gate = async () => undefined;
    const again = start(service);
    await again.auth.login('ana', 'pw');
    await settle();
    expect(Object.fromEntries(service.progress.get('ana')!)).toEqual({
      v1: 'learned',
      v2: 'need_to_learn',
      v3: 'learned',
    });
    expect(await again.database.outbox.getQueue()).toEqual([]);
    again.auth.dispose();
    await Promise.allSettled(pending);
  });

  it('that hangs counts as failed after the time limit; the decisions behind it are sent at the next trigger', async () => {
    const service = new Service();
    const app = start(service, 50);
    await app.auth.login('ana', 'pw');
    service.gate = async (n) => (n === 1 ? never() : undefined);
    await Promise.all([app.vocab.updateProgress('v1', 'learned'), app.vocab.updateProgress('v2', 'learned')]);
    expect(app.lines).toEqual([
      'Error updating progress: Exception: No answer from the server within 0.05 seconds',
      'Error updating progress: Exception: No answer from the server within 0.05 seconds',
    ]);
    expect((await app.database.outbox.getQueue()).map((r) => r.vocabId)).toEqual(['v1', 'v2']);

    await app.vocab.updateProgress('v3', 'need_to_learn');
    expect(Object.fromEntries(service.progress.get('ana')!)).toEqual({
      v1: 'learned',
      v2: 'learned',
      v3: 'need_to_learn',
    });
    expect(await app.database.outbox.getQueue()).toEqual([]);
    app.auth.dispose();
  });

  it('made later on the same card is never overwritten by an older one that failed meanwhile', async () => {
    const service = new Service();
    const app = start(service);
    await app.auth.login('ana', 'pw');
    // The first progress request is slow and then refused; everything after it is accepted.
    service.gate = async (n) => {
      if (n !== 1) return undefined;
      await settle(40);
      return { status: 503, contentType: 'text/html', body: '<html>busy</html>' };
    };
    await Promise.all([app.vocab.updateProgress('v1', 'learned'), app.vocab.updateProgress('v1', 'need_to_learn')]);
    // Every later chance to send: connectivity reports, another decision, another sign-in.
    app.monitor.set(['wifi']);
    await settle();
    await app.vocab.updateProgress('v2', 'learned');
    app.monitor.set(['wifi']);
    await settle();
    expect(service.statusOf('ana', 'v1')).toBe('need_to_learn');
    expect(await app.database.outbox.getQueue()).toEqual([]);
    app.auth.dispose();
  });

  it('made while a replay is slow goes out only with its maker’s token, whoever signs in meanwhile', async () => {
    const service = new Service();
    const app = start(service);
    await app.auth.login('ana', 'pw');
    // An offline decision waits in the queue.
    app.monitor.kinds = ['none'];
    await app.vocab.updateProgress('v1', 'learned');
    app.monitor.kinds = ['wifi'];

    let release: () => void = () => undefined;
    service.gate = (n) => (n === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve());
    app.monitor.set(['wifi']);
    await settle();
    expect(service.progressRequests).toEqual([{ learner: 'ana', vocabId: 'v1', status: 'learned' }]);

    // Ana decides while the replay hangs on, then hands the device to Budi.
    const decided = app.vocab.updateProgress('v2', 'need_to_learn');
    await settle();
    await app.auth.logout();
    await app.auth.login('budi', 'pw');
    release();
    await decided;
    await settle();
    await app.vocab.updateProgress('v3', 'learned');
    await settle();

    expect(service.progressRequests.filter((r) => r.vocabId === 'v2' && r.learner !== 'ana')).toEqual([]);
    expect(service.statusOf('budi', 'v2')).toBeUndefined();
    expect(service.statusOf('budi', 'v3')).toBe('learned');
    expect((await app.database.outbox.getQueue()).map((r) => [r.vocabId, r.userId])).toEqual([['v2', 'ana']]);

    // Back with Ana, her decision reaches her own account.
    await app.auth.logout();
    await app.auth.login('ana', 'pw');
    await settle();
    expect(service.statusOf('ana', 'v2')).toBe('need_to_learn');
    expect(await app.database.outbox.getQueue()).toEqual([]);
    app.auth.dispose();
  });
});
