// B8: the review, stats (and activity) reads and the progress write for learners with two years
// of daily study, in a database of 1,000 such learners, under 50 connections; the service's
// resident size under this load is filed with B7.
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import { CONNECTIONS, measured, type Load, type LoadResult } from './b5_service.ts';
import { rebuildActivitySummary } from '../../server/src/review/activity.ts';
import { freshPgDatabase, openBulk, openKysely, type Bulk, type Value } from './bulk.ts';
import { prng } from './prng.ts';
import { startBareServer, startService } from './service.ts';
import { row, single, summarise, type Row } from './stats.ts';

// BENCH_B8_LEARNERS: fewer learners, for a quick try of the benchmark itself (figures are for 1,000).
export const LEARNERS = Number(process.env.BENCH_B8_LEARNERS ?? 1000);
const DAYS = 730;
const PER_DAY = 20;
const DAY = 86_400_000;
const SEED = 8008;

/** The learner's bearer token: fixed per learner, so every run signs in the same way. */
export const tokenOf = (i: number) => `benchlearner${String(i).padStart(12, '0')}`;
const userIdOf = (i: number) => `b8${i.toString(16).padStart(22, '0')}`;

/**
 * Writes the learners, their tokens, their decisions (as review events), their progress and
 * their schedules. Schedules are drawn, not replayed through FSRS (14.6 million steps would
 * take minutes): each entry's card is a plausible one for its last decision, due a stability's
 * worth of days after it, so some hundreds of entries per learner are due now.
 */
async function generate(bulk: Bulk, vocabIds: string[], now: number): Promise<{ events: number }> {
  const start = now - DAYS * DAY;
  const iso = (t: number) => new Date(t).toISOString();
  let events = 0;
  const learner = async (i: number) => {
    const rand = prng(SEED + i);
    const userId = userIdOf(i);
    await bulk.insert(
      'users',
      ['id', 'email', 'email_key', 'password_hash', 'role', 'learning_profile', 'created_at', 'updated_at'],
      [
        [
          userId,
          `b8.${i}@example.test`,
          `b8.${i}@example.test`,
          'not-a-login',
          'learner',
          '{}',
          iso(start),
          iso(start),
        ],
      ],
    );
    await bulk.insert(
      'auth_tokens',
      ['token_hash', 'user_id', 'created_at', 'expires_at'],
      [[createHash('sha256').update(tokenOf(i), 'utf8').digest('hex'), userId, iso(now), iso(now + 365 * DAY)]],
    );
    const rows: Value[][] = [];
    const last = new Map<number, { status: string; at: number; reps: number; lapses: number }>();
    for (let d = 0; d < DAYS; d++) {
      const taken = new Set<number>();
      while (taken.size < PER_DAY) taken.add(Math.floor(rand() * vocabIds.length));
      let k = 0;
      for (const v of taken) {
        const at = start + d * DAY + 8 * 3_600_000 + k++ * 60_000;
        const status = rand() < 0.75 ? 'learned' : 'need_to_learn';
        rows.push([userId, vocabIds[v]!, status, iso(at), iso(at)]);
        const before = last.get(v);
        last.set(v, {
          status,
          at,
          reps: (before?.reps ?? 0) + 1,
          lapses: (before?.lapses ?? 0) + (status === 'need_to_learn' ? 1 : 0),
        });
      }
    }
    events += rows.length;
    await bulk.insert('review_events', ['user_id', 'vocab_id', 'status', 'decided_at', 'received_at'], rows);
    const progress: Value[][] = [];
    const schedules: Value[][] = [];
    for (const [v, e] of last) {
      progress.push([userId, vocabIds[v]!, e.status, iso(e.at)]);
      const stability = e.status === 'learned' ? 1 + rand() * 90 : 0.5 + rand();
      const days = Math.min(365, Math.max(1, Math.round(stability)));
      schedules.push([
        userId,
        vocabIds[v]!,
        iso(e.at + days * DAY),
        stability,
        3 + rand() * 5,
        0,
        days,
        0,
        e.reps,
        e.lapses,
        e.status === 'learned' ? 2 : 3,
        iso(e.at),
        iso(e.at),
      ]);
    }
    await bulk.insert('progress', ['user_id', 'vocab_id', 'status', 'updated_at'], progress);
    await bulk.insert(
      'review_schedules',
      [
        'user_id',
        'vocab_id',
        'due',
        'stability',
        'difficulty',
        'elapsed_days',
        'scheduled_days',
        'learning_steps',
        'reps',
        'lapses',
        'state',
        'last_review',
        'last_decided_at',
      ],
      schedules,
      [
        'text',
        'text',
        'text',
        'double precision',
        'double precision',
        'integer',
        'integer',
        'integer',
        'integer',
        'integer',
        'integer',
        'text',
        'text',
      ],
    );
  };
  // Four learners at a time: PostgreSQL writes them on four connections; SQLite one by one anyway.
  for (let i = 0; i < LEARNERS; i += 4) await Promise.all([0, 1, 2, 3].map((j) => i + j < LEARNERS && learner(i + j)));
  return { events };
}

