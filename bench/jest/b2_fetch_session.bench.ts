// B2: an offline session from a 50,000-row cache, against the same three SELECTs run bare.
import { ManualConnectivity } from '../../app/src/testing/manual_connectivity';
import { memorySecureStore } from '../../app/src/testing/memory_stores';
import { VocabProvider } from '../../app/src/providers/vocab_provider';
import { ApiService } from '../../app/src/services/api_service';
import { SyncService } from '../../app/src/services/sync_service';
import { unreachableFetch } from '../../app/src/testing/fakes';
import { HttpClient } from '../../app/src/platform/http';
import { row, summarise } from '../lib/stats';
import { cachedEntries, localDatabase } from './fixtures';
import { interleave, report } from './support';

const ROWS = 50_000;

it('B2 offline fetchSession', async () => {
  const db = await localDatabase('b2');
  try {
    const all = cachedEntries(ROWS, 3);
    // Fills the cache through the app's own write path, in 50 batches of 1,000 rows, before any
    // timing starts.
    for (let i = 0; i < all.length; i += 1000) await db.database.cacheVocabs(all.slice(i, i + 1000));

    // The fetch can't reach a server and connectivity reports 'none', so the session has to come
    // from the cache.
    const api = new ApiService({
      http: new HttpClient(unreachableFetch),
      secureStore: memorySecureStore(),
      origin: 'http://127.0.0.1:9',
    });
    const sync = new SyncService({
      database: db.database,
      api,
      connectivity: new ManualConnectivity(['none']),
      log: () => {},
    });
    const provider = new VocabProvider({ api, database: db.database, sync, log: () => {} });

    const columns =
      'id, english, indonesian, exampleSentences, definitions, synonyms, categoryLevel, ieltsCategory, status';
    // A row without a status counts as new, hence the NULL test beside the comparison. These two
    // statements are prepared once and reused, which keeps preparation out of the baseline.
    const fresh = db.bare.prepare(`SELECT ${columns} FROM vocabs WHERE status IS NULL OR status = ? LIMIT ?`);
    const byStatus = db.bare.prepare(`SELECT ${columns} FROM vocabs WHERE status = ? LIMIT ?`);
    let sink = 0;
    const bare = () => {
      // The limits 10, 5 and 3 add up to the 18 cards expected of the provider's session below.
      // Adding the lengths to sink keeps the results in use, so the engine can't discard the
      // reads.
      sink += fresh.all('new', 10).length + byStatus.all('need_to_learn', 5).length + byStatus.all('learned', 3).length;
    };
    // The review session reads all three kinds (new cards alone are one SELECT of the three).
    const subject = async () => {
      await provider.fetchSession({ review: true });
      sink += provider.currentSession.length;
    };
    // What the app's layers add, step by step, to explain the ratio.
    const prepared = () => {
      // Same queries and limits as the baseline, but prepared anew on each call, so the difference
      // is the cost of preparing.
      sink += db.bare
        .prepare(`SELECT ${columns} FROM vocabs WHERE status IS NULL OR status = ? LIMIT ?`)
        .all('new', 10).length;
      sink += db.bare.prepare(`SELECT ${columns} FROM vocabs WHERE status = ? LIMIT ?`).all('need_to_learn', 5).length;
      sink += db.bare.prepare(`SELECT ${columns} FROM vocabs WHERE status = ? LIMIT ?`).all('learned', 3).length;
    };
    const decoded = () => {
      // Reuses the baseline's prepared statements, so what it adds is parsing the three JSON
      // columns of up to 18 rows.
      for (const r of [
        ...fresh.all('new', 10),
        ...byStatus.all('need_to_learn', 5),
        ...byStatus.all('learned', 3),
      ] as any[]) {
        sink += JSON.parse(r.exampleSentences).length + Object.keys(JSON.parse(r.definitions)).length;
        sink += JSON.parse(r.synonyms).length;
      }
    };
    const cacheReads = async () => {
      // Goes through the database service one status at a time, which separates its cost from the
      // provider's.
      sink += (await db.database.getCachedVocabs('new', 10)).length;
      sink += (await db.database.getCachedVocabs('need_to_learn', 5)).length;
      sink += (await db.database.getCachedVocabs('learned', 3)).length;
    };

    // Each variant is measured against its own run of the baseline, so a slow spell of the machine
    // doesn't fall on one side alone.
    const main = await interleave(subject, bare, { samples: 300, warmup: 30 });
    const step1 = await interleave(prepared, bare, { samples: 300, warmup: 30 });
    const step3 = await interleave(decoded, bare, { samples: 300, warmup: 30 });
    // Measured last although it is called step2; the report picks results by variable, so the
    // order here doesn't matter to it.
    const step2 = await interleave(cacheReads, bare, { samples: 300, warmup: 30 });
    // Shows that the last session was full. A cache short of any one status would make the
    // provider's work look cheaper than it is.
    expect(provider.currentSession).toHaveLength(18);
    expect(sink).toBeGreaterThan(0);

    // Only the first row carries a limit, a ratio of 1.5; the detail rows pass an empty object and
    // serve to explain it.
    report('B2', [
      row('B2', 'fetchSession offline, 50,000 cached rows', 'ms', summarise(main.subject), summarise(main.baseline), {
        maxRatio: 1.5,
      }),
      row(
        'B2',
        '(detail) bare, statement prepared per call',
        'ms',
        summarise(step1.subject),
        summarise(step1.baseline),
        {},
      ),
      row(
        'B2',
        '(detail) bare + JSON.parse of the JSON columns',
        'ms',
        summarise(step3.subject),
        summarise(step3.baseline),
        {},
      ),
      row(
        'B2',
        '(detail) getCachedVocabs ×3, no provider',
        'ms',
        summarise(step2.subject),
        summarise(step2.baseline),
        {},
      ),
    ]);
  } finally {
    // Runs even when an expectation fails, so the database doesn't stay open.
    db.close();
  }
});
