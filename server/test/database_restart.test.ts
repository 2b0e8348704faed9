import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { startCluster, type Cluster, type Worker } from './helpers/cluster.ts';
import { postgresServerSkip, startPostgresServer, type PostgresServer } from './helpers/postgres_server.ts';

// A PostgreSQL server of this file's own is stopped and started again while
// learners keep deciding through two service processes. The processes must
// stay up, answer 503 with Retry-After meanwhile (health included), serve
// again once the database is back, and every acknowledged decision must be
// in the database.

const skip = postgresServerSkip();

const LEARNERS = 8;
/** How long the database stays away. */
const OUTAGE_MS = 3000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function send(w: Worker, method: string, url: string, body?: unknown, token?: string) {
  const response = await fetch(w.url + url, {
    method,
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    ...(body !== undefined && { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await response.text();
  return { status: response.status, retryAfter: response.headers.get('retry-after'), text };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Asks every worker's health until each answers `status`, or fails at the deadline. */
async function healthOf(cluster: Cluster, status: number, deadlineMs: number): Promise<void> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const answers = await Promise.all(
      cluster.current().map((w) =>
        send(w, 'GET', '/api/health').then(
          (a) => a.status,
          () => 0,
        ),
      ),
    );
    if (answers.every((a) => a === status)) return;
    if (Date.now() > until) throw new Error(`health did not reach ${status}: ${answers.join(', ')}`);
    await sleep(100);
  }
}

describe('a PostgreSQL restart under load', { skip, timeout: 120_000 }, () => {
  let server: PostgresServer;
  let cluster: Cluster;

  before(async () => {
    server = await startPostgresServer();
    cluster = await startCluster(2, {
      DATABASE_URL: server.url,
      NODE_ENV: 'test',
      API_RATE_LIMIT_PER_MINUTE: '1000000',
      LOGIN_LIMIT_PER_CLIENT: '100000',
    });
  });
  after(async () => {
    await cluster?.stop();
    server?.remove();
  });

  it('keeps the processes up, answers 503 with Retry-After while it is away and loses no acknowledged decision', async () => {
    const workers = cluster.workers;
    const pids = workers.map((w) => w.pid);
    const learners: { worker: Worker; token: string; id: string }[] = [];
    for (let i = 0; i < LEARNERS; i++) {
      const w = workers[i % workers.length]!;
      const r = await send(w, 'POST', '/api/auth/register', {
        email: `restart${i}@example.com`,
        password: 'correct horse',
      });
      assert.equal(r.status, 201, r.text);
      learners.push({ worker: w, token: JSON.parse(r.text).token as string, id: JSON.parse(r.text)._id as string });
    }
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    const vocabIds = (await admin.query<{ id: string }>('select id from vocabs order by id')).rows.map((r) => r.id);
    await admin.end();
    assert.ok(vocabIds.length >= 5);

    // The last acknowledged status per learner and entry, and how many were acknowledged.
    const acknowledged = new Map<string, { status: string; count: number }>();
    const seen = { ok: 0, busy: 0, retryAfter: new Set<string>(), other: [] as string[], unreachable: 0 };
    let phase: 'load' | 'done' = 'load';
    const decide = async (l: (typeof learners)[number], vocabId: string, status: string) => {
      let r;
      try {
        r = await send(l.worker, 'POST', '/api/vocab/progress', { vocabId, status }, l.token);
      } catch {
        seen.unreachable += 1;
        return false;
      }
      if (r.status === 200) {
        seen.ok += 1;
        const key = `${l.id} ${vocabId}`;
        acknowledged.set(key, { status, count: (acknowledged.get(key)?.count ?? 0) + 1 });
        return true;
      }
      if (r.status === 503) {
        seen.busy += 1;
        seen.retryAfter.add(r.retryAfter ?? 'none');
      } else seen.other.push(`${r.status} ${r.text}`);
      return false;
    };
    const loads = learners.map(async (l, n) => {
      for (let i = 0; phase === 'load' && i < 100_000; i++) {
        const ok = await decide(l, vocabIds[(i + n) % vocabIds.length]!, i % 2 === 0 ? 'learned' : 'need_to_learn');
        // A refused learner waits a little, as the app would for Retry-After.
        if (!ok) await sleep(50);
      }
    });

    await sleep(800);
    const before = seen.ok;
    server.stop();
    const stoppedAt = Date.now();
    await healthOf(cluster, 503, 10_000);
    const healthDown = await send(workers[0]!, 'GET', '/api/health');
    await sleep(Math.max(0, OUTAGE_MS - (Date.now() - stoppedAt)));
    const busyDuringOutage = seen.busy;
    server.start();
    await healthOf(cluster, 200, 30_000);
    const back = Date.now();
    const okAtReturn = seen.ok;
    await sleep(800);
    phase = 'done';
    await Promise.all(loads);

    // One more decision on every entry by every learner, all accepted.
    for (const l of learners)
      for (const vocabId of vocabIds) assert.ok(await decide(l, vocabId, 'learned'), 'served again after the outage');

    console.log(
      `restart figures ${JSON.stringify({
        acknowledged: seen.ok,
        beforeStop: before,
        answered503: seen.busy,
        outageMs: back - stoppedAt,
        afterReturn: seen.ok - okAtReturn,
      })}`,
    );
    assert.deepEqual(
      workers.map((w) => alive(w.pid)),
      pids.map(() => true),
      'no process died',
    );
    assert.deepEqual(
      cluster.current().map((w) => w.pid),
      pids,
      'no process was restarted',
    );
    assert.deepEqual(seen.other, [], 'no answer but 200 and 503');
    assert.equal(seen.unreachable, 0, 'every request was answered');
    assert.ok(before > 0 && busyDuringOutage > 0, 'load ran before and during the outage');
    assert.deepEqual([...seen.retryAfter], ['5']);
    assert.equal(healthDown.status, 503);
    assert.equal(healthDown.retryAfter, '5');

    const check = new pg.Client({ connectionString: server.url });
    await check.connect();
    try {
      const progress = await check.query<{ user_id: string; vocab_id: string; status: string }>(
        'select user_id, vocab_id, status from progress',
      );
      const stored = new Map(progress.rows.map((r) => [`${r.user_id} ${r.vocab_id}`, r.status]));
      const events = await check.query<{ user_id: string; vocab_id: string; n: string }>(
        'select user_id, vocab_id, count(*) as n from review_events group by user_id, vocab_id',
      );
      const eventCounts = new Map(events.rows.map((r) => [`${r.user_id} ${r.vocab_id}`, Number(r.n)]));
      const lost = [...acknowledged].filter(
        ([key, a]) => stored.get(key) !== a.status || (eventCounts.get(key) ?? 0) < a.count,
      );
      assert.deepEqual(lost, [], 'every acknowledged decision is in the database');
      assert.equal(acknowledged.size, LEARNERS * vocabIds.length);
    } finally {
      await check.end();
    }
  });

  it('the launcher starts a worker that exits again on its port', async () => {
    const [first] = cluster.current();
    process.kill(first!.pid, 'SIGKILL');
    const until = Date.now() + 30_000;
    while (cluster.current()[0]!.pid === first!.pid) {
      if (Date.now() > until) throw new Error(`not restarted:\n${cluster.output.slice(-10).join('\n')}`);
      await sleep(100);
    }
    await healthOf(cluster, 200, 30_000);
    const restarted = cluster.current()[0]!;
    assert.equal(restarted.url, first!.url);
    assert.ok(
      cluster.output.some((line) => /^cluster: worker 1 \(pid \d+\) exited \(SIGKILL\); restarting in 1 s$/.test(line)),
    );
  });
});
