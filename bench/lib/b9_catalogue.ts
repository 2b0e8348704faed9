// B9: the catalogue at 20,000 entries in the service (the seed plus generated entries written
// straight into its database before it starts): search by one letter and by one word, and a
// study session, under 50 connections.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CONNECTIONS, measured, type Load } from './b5_service.ts';
import { freshPgDatabase, openBulk, type Value } from './bulk.ts';
import { entries } from './prng.ts';
import { registerLearner, startBareServer, startService } from './service.ts';
import { row, single, type Row } from './stats.ts';

const SIZE = 20_000;

export async function runB9(database: 'SQLite' | 'PostgreSQL', databaseUrl?: string): Promise<Row[]> {
  const pgDb = databaseUrl ? await freshPgDatabase(databaseUrl, 'quillora_b9') : null;
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-bench-b9-'));
  try {
    // The first start migrates and seeds; the entries are added with the service stopped, so the
    // second start reads a catalogue of 20,000 entries as it would after months of additions.
    const first = await startService({ databaseUrl: pgDb?.url, dataDir, logName: `b9-seed-${database}` });
    await first.stop();
    const bulk = openBulk(pgDb ? { databaseUrl: pgDb.url } : { sqliteFile: join(dataDir, 'quillora.sqlite') });
    const keys = new Set(
      (await bulk.query<{ english_key: string }>('select english_key from vocabs')).map((r) => r.english_key),
    );
    const now = new Date().toISOString();
    const rows: Value[][] = [];
    let n = 0;
    for (const e of entries(SIZE * 2, 9009)) {
      if (keys.size >= SIZE) break;
      // Generated words repeat now and then; a number keeps each English word unique.
      let english = e.english;
      if (keys.has(english.toLowerCase())) english = `${english} ${n}`;
      const key = english.toLowerCase();
      if (keys.has(key)) continue;
      keys.add(key);
      rows.push([
        `b9${(n++).toString(16).padStart(22, '0')}`,
        english,
        key,
        e.indonesian,
        e.indonesian.toLowerCase(),
        JSON.stringify(e.exampleSentences),
        JSON.stringify(e.definitions),
        JSON.stringify(e.synonyms),
        e.categoryLevel,
        e.ieltsCategory,
        'admin',
        now,
        now,
      ]);
    }
    const columns = [
      'id',
      'english',
      'english_key',
      'indonesian',
      'indonesian_key',
      'example_sentences',
      'definitions',
      'synonyms',
      'category_level',
      'ielts_category',
      'source',
      'created_at',
      'updated_at',
    ];
    for (let i = 0; i < rows.length; i += 2000) await bulk.insert('vocabs', columns, rows.slice(i, i + 2000));
    if (pgDb) await bulk.query('analyze');
    await bulk.close();

    const service = await startService({ databaseUrl: pgDb?.url, dataDir, logName: `b9-service-${database}` });
    const bare = await startBareServer(`b9-bare-${database}`);
    try {
      const tokens: string[] = [];
      for (let i = 0; i < 10; i++)
        tokens.push((await registerLearner(service.url, `b9.${i}.${Date.now()}@example.test`)).token);
      const get = (path: string): Load => ({
        method: 'GET',
        path,
        next: (i) => ({ headers: { authorization: `Bearer ${tokens[i % tokens.length]}` } }),
      });
      const size = async (path: string) => {
        const r = await fetch(service.url + path, { headers: { authorization: `Bearer ${tokens[0]}` } });
        const text = await r.text();
        const body = JSON.parse(text) as unknown[] | { items: unknown[]; total: number };
        const entries = Array.isArray(body) ? body.length : body.items.length;
        const total = Array.isArray(body) ? '' : ` of ${body.total.toLocaleString('en-US')}`;
        return { entries, total, kb: Buffer.byteLength(text) / 1024 };
      };
      const baseline = await measured(bare, get('/bare'));
      const out: Row[] = [];
      // The one-letter search last: its answers are megabytes, and a backlog of them would
      // weigh on whatever ran next.
      for (const [what, path] of [
        ['GET session', '/api/vocab/session?type=new&limit=50'],
        ['search, one word ("research"), a page of 50', '/api/vocab?search=research&limit=50'],
        ['search, one letter ("a"), a page of 50', '/api/vocab?search=a&limit=50'],
        ['search, one letter ("a"), a page of 50 at offset 10,000', '/api/vocab?search=a&limit=50&offset=10000'],
        ['search, one word ("research"), every match', '/api/vocab?search=research'],
        ['search, one letter ("a"), every match', '/api/vocab?search=a'],
      ] as const) {
        const answer = await size(path);
        const r = await measured(service, get(path));
        out.push(
          row(
            'B9',
            `${what} p99, ${database}, ${SIZE.toLocaleString('en-US')} entries, ${CONNECTIONS} conn`,
            'ms',
            single(r.p99),
            single(baseline.p99),
            { maxMedian: 50 },
            {
              goal: 'p99 ≤ 50 ms; 0 errors',
              met: r.errors === 0,
              note: `${Math.round(r.rps.median)} req/s, errors ${r.errors} (bare route ${Math.round(baseline.rps.median)} req/s, p99 ${baseline.p99} ms); each answer ${answer.entries.toLocaleString('en-US')}${answer.total} entries, ${answer.kb.toFixed(0)} KB uncompressed`,
            },
          ),
        );
      }
      return out;
    } finally {
      await bare.stop();
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await pgDb?.drop();
  }
}