function getLoad(path: string): Load {
  return { method: 'GET', path, next: (n) => ({ headers: { authorization: `Bearer ${tokenOf(n % LEARNERS)}` } }) };
}

function postLoad(path: string, vocabIds: string[]): Load {
  return {
    method: 'POST',
    path,
    next: (n) => ({
      headers: { authorization: `Bearer ${tokenOf((n * 13) % LEARNERS)}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        vocabId: vocabIds[(n * 7) % vocabIds.length],
        status: n % 3 === 0 ? 'need_to_learn' : 'learned',
      }),
    }),
  };
}

export async function runB8(database: 'SQLite' | 'PostgreSQL', databaseUrl?: string): Promise<Row[]> {
  const pgDb = databaseUrl ? await freshPgDatabase(databaseUrl, 'quillora_b8') : null;
  const service = await startService({ databaseUrl: pgDb?.url, logName: `b8-service-${database}` });
  const target = pgDb ? { databaseUrl: pgDb.url } : { sqliteFile: join(service.dataDir!, 'quillora.sqlite') };
  let bare: Awaited<ReturnType<typeof startBareServer>> | null = null;
  try {
    const bulk = openBulk(target);
    const vocabIds = (await bulk.query<{ id: string }>('select id from vocabs order by english_key')).map((r) => r.id);
    const began = Date.now();
    // The event table's indexes are built once after the load (as a bulk load does) rather than
    // row by row; they are the service's own, as its migration defines them.
    await bulk.query('drop index review_events_entry');
    await bulk.query('drop index review_events_vocab');
    const { events } = await generate(bulk, vocabIds, Date.now());
    await bulk.query('create index review_events_entry on review_events (user_id, vocab_id, decided_at)');
    await bulk.query('create index review_events_vocab on review_events (vocab_id)');
    // The activity summary the service keeps as decisions arrive, summed from the loaded events
    // by the service's own statement.
    const kysely = openKysely(target);
    await rebuildActivitySummary(kysely);
    await kysely.destroy();
    const generation = (Date.now() - began) / 1000;
    if (pgDb) await bulk.query('analyze');
    await bulk.close();
    const fixture = `${LEARNERS.toLocaleString('en-US')} learners × ${DAYS} days × ${PER_DAY} decisions (${events.toLocaleString('en-US')} review events) generated and inserted in ${generation.toFixed(0)} s`;
    console.log(`B8 ${database}: ${fixture}`);

    bare = await startBareServer(`b8-bare-${database}`, target);
    const baseline = await measured(bare, getLoad('/bare'));
    const reads: { what: string; path: string }[] = [
      { what: 'GET review', path: '/api/vocab/review' },
      { what: 'GET stats', path: '/api/stats' },
    ];
    // The activity route joins B8 where the service has it; until then it is skipped with a note.
    const activity = await fetch(`${service.url}/api/vocab/activity`, {
      headers: { authorization: `Bearer ${tokenOf(0)}` },
    });
    if (activity.status === 404) console.log(`B8 ${database}: GET /api/vocab/activity answers 404 here; skipped`);
    else reads.push({ what: 'GET activity', path: '/api/vocab/activity' });

    const rows: Row[] = [];
    const rss: number[] = [];
    const note = (r: LoadResult) => `${Math.round(r.rps.median)} req/s; errors ${r.errors}`;
    for (const read of reads) {
      const r = await measured(service, getLoad(read.path));
      rss.push(...r.rss);
      rows.push(
        row(
          'B8',
          `${read.what} p99, ${database}, ${CONNECTIONS} conn`,
          'ms',
          single(r.p99),
          single(baseline.p99),
          { maxMedian: 50 },
          {
            goal: 'p99 ≤ 50 ms; 0 errors',
            met: r.errors === 0,
            note: `${note(r)} (bare route ${note(baseline)}); ${fixture}`,
          },
        ),
      );
    }
    const floor = await measured(bare, postLoad('/floor/progress', vocabIds));
    const post = await measured(service, postLoad('/api/vocab/progress', vocabIds));
    rss.push(...post.rss);
    rows.push(
      row(
        'B8',
        `POST progress with its review event, ${database}, ${CONNECTIONS} conn, vs its same-work floor`,
        'req/s',
        post.rps,
        floor.rps,
        { minRatio: 0.5 },
        {
          goal: '≥ 0.5×; p99 ≤ 50 ms; 0 errors',
          met: post.errors === 0 && post.p99 <= 50,
          note: `p99 ${post.p99} ms (floor ${floor.p99} ms); errors ${post.errors} (floor ${floor.errors})`,
        },
      ),
      row(
        'B7',
        `service resident size under B8, ${database}`,
        'MB',
        summarise(rss),
        summarise(baseline.rss),
        { maxPeak: 200 },
        { note: 'baseline: the bare Fastify process (with the floor routes loaded) under its constant route' },
      ),
    );
    return rows;
  } finally {
    await bare?.stop();
    await service.stop();
    await pgDb?.drop();
  }
}
