// B4: replaying 1,000 queued decisions to the real service on loopback, against the same number
// of sequential bare POSTs through the same fetch to the same endpoint.
import { HttpClient } from '../../app/src/platform/http';
import { ManualConnectivity } from '../../app/src/testing/manual_connectivity';
import { memorySecureStore } from '../../app/src/testing/memory_stores';
import { ApiService } from '../../app/src/services/api_service';
import { LEARNER_TOKEN_KEY } from '../../app/src/services/learner_token';
import { SyncService } from '../../app/src/services/sync_service';
import { DatabaseService } from '../../app/src/services/database_service';
import { nodeSqlitePlatform } from '../../app/src/testing/node_sqlite';
import { nodeFetch } from '../../app/src/testing/node_fetch';
import { row, summarise } from '../lib/stats';
import { localDatabase } from './fixtures';
import { timeOnce, report } from './support';

/**
 * Rates below are this count over elapsed seconds: 1,000 decisions in 2,000 ms give 500 a second.
 */
const DECISIONS = 1000;
const ROUNDS = 5;

/**
 * An empty value is refused just like a missing one.
 */
const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run B4 through the bench runner (npm run bench -- B4)`);
  return value;
};

it('B4 queue replay', async () => {
  const origin = env('BENCH_SERVICE_URL');
  const token = env('BENCH_TOKEN');
  const learner = env('BENCH_USER_ID');
  const ids = env('BENCH_VOCAB_IDS').split(',');
  // Stepping by 7 spreads neighbouring decisions over the ids, wrapping round at the end of the
  // list. One in three is "need_to_learn": 334 of the 1,000, since i = 0 and i = 999 both count.
  const decisions = Array.from({ length: DECISIONS }, (_, i) => ({
    vocabId: ids[(i * 7) % ids.length],
    status: i % 3 === 0 ? 'need_to_learn' : 'learned',
  }));

  const db = await localDatabase('b4');
  try {
    const api = new ApiService({
      http: new HttpClient(nodeFetch),
      secureStore: memorySecureStore({ [LEARNER_TOKEN_KEY]: JSON.stringify({ learnerId: learner, token }) }),
      origin,
    });
    const logged: string[] = [];
    const sync = new SyncService({
      database: db.database,
      api,
      connectivity: new ManualConnectivity(['wifi']),
      log: (l) => logged.push(l),
    });
    sync.signIn(learner, token);

    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    // Encoded once, ahead of the timing, so the baseline pays for requests and not for building
    // JSON.
    const bodies = decisions.map((d) => new TextEncoder().encode(JSON.stringify(d)));
    const bare = async () => {
      // One request at a time, with the answer's body read to its end before the next one starts.
      // A status other than 200 ends the benchmark, as a refused request would otherwise pass for
      // a quick one.
      for (const body of bodies) {
        const r = await nodeFetch(`${origin}/api/vocab/progress`, { method: 'POST', headers, body, cache: 'no-store' });
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`bare POST answered ${r.status}`);
      }
    };
    // Needs a filled queue and must leave it empty. Rows left over raise an error with the last
    // two log lines, so an incomplete replay is not recorded as a rate. The closing read of the
    // queue falls inside the timed call.
    const replay = async () => {
      await sync.syncPendingProgress();
      const left = (await db.database.outbox.getQueue()).length;
      if (left !== 0) throw new Error(`replay left ${left} rows: ${logged.slice(-2).join(' / ')}`);
    };
    const queue = async () => {
      for (const d of decisions) await db.database.outbox.addToQueue(d.vocabId, d.status, learner);
    };

    const subject: number[] = [];
    const baseline: number[] = [];
    // A warm-up round of each, then rounds in alternation; queueing is not timed.
    await queue();
    await replay();
    await bare();
    // The queue is filled before either side runs. Rounds 0, 2 and 4 time the replay first, rounds
    // 1 and 3 the bare requests, which do not touch the queue.
    for (let r = 0; r < ROUNDS; r++) {
      await queue();
      const order = r % 2 === 0 ? ['s', 'b'] : ['b', 's'];
      for (const which of order) {
        if (which === 's') subject.push(DECISIONS / ((await timeOnce(replay)) / 1000));
        else baseline.push(DECISIONS / ((await timeOnce(bare)) / 1000));
      }
    }
    // What the replay adds per row besides the request: one DELETE, committed on its own.
    const deletes: number[] = [];
    for (let r = 0; r < 3; r++) {
      await queue();
      // The rows are read before the clock starts, so the figure covers the deletes alone.
      const rows = await db.database.outbox.getQueue(learner);
      deletes.push(
        DECISIONS /
          ((await timeOnce(async () => {
            for (const q of rows) await db.database.outbox.clearQueueItem(q.id);
          })) /
            1000),
      );
    }
    // The same replay with the local database in memory: what committing each delete to disk costs.
    const memory = new DatabaseService(nodeSqlitePlatform(':memory:'));
    // It shares the api object, and so the same service and fetch, with the disk-backed replay;
    // the database underneath is what differs. It has its own sign-in because the first one was
    // made on another SyncService.
    const memorySync = new SyncService({
      database: memory,
      api,
      connectivity: new ManualConnectivity(['wifi']),
      log: () => {},
    });
    memorySync.signIn(learner, token);
    const inMemory: number[] = [];
    for (let r = 0; r < 3; r++) {
      for (const d of decisions) await memory.outbox.addToQueue(d.vocabId, d.status, learner);
      // Here the check for leftover rows comes after the timed call, not inside it.
      inMemory.push(DECISIONS / ((await timeOnce(() => memorySync.syncPendingProgress())) / 1000));
      if ((await memory.outbox.getQueue()).length !== 0) throw new Error('the in-memory replay left rows');
    }
    // The in-memory replay is set against the same bare requests as the main row. The delete row
    // has no counterpart, hence its null baseline.
    report('B4', [
      row(
        'B4',
        'replay of 1,000 queued decisions (loopback)',
        'req/s',
        summarise(subject),
        summarise(baseline),
        { minRatio: 0.8 },
        { note: `${ROUNDS} rounds each; the same fetch (one connection per request) on both sides` },
      ),
      row('B4', '(detail) replay, local database in memory', 'req/s', summarise(inMemory), summarise(baseline), {}),
      row(
        'B4',
        '(detail) clearQueueItem alone, 1,000 rows',
        'rows/s',
        summarise(deletes),
        null,
        {},
        {
          note: 'each delete is its own transaction, committed to disk',
        },
      ),
    ]);
  } finally {
    db.close();
  }
});
