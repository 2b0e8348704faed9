// B5 and the service half of B7: throughput of GET session and POST progress under 50
// connections for 10 s, on SQLite and on PostgreSQL, against a same-work floor (the same
// statements through the same driver, bare) and a bare constant Fastify route; the
// service's resident size is sampled from /proc throughout.
import { join } from 'node:path';

import autocannon from 'autocannon';

import {
  catalogueIds,
  registerLearner,
  rssMb,
  sampleRss,
  startBareServer,
  startService,
  type Running,
} from './service.ts';
import { row, summarise, type Row, type Summary } from './stats.ts';

export const CONNECTIONS = 50;
const SECONDS = 10;
/**
 * Long enough for a short run before each measured one; its figures are never reported.
 */
const WARMUP_SECONDS = 2;
const LEARNERS = 10;

/**
 * One kind of request. `next` gets a running number from 0 and should depend on that number alone,
 * so that the warm-up, the measured run and the other targets see the same sequence.
 */
export interface Load {
  method: 'GET' | 'POST';
  path: string;
  /** Headers and body of the n-th request. */
  next(n: number): { headers: Record<string, string>; body?: string };
}

export interface LoadResult {
  rps: Summary;
  p99: number;
  errors: number;
  rss: number[];
}

/**
 * Samples the target's resident size for exactly as long as the requests run. The counter is
 * local, so each call starts again at request 0.
 */
async function load(target: Running, plan: Load, seconds: number): Promise<LoadResult> {
  let n = 0;
  const rss = sampleRss(target.pid);
  const result = await autocannon({
    url: target.url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: plan.method,
        path: plan.path,
        // Called for each request on whichever connection is free, so all 50 connections draw from
        // one counter. The plan's headers win over the defaults, and a GET gets no body key at
        // all.
        setupRequest: (req: any) => {
          const { headers, body } = plan.next(n++);
          return { ...req, headers: { ...req.headers, ...headers }, ...(body === undefined ? {} : { body }) };
        },
      },
    ],
  });
  const samples = rss.stop();
  const r = result.requests;
  // The rates are autocannon's per-second samples, hence n is the number of seconds. Answers
  // outside 2xx count as errors, so quick refusals cannot pass for throughput.
  return {
    rps: { median: r.p50, min: r.min, max: r.max, n: seconds },
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    rss: samples,
  };
}

/**
 * The warm-up's result is dropped whole, its errors and memory samples included; only the second
 * run is returned.
 */
export async function measured(target: Running, plan: Load): Promise<LoadResult> {
  await load(target, plan, WARMUP_SECONDS);
  return load(target, plan, SECONDS);
}

/**
 * Both lists must be non-empty, since the picks below take a remainder by their length. Only the
 * paths differ between targets; headers and bodies come out the same for equal n.
 */
export function loads(tokens: string[], ids: string[], paths: { session: string; progress: string }) {
  const auth = (n: number) => ({ authorization: `Bearer ${tokens[n % tokens.length]}` });
  const get: Load = { method: 'GET', path: paths.session, next: (n) => ({ headers: auth(n) }) };
  const post: Load = {
    method: 'POST',
    path: paths.progress,
    // Steps through the ids by 7, which reaches all of them unless their count is a multiple of 7.
    // With 10 tokens and 100 ids, request 12 uses token 2 and ids[84], and as 12 divides by 3 it
    // sends 'need_to_learn'.
    next: (n) => ({
      headers: { ...auth(n), 'content-type': 'application/json' },
      body: JSON.stringify({ vocabId: ids[(n * 7) % ids.length], status: n % 3 === 0 ? 'need_to_learn' : 'learned' }),
    }),
  };
  return { get, post };
}

