/*
 * Checks the in-memory catalogue against two kinds of reference: queries run on the database, and
 * plain filters over generated rows. The first suite runs for each test database and drives HTTP
 * routes, comparing response text with what the reference queries give for the same user and
 * moment. The second calls the snapshot functions directly on 2000 rows, where counts can be
 * worked out by hand. The last builds two apps on one database with a shared version object,
 * writes through one and reads through the other. Tests within the first suite share one app and
 * its clock, so time moved forward in one stays moved for the next.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { MemoryCatalogueVersion } from '../src/shared/catalogue_version.ts';
import { searchCached, sessionCached, snapshotOf } from '../src/repositories/catalogue.ts';
import { loadConfig } from '../src/config.ts';
import { vocabJson } from '../src/repositories/vocabs.ts';
import { dueVocabs, searchVocabs, sessionVocabs } from './helpers/reference_queries.ts';
import { call, register, registerAdmin, startApp, TEST_SCRYPT, vocabId, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';
import { FIXTURE } from './helpers/fixture.ts';

// A database with skip set is reported as skipped, so the suite still shows up in the results.
for (const { name, skip } of testDatabases()) {
  describe(`the cached catalogue answers as the database does (${name})`, { skip }, () => {
    let t: TestApp;
    let learner: { id: string; token: string };
    before(async () => {
      t = await startApp({ db: name });
      learner = await register(t.app);
      for (const [english, status] of [
        ['abundant', 'learned'],
        ['naïve', 'need_to_learn'],
      ] as const) {
        // These two marks are what the session test below counts on when it expects two entries
        // fewer than the fixture holds.
        const vocab = await vocabId(t.app, english);
        const answer = await call(t.app, 'POST', '/api/vocab/progress', {
          token: learner.token,
          body: { vocabId: vocab, status },
        });
        assert.equal(answer.status, 200);
      }
    });
    // The optional call lets a failed start surface as its own error, without a second one from
    // closing nothing.
    after(() => t?.close());

    it('sends a search byte for byte as the query over the table would', async () => {
      // The needles cover an empty search, upper case inside a word, a non-ASCII letter, the two
      // SQL LIKE wildcards taken as plain characters, and no match. They must be URL-encoded,
      // since a bare percent sign is not a valid query value.
      for (const needle of ['', 'a', 'BUND', 'ïv', '%', '_', 'no such word']) {
        const answer = await call(t.app, 'GET', `/api/vocab?search=${encodeURIComponent(needle)}`, {
          token: learner.token,
        });
        assert.equal(answer.status, 200);
        assert.match(String(answer.headers['content-type']), /^application\/json/);
        const expected = (await searchVocabs(t.app.ctx.db, learner.id, needle)).map(vocabJson);
        // Comparing text instead of parsed objects also catches a changed row order, key order or
        // number format.
        assert.equal(answer.text, JSON.stringify(expected), needle);
      }
    });

    it('lists the entries due, ties on the due time in English order, as the joined query would', async () => {
      // Two decisions at the same moment fall due at the same time; a third, an hour later,
      // falls due after them.
      const reviewer = await register(t.app);
      const decide = async (english: string) => {
        const answer = await call(t.app, 'POST', '/api/vocab/progress', {
          token: reviewer.token,
          body: { vocabId: await vocabId(t.app, english), status: 'need_to_learn' },
        });
        assert.equal(answer.status, 200);
      };
      // Decided in reverse English order on purpose: if ties kept the order of the decisions,
      // naïve would come first and the limit 1 check would fail.
      await decide('naïve');
      await decide('abundant');
      t.clock.advance(3_600_000);
      await decide('certain');
      // Two days on, all three entries are due.
      t.clock.advance(2 * 86_400_000);
      // Limit 1 cuts through the tie, 2 ends just after it, 3 fits exactly and 20 asks for more
      // than there is, so the lengths are 1, 2, 3 and 3.
      for (const limit of [1, 2, 3, 20]) {
        const answer = await call(t.app, 'GET', `/api/vocab/review?limit=${limit}`, { token: reviewer.token });
        assert.equal(answer.status, 200);
        const now = t.clock.now();
        const expected = await dueVocabs(t.app.ctx.db, reviewer.id, now, new Date(now.getTime() + 86_400_000), limit);
        assert.equal(answer.text, JSON.stringify(expected.map(vocabJson)), `limit ${limit}`);
        assert.equal(answer.body.length, Math.min(limit, 3));
        if (limit === 1) assert.equal(answer.body[0].english, 'abundant');
      }
      // A schedule whose progress row is gone is no review, even as the most at risk.
      await t.app.ctx.db
        .deleteFrom('progress')
        .where('user_id', '=', reviewer.id)
        .where('vocab_id', '=', await vocabId(t.app, 'abundant'))
        .execute();
      // With limit 1 the orphaned schedule has to be dropped before the limit is applied. Dropped
      // afterwards, it would use up the only place and leave an empty answer where one entry is
      // expected.
      for (const limit of [1, 20]) {
        const answer = await call(t.app, 'GET', `/api/vocab/review?limit=${limit}`, { token: reviewer.token });
        const now = t.clock.now();
        const expected = await dueVocabs(t.app.ctx.db, reviewer.id, now, new Date(now.getTime() + 86_400_000), limit);
        assert.equal(answer.text, JSON.stringify(expected.map(vocabJson)), `without a progress row, limit ${limit}`);
        assert.equal(answer.body.length, Math.min(limit, 2));
      }
    });

    it('draws a session from the same unmarked entries, in the same wire form', async () => {
      const answer = await call(t.app, 'GET', '/api/vocab/session?type=new&limit=50', { token: learner.token });
      const expected = (await sessionVocabs(t.app.ctx.db, learner.id, 50, undefined)).map(vocabJson);
      // Keyed by id because the order of a drawn session is not compared; the JSON text as value
      // still holds each entry to the exact wire form.
      const byId = (list: { _id: string }[]) => new Map(list.map((v) => [v._id, JSON.stringify(v)]));
      assert.deepEqual(byId(answer.body), byId(expected));
      // The count holds only while the unmarked fixture entries number no more than the 50 asked
      // for.
      assert.equal(answer.body.length, FIXTURE.length - 2);
    });
  });
}

describe('sessions and searches over a large cached catalogue', () => {
  // The number is padded to four digits so that alphabetical order equals index order, word0002
  // before word0010. Every fifth row is C1, which gives 400 C1 and 1600 B1 rows.
  const rows = Array.from({ length: 2000 }, (_, i) => {
    const english = `word${String(i).padStart(4, '0')}`;
    return {
      id: `id${i}`,
      english,
      english_key: english,
      indonesian: `kata${i}`,
      indonesian_key: `kata${i}`,
      example_sentences: '[]',
      definitions: '{}',
      synonyms: '[]',
      category_level: i % 5 === 0 ? 'C1' : 'B1',
      ielts_category: 'Academic',
      // Every hundredth entry has a family of two words.
      family_key: i % 100 === 0 ? `form${i}a\nform${i}b` : '',
    };
  });
  const snapshot = snapshotOf(0, rows);
  const ids = (list: { vocab: { id: string } }[]) => list.map((e) => e.vocab.id);

  it('draws distinct unmarked entries, the learner’s level first, however few are left', () => {
    const cases: { marked: number; level?: string; expect: number }[] = [
      { marked: 0, expect: 50 },
      { marked: 0, level: 'C1', expect: 50 },
      { marked: 1990, expect: 10 },
      { marked: 2000, expect: 0 },
    ];
    // With 1990 marked only 10 remain for a request of 50, and with 2000 the result is empty
    // rather than an error.
    for (const { marked, level, expect } of cases) {
      const markedIds = new Set(rows.slice(0, marked).map((r) => r.id));
      const picked = sessionCached(snapshot, markedIds, 50, level);
      assert.equal(picked.length, expect, `${marked} marked`);
      assert.equal(new Set(ids(picked)).size, picked.length);
      assert.ok(picked.every((e) => !markedIds.has(e.vocab.id)));
      if (level) assert.ok(picked.every((e) => e.vocab.categoryLevel === level));
    }
    // 400 at the level: once they run out, the others follow them.
    const atLevel = new Set(
      rows
        .filter((r) => r.category_level === 'C1')
        .slice(0, 390)
        .map((r) => r.id),
    );
    // 390 of the 400 C1 rows are marked, so 10 are left and B1 rows fill the other 40 places. The
    // list is compared in order, so a B1 entry ahead of a C1 one fails.
    const picked = sessionCached(snapshot, atLevel, 50, 'C1');
    assert.deepEqual(
      picked.map((e) => e.vocab.categoryLevel),
      [...Array(10).fill('C1'), ...Array(40).fill('B1')],
    );
  });

  it('finds a text in any key, the family’s words included, once per entry, in catalogue order', () => {
    // The slow but obvious answer: filtering the rows in place keeps catalogue order and yields
    // each row once, even when several keys match, as 1999 does in both word1999 and kata1999.
    const plain = (needle: string) =>
      rows
        .filter((r) => [r.english_key, r.indonesian_key, r.family_key].some((k) => k.includes(needle)))
        .map((r) => r.id);
    // Checks the reference itself first, so that a family word is known to be found through
    // family_key alone.
    assert.deepEqual(plain('form300b'), ['id300']);
    // The needle with a line break matches across two words of one family, as in form300a followed
    // by form300b, and the cached search has to agree with the plain filter there too.
    for (const needle of ['', 'word1', '1999', 'kata19', 'a', 'd0', 'zzz', 'form300b', 'form', '0a\nform'])
      assert.deepEqual(
        searchCached(snapshot, new Map(), needle).map((j) => JSON.parse(`${j}`)._id),
        plain(needle),
        needle,
      );
  });
});

describe('two processes sharing one database and one catalogue version', () => {
  it('see each other’s catalogue changes at once', async () => {
    // Both apps run inside this one test process; passing the same object to each is what lets a
    // change in one be noticed by the other.
    const version = new MemoryCatalogueVersion();
    const a = await startApp({ deps: { catalogueVersion: version } });
    const dir = a.dir;
    // Points at the first app's directories, so the second opens the same data instead of starting
    // its own.
    const config = loadConfig({
      DATA_DIR: path.join(dir, 'data'),
      WEB_DIR: path.join(dir, 'web'),
      SEED_DIR: path.join(dir, 'seed'),
      LOG_LEVEL: 'silent',
    });
    // Has to be set before buildApp receives the config.
    config.scrypt = TEST_SCRYPT;
    const b = await buildApp(config, { catalogueVersion: version });
    try {
      const admin = await registerAdmin(a);
      const learner = await register(b);
      // Both helpers read through b, while the changes below go through a.
      const total = async () =>
        (await call(b, 'GET', '/api/stats', { token: learner.token })).body.totalVocab as number;
      const words = async (needle: string) =>
        (
          (await call(b, 'GET', `/api/vocab?search=${needle}`, { token: learner.token })).body as { english: string }[]
        ).map((v) => v.english);
      // These reads also give b a chance to cache the old catalogue. Without them its first load
      // could come after the change and a stale cache would go unnoticed.
      assert.equal(await total(), FIXTURE.length);
      assert.deepEqual(await words('zephyr'), []);

      const added = await call(a.app, 'POST', '/api/vocab', {
        token: admin.token,
        body: { ...FIXTURE[0], english: 'zephyr', exampleSentences: ['A zephyr moved the leaves.'] },
      });
      assert.equal(added.status, 201);
      // Asked straight after the 201, with no wait or retry, so a cache that refreshes on a timer
      // would fail.
      assert.deepEqual(await words('zephyr'), ['zephyr']);
      assert.equal(await total(), FIXTURE.length + 1);

      const deleted = await call(a.app, 'DELETE', `/api/vocab/${added.body._id}`, { token: admin.token });
      assert.equal(deleted.status, 200);
      assert.deepEqual(await words('zephyr'), []);
      assert.equal(await total(), FIXTURE.length);
    } finally {
      // b works in a's directories, so it closes first.
      await b.close();
      await a.close();
    }
  });
});
