// The B5 baselines, run as their own process like the service (same runtime, same loader, same
// request logging):
// - /bare: one GET and one POST JSON route on Fastify, nothing else;
// - /floor/session and /floor/progress (when FLOOR_SQLITE_FILE or FLOOR_DATABASE_URL names the
//   service's database): the same work as the service's routes with nothing around it. Each runs
//   the same statements through the same driver, prepared once: the token-hash lookup with its
//   learner (every protected request pays it), then for the session 50 random entries the learner
//   has not marked, their JSON columns parsed and the rows serialised; for progress, in one
//   transaction: the progress row held, the review event, one read of the entry's event count,
//   its first "learned" decisions and its schedule, the activity summary's upsert, one FSRS step,
//   the schedule upsert and the held row's new status.
import { createHash } from 'node:crypto';

import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

import { advance, replay, type Card } from '../../server/src/review/scheduler.ts';
import type { ProgressBody } from '@quillora/contract';

const app = Fastify({ logger: { level: 'info' } });

app.get('/bare', async () => ({ message: 'ok' }));
app.post('/bare', async (request) => ({ message: 'ok', received: request.body }));

const TOKEN = `select t.expires_at, u.id, u.role, u.learning_profile from auth_tokens t
  join users u on u.id = t.user_id where t.token_hash = $1`;
const SESSION = `select id, english, indonesian, example_sentences, definitions, synonyms, category_level,
  ielts_category from vocabs where not exists (select 1 from progress p where p.vocab_id = vocabs.id and
  p.user_id = $1) order by random() limit 50`;
const HOLD = `insert into progress (user_id, vocab_id, status, updated_at)
  select $1, id, $2, $3 from vocabs where id = $4
  on conflict (user_id, vocab_id) do update set status = progress.status`;
const EVENT = `insert into review_events (user_id, vocab_id, status, decided_at, received_at) values ($1, $2, $3, $4, $5)`;
const ENTRY = `select s.*,
  (select count(*) from review_events where user_id = $1 and vocab_id = $2) as events,
  (select decided_at from review_events where user_id = $1 and status = 'learned' and vocab_id = $2
    order by decided_at limit 1 offset 0) as first_learned,
  (select decided_at from review_events where user_id = $1 and status = 'learned' and vocab_id = $2
    order by decided_at limit 1 offset 1) as second_learned
  from (select 1 as one) as x left join review_schedules as s on s.user_id = $1 and s.vocab_id = $2`;
const STATUS = `update progress set status = $1, updated_at = $2 where user_id = $3 and vocab_id = $4`;
const BUCKET = `insert into activity_buckets (user_id, bucket, decisions, learned) values ($1, $2, 1, $3)
  on conflict (user_id, bucket) do update set decisions = activity_buckets.decisions + excluded.decisions,
  learned = activity_buckets.learned + excluded.learned`;
const SAVE_SCHEDULE = `insert into review_schedules (user_id, vocab_id, due, stability, difficulty, elapsed_days,
  scheduled_days, learning_steps, reps, lapses, state, last_review, last_decided_at)
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
  on conflict (user_id, vocab_id) do update set due = excluded.due, stability = excluded.stability,
  difficulty = excluded.difficulty, elapsed_days = excluded.elapsed_days, scheduled_days = excluded.scheduled_days,
  learning_steps = excluded.learning_steps, reps = excluded.reps, lapses = excluded.lapses, state = excluded.state,
  last_review = excluded.last_review, last_decided_at = excluded.last_decided_at`;

type Row = Record<string, unknown>;
interface Floor {
  one(text: string, params: unknown[]): Promise<Row | undefined>;
  all(text: string, params: unknown[]): Promise<Row[]>;
  /** Runs `work` in one transaction; `run` executes a statement inside it. */
  transaction<T>(work: (run: (text: string, params: unknown[]) => Promise<Row | undefined>) => Promise<T>): Promise<T>;
}

function sqliteFloor(file: string): Floor {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 5000');
  // "$1" may stand more than once: SQLite's "?" takes the value again for each, as Kysely sends them.
  const statements = new Map<string, { statement: SQLite.Statement; order: number[] }>();
  let queue: Promise<unknown> = Promise.resolve();
  const prepared = (text: string, params: unknown[]) => {
    let s = statements.get(text);
    if (!s) {
      const order = [...text.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]) - 1);
      statements.set(text, (s = { statement: db.prepare(text.replace(/\$\d+/g, '?')), order }));
    }
    return { statement: s.statement, values: s.order.map((i) => params[i]) };
  };
  const run = async (text: string, params: unknown[]) => {
    const { statement, values } = prepared(text, params);
    if (statement.reader) return statement.get(...values) as Row | undefined;
    statement.run(...values);
    return undefined;
  };
  return {
    one: async (text, params) => {
      const { statement, values } = prepared(text, params);
      return statement.get(...values) as Row | undefined;
    },
    all: async (text, params) => {
      const { statement, values } = prepared(text, params);
      return statement.all(...values) as Row[];
    },
    // One connection: transactions queue, as Kysely's SQLite driver queues them.
    transaction(work) {
      const next = queue.then(async () => {
        db.exec('begin immediate');
        try {
          const result = await work(run);
          db.exec('commit');
          return result;
        } catch (e) {
          db.exec('rollback');
          throw e;
        }
      });
      queue = next.catch(() => undefined);
      return next;
    },
  };
}

