// B8: the activity view of a learner with two years of daily study (20 decisions a day), one
// request at a time, against GET /api/stats of the same learner on the same service (its cheapest
// per-learner read); subject and baseline alternate request by request.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { catalogueIds, registerLearner, startService } from './service.ts';
import { row, summarise, type Row } from './stats.ts';

const DAYS = 730;
const PER_DAY = 20;
const WARMUP = 20;
const SAMPLES = 150;
const DAY_MS = 86_400_000;

async function timed(url: string, token: string): Promise<number> {
  const start = performance.now();
  const r = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  await r.arrayBuffer();
  const ms = performance.now() - start;
  if (r.status !== 200) throw new Error(`${url}: ${r.status}`);
  return ms;
}

/**
 * Makes the account older than its history: the service counts a decision dated before the
 * account as made when the account was created.
 */
async function ageAccount(
  email: string,
  createdAt: Date,
  dataDir: string | undefined,
  databaseUrl?: string,
): Promise<void> {
  const sql = 'UPDATE users SET created_at = $1 WHERE email = $2';
  if (databaseUrl === undefined) {
    if (dataDir === undefined) throw new Error('the service has no data folder to find its SQLite file in');
    const db = new SQLite(join(dataDir, 'quillora.sqlite'));
    try {
      const { changes } = db.prepare(sql.replace('$1', '?').replace('$2', '?')).run(createdAt.toISOString(), email);
      if (changes !== 1) throw new Error(`ageing the account changed ${changes} rows`);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rowCount } = await client.query(sql, [createdAt.toISOString(), email]);
    if (rowCount !== 1) throw new Error(`ageing the account changed ${rowCount} rows`);
  } finally {
    await client.end();
  }
}

/** Two years of decisions, sent with their own past times as an offline queue would send them. */
async function seedHistory(url: string, token: string, ids: string[]): Promise<void> {
  const now = Date.now();
  for (let back = DAYS; back >= 1; back--) {
    // One day's decisions at once: different entries, so they take no lock in turn.
    await Promise.all(
      Array.from({ length: PER_DAY }, async (_, k) => {
        const r = await fetch(`${url}/api/vocab/progress`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            vocabId: ids[(back * PER_DAY + k) % ids.length],
            status: k % 4 === 0 ? 'need_to_learn' : 'learned',
            decidedAt: now - back * DAY_MS + k * 90_000,
          }),
        });
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`seeding: ${r.status}`);
      }),
    );
  }
}

export async function runB8(database: 'SQLite' | 'PostgreSQL', databaseUrl?: string): Promise<Row[]> {
  const service = await startService({ databaseUrl, logName: `b8-service-${database}` });
  try {
    const email = `b8.${Date.now()}@example.test`;
    const learner = await registerLearner(service.url, email);
    await ageAccount(email, new Date(Date.now() - (DAYS + 1) * DAY_MS), service.dataDir, databaseUrl);
    const ids = await catalogueIds(service.url, learner.token);
    await seedHistory(service.url, learner.token, ids);
    const rows: Row[] = [];
    for (const days of [91, 371]) {
      const subject = `${service.url}/api/vocab/activity?days=${days}&tz=Asia/Jakarta`;
      const baseline = `${service.url}/api/stats`;
      for (let i = 0; i < WARMUP; i++) {
        await timed(subject, learner.token);
        await timed(baseline, learner.token);
      }
      const s: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        s.push(await timed(subject, learner.token));
        b.push(await timed(baseline, learner.token));
      }
      rows.push(
        row(
          'B8',
          `GET activity (${days} days), ${DAYS * PER_DAY} decisions over ${DAYS} days, ${database}`,
          'ms',
          summarise(s),
          summarise(b),
          { maxMedian: 50 },
          {
            goal: '≤ 50 ms median',
            note: `baseline: GET /api/stats of the same learner; ${SAMPLES} sequential requests each, alternating`,
          },
        ),
      );
    }
    return rows;
  } finally {
    await service.stop();
  }
}
