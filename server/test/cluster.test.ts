/*
 * Sends HTTP requests to the workers of two clusters and checks that tokens, limits, catalogue
 * versions and AI generation hold across processes. Each cluster has its own database and its own
 * fake Gemini server, so the scheduled runs of one cannot disturb the lease test on the other. The
 * setup starts both and makes one admin, whose token the catalogue and trigger tests share. Order
 * matters: the lease test kills a worker of the first cluster, so tests that need all three of its
 * workers come before it. The schedule test comes last and looks back over runs counted since the
 * setup ended.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { startCluster, type Cluster, type Worker } from './helpers/cluster.ts';
import { createPgDatabase, postgresSkip } from './helpers/databases.ts';
import { fakeGemini, geminiAnswer } from './helpers/fake_gemini.ts';

// Three real service processes started by the cluster launcher on one
// throwaway PostgreSQL, each with its own memory: whatever they agree on, they
// agree on through the database.

const skip = postgresSkip('run it with scripts/with-postgres.sh (several processes need PostgreSQL)');

/**
 * Handed to the workers in seconds, so 2000 becomes 2. The waits and bounds of the lease test are
 * worked out from it.
 */
const LEASE_MS = 2000;
const PERIOD_MS = 1000;

const entry = (english: string) => ({
  english,
  indonesian: `arti ${english}`,
  definitions: { noun: `the sense of ${english}` },
  synonyms: ['alike'],
  exampleSentences: [`A sentence using ${english}.`],
  categoryLevel: 'C1',
  ieltsCategory: 'Academic',
});

// Headwords are letters only: cluster, clusterb, clusterc, ... clusterba, ...
let words = 0;
/**
 * Counts as spreadsheet columns do: 0 gives a, 25 gives z, 26 gives aa and 52 gives ba, so no two
 * numbers share a word. The subtraction of one is what makes 26 start at aa instead of ba.
 */
const letters = (n: number): string =>
  n < 26 ? 'abcdefghijklmnopqrstuvwxyz'[n]! : letters(Math.floor(n / 26) - 1) + letters(n % 26);
/**
 * The counter moves on with each call and serves both fake servers, so each answer brings a word
 * not given out before. A repeated word would leave a run with nothing new to add.
 */
const freshBatch = () => JSON.stringify([entry(`cluster${letters(words++)}`)]);