function postgresFloor(url: string): Floor {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const names = new Map<string, string>();
  const query = (client: pg.Pool | pg.PoolClient, text: string, values: unknown[]) => {
    let name = names.get(text);
    if (!name) names.set(text, (name = `floor_${names.size}`));
    return client.query({ name, text, values });
  };
  return {
    one: async (text, params) => (await query(pool, text, params)).rows[0],
    all: async (text, params) => (await query(pool, text, params)).rows,
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await work(async (text, params) => (await query(client, text, params)).rows[0]);
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback');
        throw e;
      } finally {
        client.release();
      }
    },
  };
}

const floor = process.env.FLOOR_SQLITE_FILE
  ? sqliteFloor(process.env.FLOOR_SQLITE_FILE)
  : process.env.FLOOR_DATABASE_URL
    ? postgresFloor(process.env.FLOOR_DATABASE_URL)
    : null;

if (floor) {
  const signedIn = async (authorization: string | undefined): Promise<string> => {
    const m = /^Bearer (\S+)$/.exec(authorization ?? '');
    if (!m) throw Object.assign(new Error('no token'), { statusCode: 401 });
    const row = await floor.one(TOKEN, [createHash('sha256').update(m[1]!, 'utf8').digest('hex')]);
    if (!row || String(row.expires_at) <= new Date().toISOString())
      throw Object.assign(new Error('bad token'), { statusCode: 401 });
    JSON.parse(String(row.learning_profile));
    return String(row.id);
  };

  app.get('/floor/session', async (request) => {
    const userId = await signedIn(request.headers.authorization);
    const rows = await floor.all(SESSION, [userId]);
    return rows.map((r) => ({
      _id: r.id,
      english: r.english,
      indonesian: r.indonesian,
      exampleSentences: JSON.parse(String(r.example_sentences)),
      definitions: JSON.parse(String(r.definitions)),
      synonyms: JSON.parse(String(r.synonyms)),
      categoryLevel: r.category_level,
      ieltsCategory: r.ielts_category,
      status: 'new',
    }));
  });

  app.post('/floor/progress', async (request, reply) => {
    const userId = await signedIn(request.headers.authorization);
    const { vocabId, status } = request.body as ProgressBody;
    const now = new Date();
    const at = now.toISOString();
    await floor.transaction(async (run) => {
      await run(HOLD, [userId, status, at, vocabId]);
      await run(EVENT, [userId, vocabId, status, at, at]);
      // The entry's events, for the summary whether this is its first "learned" decision, and its schedule.
      const entry = (await run(ENTRY, [userId, vocabId]))!;
      const first = status === 'learned' && entry.first_learned === at && entry.second_learned !== at ? 1 : 0;
      const quarter = new Date(Math.floor(now.getTime() / 900_000) * 900_000).toISOString();
      await run(BUCKET, [userId, quarter, first]);
      const s = entry.user_id === null ? undefined : entry;
      const card: Card = s
        ? advance(
            {
              due: new Date(String(s.due)),
              stability: Number(s.stability),
              difficulty: Number(s.difficulty),
              elapsed_days: Number(s.elapsed_days),
              scheduled_days: Number(s.scheduled_days),
              learning_steps: Number(s.learning_steps),
              reps: Number(s.reps),
              lapses: Number(s.lapses),
              state: Number(s.state),
              ...(s.last_review !== null && { last_review: new Date(String(s.last_review)) }),
            },
            { status, decidedAt: now },
          )
        : replay([{ status, decidedAt: now }]);
      await run(SAVE_SCHEDULE, [
        userId,
        vocabId,
        card.due.toISOString(),
        card.stability,
        card.difficulty,
        card.elapsed_days,
        card.scheduled_days,
        card.learning_steps,
        card.reps,
        card.lapses,
        card.state,
        card.last_review?.toISOString() ?? null,
        at,
      ]);
      await run(STATUS, [status, at, userId, vocabId]);
    });
    return reply.send({ message: 'Progress saved.', vocabId, status });
  });
}

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void app.close().then(() => process.exit(0)));