/** One database's rows: GET session and POST progress against the bare routes, and the RSS. */
export async function runB5(database: 'SQLite' | 'PostgreSQL', databaseUrl?: string): Promise<Row[]> {
  // `databaseUrl` decides which database is used, while `database` only labels rows and logs, so
  // the caller must keep the two in agreement.
  const service = await startService({ databaseUrl, logName: `b5-service-${database}` });
  // Started second because it opens the service's own database: the same URL, or the SQLite file
  // in the service's data directory. The try below is not yet entered, so a failed start has to
  // stop the service here.
  const bare = await startBareServer(
    `b5-bare-${database}`,
    databaseUrl ? { databaseUrl } : { sqliteFile: join(service.dataDir!, 'quillora.sqlite') },
  ).catch(async (e) => {
    await service.stop();
    throw e;
  });
  // Resident size once started and before any load: what loading the code costs.
  await new Promise((r) => setTimeout(r, 1000));
  // A missing reading is shown as 0 MB.
  const idle = { service: rssMb(service.pid) ?? 0, bare: rssMb(bare.pid) ?? 0 };
  try {
    const learners = [];
    // The index separates addresses within a run, and the time separates them from earlier runs
    // against a database that is kept.
    for (let i = 0; i < LEARNERS; i++)
      learners.push(await registerLearner(service.url, `b5.${i}.${Date.now()}@example.test`));
    const tokens = learners.map((l) => l.token);
    const ids = await catalogueIds(service.url, tokens[0]);
    const real = loads(tokens, ids, {
      session: '/api/vocab/session?type=new&limit=50',
      progress: '/api/vocab/progress',
    });
    const base = loads(tokens, ids, { session: '/bare', progress: '/bare' });
    const same = loads(tokens, ids, { session: '/floor/session', progress: '/floor/progress' });

    // The runs go one after another, so the two processes never compete under load, and all GETs
    // are measured before the first POST writes progress.
    const bareGet = await measured(bare, base.get);
    const floorGet = await measured(bare, same.get);
    const get = await measured(service, real.get);
    const barePost = await measured(bare, base.post);
    const floorPost = await measured(bare, same.post);
    const post = await measured(service, real.post);

    // Gives two rows per route, and only the first carries a goal. There `met` covers errors and
    // latency, while the ratio is left to `minRatio`: 1200 req/s against a floor of 2000 is 0.6,
    // yet a p99 of 55 ms still misses.
    const throughput = (what: string, s: LoadResult, f: LoadResult, b: LoadResult) => [
      row(
        'B5',
        `${what}, ${database}, ${CONNECTIONS} conn × ${SECONDS} s, vs its same-work floor`,
        'req/s',
        s.rps,
        f.rps,
        { minRatio: 0.5 },
        {
          goal: '≥ 0.5×; p99 ≤ 50 ms; 0 errors',
          met: s.errors === 0 && s.p99 <= 50,
          note: `p99 ${s.p99} ms (floor ${f.p99} ms); errors ${s.errors} (floor ${f.errors})`,
        },
      ),
      row(
        'B5',
        `(detail) ${what}, ${database}, vs a bare constant route`,
        'req/s',
        s.rps,
        b.rps,
        {},
        { note: `bare route p99 ${b.p99} ms; errors ${b.errors}` },
      ),
    ];
    // Pools the samples of the GET and POST runs. The baseline takes those of the constant route
    // only, not of the floor runs in the same process.
    const serviceRss = [...get.rss, ...post.rss];
    const bareRss = [...bareGet.rss, ...barePost.rss];
    return [
      ...throughput('GET session', get, floorGet, bareGet),
      ...throughput('POST progress', post, floorPost, barePost),
      row(
        'B7',
        `service resident size under B5, ${database}`,
        'MB',
        summarise(serviceRss),
        summarise(bareRss),
        { maxPeak: 200 },
        {
          note: `baseline: the bare Fastify process under the same load; idle after start ${idle.service.toFixed(0)} MB (bare ${idle.bare.toFixed(0)} MB); the service runs compiled (server/dist, as npm start runs it), the bare process through tsx`,
        },
      ),
    ];
  } finally {
    await service.stop();
    await bare.stop();
  }
}