async function send(w: Worker, method: string, url: string, options: { token?: string; body?: unknown } = {}) {
  const response = await fetch(w.url + url, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(options.token && { authorization: `Bearer ${options.token}` }),
    },
    ...(options.body !== undefined && { body: JSON.stringify(options.body) }),
  });
  const text = await response.text();
  let body: any;
  // An answer that is not JSON is kept as text, so a test fails on the status it checks and not on
  // a parse error.
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: response.status, body };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('three service processes on one PostgreSQL', { skip, timeout: 60_000 }, () => {
  let gemini: Awaited<ReturnType<typeof fakeGemini>>;
  let databases: Awaited<ReturnType<typeof createPgDatabase>>[] = [];
  let cluster: Cluster;
  let scheduled: Cluster;
  let scheduledGemini: Awaited<ReturnType<typeof fakeGemini>>;
  let admin: { token: string };
  let adminPool: pg.Pool;
  // The scheduled cluster is watched from its start while the other tests run.
  let watchFrom: { at: number; seen: number };

  before(async () => {
    gemini = await fakeGemini(() => ({ status: 200, body: geminiAnswer(freshBatch()) }));
    scheduledGemini = await fakeGemini(() => ({ status: 200, body: geminiAnswer(freshBatch()) }));
    databases = [await createPgDatabase(), await createPgDatabase()];
    // The request and token limits are set far above what these tests use, so that a refused
    // trigger comes from the lease and not from a quota.
    const common = {
      NODE_ENV: 'test',
      GEMINI_API_KEY: 'test-key',
      AI_LEASE_SECONDS: String(LEASE_MS / 1000),
      AI_BATCH_SIZE: '1',
      AI_RPM: '100000',
      AI_TPM: '1000000000',
      AI_RPD: '10000000',
    };
    // Two clusters, started side by side: one without a schedule (trigger,
    // kill), one that runs generation every PERIOD_MS.
    [cluster, scheduled] = await Promise.all([
      startCluster(3, {
        ...common,
        DATABASE_URL: databases[0]!.url,
        GEMINI_BASE_URL: gemini.url,
        FORGOT_LIMIT_PER_CLIENT: '4',
      }),
      startCluster(3, {
        ...common,
        DATABASE_URL: databases[1]!.url,
        GEMINI_BASE_URL: scheduledGemini.url,
        TEST_AI_SCHEDULE_MS: String(PERIOD_MS),
      }),
    ]);
    // Taken once both clusters are up. Runs made during startup are in the seen count and are
    // subtracted later.
    watchFrom = { at: Date.now(), seen: scheduledGemini.seen.length };
    adminPool = new pg.Pool({ connectionString: databases[0]!.url, max: 1 });
    const registered = await send(cluster.workers[0]!, 'POST', '/api/auth/register', {
      body: { email: 'admin@example.com', password: 'an admin password' },
    });
    assert.equal(registered.status, 201);
    // Registration gives no admin role, so it is set in the table directly. The token was issued
    // before this, so the admin calls below work only if the role is not fixed in the token.
    await adminPool.query(`update users set role = 'admin' where email_key = 'admin@example.com'`);
    admin = { token: registered.body.token };
  });

  // The workers and the pool let go of their connections before the databases are dropped, since
  // PostgreSQL refuses to drop a database that is in use. The optional calls cover a setup that
  // failed halfway.
  after(async () => {
    await cluster?.stop();
    await scheduled?.stop();
    await adminPool?.end();
    await gemini?.close();
    await scheduledGemini?.close();
    for (const d of databases) await d.drop();
  });

  it('accepts a token issued by one process at the others', async () => {
    const [w1, w2, w3] = cluster.workers as [Worker, Worker, Worker];
    const learner = await send(w1, 'POST', '/api/auth/register', {
      body: { email: 'tokens@example.com', password: 'a learner password' },
    });
    assert.equal(learner.status, 201);
    for (const w of [w2, w3]) {
      const stats = await send(w, 'GET', '/api/stats', { token: learner.body.token });
      assert.equal(stats.status, 200, `worker ${w.n}`);
    }
    // The counterpart to the 200s above: the route does check tokens, so those answers mean the
    // token was accepted.
    assert.equal((await send(w3, 'GET', '/api/stats', { token: 'not-a-token' })).status, 401);
  });

  it('refuses the 11th wrong guess spread over the three, and counts per-client requests across them', async () => {
    const workers = cluster.workers;
    await send(workers[0]!, 'POST', '/api/auth/register', {
      body: { email: 'target@example.com', password: 'the right password' },
    });
    const guess = (i: number) =>
      send(workers[i % 3]!, 'POST', '/api/auth/login', {
        body: { email: 'target@example.com', password: `wrong guess ${i}` },
      });
    // Sent together, four land on the first worker and three on each of the others. All ten must
    // still be answered 401, so none may be refused early when they race.
    const ten = await Promise.all(Array.from({ length: 10 }, (_, i) => guess(i)));
    assert.deepEqual(
      ten.map((a) => a.status),
      Array(10).fill(401),
    );
    // Guesses 11 to 13 go to the second, third and first worker in turn, so each process is seen
    // refusing. No process has had ten guesses of its own.
    for (let i = 10; i < 13; i++) {
      const refused = await guess(i);
      assert.equal(refused.status, 429, `guess ${i + 1} at worker ${(i % 3) + 1}`);
      assert.match(refused.body.message, /Too many failed sign-ins for this account/);
    }
    const right = await send(workers[1]!, 'POST', '/api/auth/login', {
      body: { email: 'target@example.com', password: 'the right password' },
    });
    assert.equal(right.status, 429, 'the right password waits out the window too, at any process');

    // The forgot-password route allows 4 requests per client here, wherever they land.
    const forgot = [];
    for (let i = 0; i < 6; i++) {
      forgot.push(
        (
          await send(workers[i % 3]!, 'POST', '/api/auth/forgot-password', {
            body: { email: `nobody${i}@example.com` },
          })
        ).status,
      );
    }
    // Each worker gets only two of the six requests, so counters kept per process would never
    // reach 4 and all would be 200. The requests go one after another because the order of the
    // statuses is checked.
    assert.deepEqual(forgot, [200, 200, 200, 200, 429, 429]);
  });

  it('shows a catalogue change made through one process to the others at once', async () => {
    const [w1, w2, w3] = cluster.workers as [Worker, Worker, Worker];
    const versions = async () =>
      Promise.all(cluster.workers.map(async (w) => (await send(w, 'GET', '/api/health')).body.catalogueVersion));
    // All three must start from the same version, as the first one serves as the baseline for the
    // comparison after the add.
    const before = await versions();
    assert.equal(new Set(before).size, 1, `one version everywhere: ${before}`);

    const added = await send(w1, 'POST', '/api/vocab', {
      token: admin.token,
      body: {
        english: 'consensus',
        indonesian: 'mufakat',
        exampleSentences: ['They reached a consensus.'],
        categoryLevel: 'C1',
        ieltsCategory: 'Academic',
      },
    });
    assert.equal(added.status, 201);
    const afterAdd = await versions();
    assert.ok(
      afterAdd.every((v) => v > before[0]),
      `every process sees the new version at once: ${before} -> ${afterAdd}`,
    );
    // The add went through the first worker and the search goes to the third, so the entry itself
    // has to be visible there and not just the new version number.
    const found = await send(w3, 'GET', '/api/vocab?search=consensus', { token: admin.token });
    assert.deepEqual(
      found.body.map((v: { english: string }) => v.english),
      ['consensus'],
    );

    const deleted = await send(w2, 'DELETE', `/api/vocab/${added.body._id}`, { token: admin.token });
    assert.equal(deleted.status, 200);
    const afterDelete = await versions();
    assert.ok(
      afterDelete.every((v) => v > afterAdd[0]),
      `${afterAdd} -> ${afterDelete}`,
    );
  });

  it('runs one generation at a time across them: one 202 and two 409s, and a killed holder blocks no longer than its lease', async () => {
    // The run hangs at Gemini until its process is killed.
    gemini.setResponder(() => ({ status: 200, body: geminiAnswer(freshBatch()), delayMs: 30_000 }));
    // Sent at the same moment so that the three compete for the lease. Which one wins is left
    // open; only the set of statuses is fixed.
    const answers = await Promise.all(
      cluster.workers.map((w) => send(w, 'POST', '/api/admin/trigger-ai', { token: admin.token })),
    );
    const statuses = answers.map((a) => a.status);
    assert.deepEqual([...statuses].sort(), [202, 409, 409], `answers of the three: ${statuses}`);
    for (const a of answers.filter((x) => x.status === 409))
      assert.equal(a.body.message, 'An AI generation run is already in progress.');
    // Promise.all keeps the order of the workers, so the position of the 202 is the position of
    // the holder.
    const holder = cluster.workers[statuses.indexOf(202)]!;
    const others = cluster.workers.filter((w) => w !== holder);
    for (const w of others) {
      const usage = await send(w, 'GET', '/api/admin/ai-usage', { token: admin.token });
      assert.equal(usage.body.running, true, `worker ${w.n} sees the run of worker ${holder.n}`);
    }
    // Longer than the lease: the holder renews it while its run goes.
    await sleep(LEASE_MS + 500);
    // 2.5 seconds have passed against a lease of 2, so a lease that was not renewed would have
    // lapsed and this trigger would get 202.
    assert.equal((await send(others[0]!, 'POST', '/api/admin/trigger-ai', { token: admin.token })).status, 409);

    // Switched back before the kill, so that the run which takes over is answered without the long
    // delay.
    gemini.setResponder(() => ({ status: 200, body: geminiAnswer(freshBatch()) }));
    // SIGKILL cannot be caught, so the holder has no chance to give up its lease and only expiry
    // can free it. From here on this cluster has two live workers.
    process.kill(holder.pid, 'SIGKILL');
    const killedAt = Date.now();
    let first: number | undefined;
    let freedAfter: number | undefined;
    // The loop runs up to 5 seconds, well past the lease. If the lease is never freed, freedAfter
    // stays undefined and the check below reports it.
    while (Date.now() - killedAt < LEASE_MS + 3000) {
      const status = (await send(others[0]!, 'POST', '/api/admin/trigger-ai', { token: admin.token })).status;
      // Keeps the status of the first attempt only. It must be 409, or the lease would have ended
      // with the process and the wait would prove nothing.
      first ??= status;
      if (status === 202) {
        freedAfter = Date.now() - killedAt;
        break;
      }
      assert.equal(status, 409);
      await sleep(100);
    }
    assert.equal(first, 409, 'the killed process still held the lease just after it died');
    assert.ok(freedAfter !== undefined, 'a new run started after the lease lapsed');
    // The lease lapses at most LEASE_MS after its last renewal; allow for the polling.
    assert.ok(freedAfter <= LEASE_MS + 400, `free again ${freedAfter} ms after the kill (lease ${LEASE_MS} ms)`);
    console.log(`# the killed holder's lease lapsed ${freedAfter} ms after the kill (lease ${LEASE_MS} ms)`);
  });

  it('runs the schedule once per period across the three', async () => {
    const WATCH_MS = 4 * PERIOD_MS;
    // Time spent in the earlier tests counts towards the four periods. If they took longer than
    // that, the wait is zero.
    await sleep(Math.max(0, watchFrom.at + WATCH_MS - Date.now()));
    const runs = scheduledGemini.seen.length - watchFrom.seen;
    // Rounded up, so a period that has begun counts. After 4.3 seconds there are 5 periods and 3
    // to 6 runs are accepted, while three independent timers would make about 13.
    const periods = Math.ceil((Date.now() - watchFrom.at) / PERIOD_MS);
    // Three processes ticking on their own would make about three runs a period.
    assert.ok(runs >= periods - 2 && runs <= periods + 1, `${runs} runs in ${periods} periods`);
    console.log(`# ${runs} scheduled runs in ${periods} periods of ${PERIOD_MS} ms across 3 processes`);

    // The runs were real: each added its word and wrote its log row.
    const db = new pg.Client({ connectionString: databases[1]!.url });
    await db.connect();
    try {
      const seen = scheduledGemini.seen.length;
      // The cast to int matters because pg returns a bigint count as a string. An event with no
      // rows is absent from the result, and the helper below turns that into 0.
      const { rows } = await db.query(
        `select event, count(*)::int as n from system_logs where event like 'AUTO_GEN_%' group by event`,
      );
      const count = (event: string) => rows.find((r) => r.event === event)?.n ?? 0;
      assert.equal(count('AUTO_GEN_ERROR'), 0);
      // A run may be between its request and its log row right now.
      assert.ok(
        count('AUTO_GEN_SUCCESS') >= seen - 1 && count('AUTO_GEN_SUCCESS') <= seen,
        `${seen} requests, ${count('AUTO_GEN_SUCCESS')} runs logged`,
      );
    } finally {
      await db.end();
    }
  });
});
