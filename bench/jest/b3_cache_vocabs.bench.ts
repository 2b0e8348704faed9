// B3: writing a downloaded batch to the cache, against a bare prepared INSERT loop in one
// transaction on an identical database.
import { stringifyJson } from '../../app/src/models/json_text';
import { row, summarise } from '../lib/stats';
import { cachedEntries, localDatabase } from './fixtures';
import { interleave, report } from './support';

/**
 * The nine placeholders are filled by position, so the argument order in writeAll must follow this
 * column list. A row whose id is already stored is replaced, not rejected.
 */
const INSERT =
  'INSERT OR REPLACE INTO vocabs (id, english, indonesian, exampleSentences, definitions, synonyms, categoryLevel, ieltsCategory, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

it('B3 cacheVocabs', async () => {
  const rows = [];
  for (const [size, samples] of [
    [50, 120],
    [1000, 30],
  ] as const) {
    // Two separate folders and files, so neither side meets the other's rows or locks.
    const app = await localDatabase(`b3-app-${size}`);
    const base = await localDatabase(`b3-bare-${size}`);
    try {
      // Batches cycle over a pool, so later samples replace rows as a refill does.
      const pool = Array.from({ length: 8 }, (_, b) => cachedEntries(size, 10 + b, `b${b}-`));
      const insert = base.bare.prepare(INSERT);
      // The wrapper runs the whole loop between one BEGIN and one COMMIT, so a batch of 1,000 rows
      // costs a single commit; a throw inside it rolls the batch back.
      const writeAll = base.bare.transaction((batch: (typeof pool)[number]) => {
        for (const v of batch) {
          insert.run(
            v.id,
            v.english,
            v.indonesian,
            JSON.stringify(v.exampleSentences),
            JSON.stringify(v.definitions),
            JSON.stringify(v.synonyms),
            v.categoryLevel,
            v.ieltsCategory,
            v.status,
          );
        }
      });
      // interleave numbers its calls across both sides. With four warm-up pairs and then
      // alternating samples, the app gets batches 0, 2, 3, 4, 6 and 7 of the eight and the bare
      // loop 1, 2, 3, 5, 6 and 7: six different batches on either side, which is why the row
      // counts below can match.
      const result = await interleave(
        (i) => app.database.cacheVocabs(pool[i % pool.length]),
        (i) => writeAll(pool[i % pool.length]),
        { samples, warmup: 4 },
      );
      // On the app's side this reads through the second connection, which sees committed rows
      // only.
      const count = (db: typeof app) => (db.bare.prepare('SELECT COUNT(*) AS n FROM vocabs').get() as { n: number }).n;
      expect(count(app)).toBe(count(base));
      rows.push(
        row(
          'B3',
          `cacheVocabs of ${size.toLocaleString('en-US')} entries`,
          'ms',
          summarise(result.subject),
          summarise(result.baseline),
          { maxRatio: 2 },
          { note: 'both commit to disk on the same file (write-ahead log, as the app opens it)' },
        ),
      );
      // The lengths are summed into sink and checked afterwards, so the engine cannot discard the
      // encoding as unused work. Both sides encode the same batch here, whatever the call number.
      if (size === 1000) {
        // The JSON columns' encoding alone, the app's lossless writer against the built-in one.
        let sink = 0;
        const batch = pool[0];
        const encoding = await interleave(
          () => {
            for (const v of batch) {
              sink += stringifyJson(v.exampleSentences).length + stringifyJson(v.definitions).length;
              sink += stringifyJson(v.synonyms).length;
            }
          },
          () => {
            for (const v of batch) {
              sink += JSON.stringify(v.exampleSentences).length + JSON.stringify(v.definitions).length;
              sink += JSON.stringify(v.synonyms).length;
            }
          },
          { samples: 30, warmup: 4 },
        );
        expect(sink).toBeGreaterThan(0);
        rows.push(
          row(
            'B3',
            '(detail) encoding 1,000 entries: stringifyJson vs JSON.stringify',
            'ms',
            summarise(encoding.subject),
            summarise(encoding.baseline),
            {},
          ),
        );
      }
    } finally {
      app.close();
      base.close();
    }
  }
  report('B3', rows);
});
