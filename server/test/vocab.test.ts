/*
 * Exercises the vocabulary endpoints through the app: search, paging, caching, study sessions,
 * decisions and admin edits. The first suite is repeated for each database from `testDatabases`,
 * with one app, one shared learner and one admin per run. Its tests run in order on the same data,
 * so entries added, renamed or marked by one are seen by the next; tests that need a clean history
 * register their own user, and counts that must equal the fixture's depend on earlier tests
 * cleaning up. The last two suites start apps with 60 generated entries, enough to exceed a
 * session's 50, and check size and ordering.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, register, registerAdmin, snapshot, startApp, vocabId, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';
import { FIXTURE } from './helpers/fixture.ts';
import { sessionVocabs } from './helpers/reference_queries.ts';
import { decisionTime } from '../src/repositories/progress.ts';

/**
 * Sorted, because the tests compare it with sorted keys. `status` is left out since it appears in
 * catalogue answers only for entries the learner has decided on.
 */
const ENTRY_KEYS = [
  '_id',
  'categoryLevel',
  'definitions',
  'english',
  'exampleSentences',
  'family',
  'ieltsCategory',
  'indonesian',
  'synonyms',
];

const words = (list: { english: string }[]) => list.map((v) => v.english);

for (const { name, skip } of testDatabases()) {
  describe(`catalogue and study (${name})`, { skip }, () => {
    let t: TestApp;
    let learner: { token: string };
    let admin: { token: string };
    before(async () => {
      t = await startApp({ db: name });
      learner = await register(t.app);
      admin = await registerAdmin(t);
    });
    after(() => t?.close());

    // Encoding the text makes %, &, + and # reach the service as characters of the search instead
    // of URL syntax. The default token is the shared learner's, so any status that learner has set
    // shows up in the result.
    const search = async (text: string, token = learner.token) => {
      const answer = await call(t.app, 'GET', `/api/vocab?search=${encodeURIComponent(text)}`, { token });
      assert.equal(answer.status, 200, text);
      return answer.body as { english: string; indonesian?: string; status?: string }[];
    };

    it('returns the whole catalogue, in entry form, for the empty search', async () => {
      const all = await search('');
      assert.equal(all.length, FIXTURE.length);
      assert.deepEqual(
        words(all),
        [...words(FIXTURE)].sort((a, b) => a.localeCompare(b)),
      );
      const abundant = all.find((v) => v.english === 'abundant')!;
      assert.deepEqual(Object.keys(abundant).sort(), ENTRY_KEYS);
      assert.deepEqual(abundant, { ...FIXTURE[0], family: [], _id: await vocabId(t.app, 'abundant') });
      const bare = await call(t.app, 'GET', '/api/vocab', { token: learner.token });
      assert.equal(bare.body.length, FIXTURE.length);
    });

    it('matches English or Indonesian anywhere in the word, in any case, with special characters as text', async () => {
      // % and _ are wildcards in SQL LIKE and a backslash is a common escape character, so they
      // must be matched as plain text: '%' finds one entry, not all of them. 'NAÏVE' needs case
      // folding beyond ASCII, which SQLite's built-in lower() and LIKE do not do.
      const cases: [string, string[]][] = [
        ['BUND', ['abundant']],
        ['Berlimpah', ['abundant']],
        ['NAÏVE', ['naïve']],
        ['ïv', ['naïve']],
        ['100%', ['certain']],
        ['%', ['certain']],
        ['_', ['underscore']],
        ['sebab & akibat', ['causality']],
        ['&', ['causality']],
        ['a/b', ['ratio']],
        ['#pagar', ['hashtag']],
        ['+ lagi', ['plus']],
        ['=', []],
        ["' OR '1'='1", []],
        ['abundant"; DROP TABLE vocabs; --', []],
        ['\\', []],
      ];
      const before = await snapshot(t.app);
      for (const [text, expected] of cases) assert.deepEqual(words(await search(text)), expected, text);
      // Equal snapshots show that no search text, the DROP TABLE one included, changed any data.
      assert.deepEqual(await snapshot(t.app), before);
    });

    it('answers a search page by page with the total when asked for a limit or an offset', async () => {
      const all = words(await search(''));
      // A text some entries match and others do not.
      let needle = '';
      let withA: string[] = [];
      // Takes the first text with more than 3 matches but fewer than the whole catalogue. `needle`
      // and `withA` are both set before the break, so they belong to the same text; if none fits,
      // the assertion after the loop stops the test.
      for (const text of ['an', 'en', 'ar', 'er', 'i', 'e']) {
        withA = words(await search(text));
        needle = text;
        if (withA.length > 3 && withA.length < all.length) break;
      }
      assert.ok(withA.length > 3 && withA.length < all.length, `the fixture has a few matches for "${needle}"`);
      // With a limit or offset the answer is an object with the page and its total instead of the
      // bare array that `search` reads.
      const page = async (query: string) => {
        const answer = await call(t.app, 'GET', `/api/vocab?${query}`, { token: learner.token });
        assert.equal(answer.status, 200, `${query}: ${answer.text}`);
        return answer.body as { items: { english: string }[]; total: number; offset: number; limit: number };
      };
      // Walking the pages gives every match once, in the unpaged order.
      const walked: string[] = [];
      // Five matches, for example, would be read at offsets 0, 2 and 4, the last page holding one.
      // The total stays that of all matches on each page.
      for (let offset = 0; offset < withA.length; offset += 2) {
        const p = await page(`search=${needle}&limit=2&offset=${offset}`);
        assert.deepEqual([p.total, p.offset, p.limit], [withA.length, offset, 2]);
        walked.push(...words(p.items));
      }
      assert.deepEqual(walked, withA);
      // Each case is query, total, offset and number of items. With only an offset the limit is
      // 50; an offset equal to the total gives no items but still the true total. %3D is '=',
      // which matches nothing.
      const cases: [string, number, number, number][] = [
        ['limit=100', all.length, 0, Math.min(100, all.length)],
        ['offset=1', all.length, 1, Math.min(50, all.length - 1)],
        [`search=${needle}&limit=1`, withA.length, 0, 1],
        [`search=${needle}&limit=5&offset=${withA.length}`, withA.length, withA.length, 0],
        ['search=%3D&limit=10', 0, 0, 0],
      ];
      for (const [query, total, offset, count] of cases) {
        const p = await page(query);
        assert.deepEqual([p.total, p.offset, p.items.length], [total, offset, count], query);
      }
      // Limits run from 1 to 100 and offsets are whole numbers from 0; values outside are refused,
      // not clamped.
      for (const query of ['limit=0', 'limit=101', 'limit=-1', 'limit=x', 'offset=-1', 'offset=1.5']) {
        const answer = await call(t.app, 'GET', `/api/vocab?${query}`, { token: learner.token });
        assert.equal(answer.status, 400, query);
        assert.equal(typeof answer.body.message, 'string', query);
      }
    });

    it('answers 304 to a catalogue the learner holds already, and the whole one after a change', async () => {
      // A new user, because the tag depends on the learner's statuses and this test changes one.
      const me = await register(t.app);
      const first = await call(t.app, 'GET', '/api/vocab', { token: me.token });
      const tag = String(first.headers.etag);
      assert.match(tag, /^W\/"[A-Za-z0-9_-]+"$/);
      const again = await call(t.app, 'GET', '/api/vocab', { token: me.token, headers: { 'if-none-match': tag } });
      assert.equal(again.status, 304);
      assert.equal(again.text, '');
      const stale = await call(t.app, 'GET', '/api/vocab', {
        token: me.token,
        headers: { 'if-none-match': 'W/"something-else"' },
      });
      assert.equal(stale.status, 200);
      assert.deepEqual(stale.body, first.body);
      // A decision changes this learner's copy (the entry's status), not another learner's.
      const other = await register(t.app);
      // Taken before the decision below, so a later 304 with it shows that the decision left this
      // learner's answer alone.
      const othersTag = String((await call(t.app, 'GET', '/api/vocab', { token: other.token })).headers.etag);
      const decided = await call(t.app, 'POST', '/api/vocab/progress', {
        token: me.token,
        body: { vocabId: first.body[0]._id, status: 'learned' },
      });
      assert.equal(decided.status, 200);
      const changed = await call(t.app, 'GET', '/api/vocab', {
        token: me.token,
        headers: { 'if-none-match': tag },
      });
      assert.equal(changed.status, 200);
      // Index 0 is still the entry that was marked, since a decision changes its status but not
      // the order.
      assert.equal(changed.body[0].status, 'learned');
      assert.notEqual(changed.headers.etag, tag);
      const unchanged = await call(t.app, 'GET', '/api/vocab', {
        token: other.token,
        headers: { 'if-none-match': othersTag },
      });
      assert.equal(unchanged.status, 304);
      // So does a change to the catalogue itself.
      const added = await call(t.app, 'POST', '/api/vocab', {
        token: admin.token,
        body: { ...FIXTURE[0], english: 'freshly added', exampleSentences: ['A word freshly added to the list.'] },
      });
      assert.ok(added.status === 201, added.text);
      // The same tag that just gave 304 is now out of date, because the answer itself has grown by
      // one entry.
      const grown = await call(t.app, 'GET', '/api/vocab', {
        token: other.token,
        headers: { 'if-none-match': othersTag },
      });
      assert.equal(grown.status, 200);
      assert.equal(grown.body.length, first.body.length + 1);
      // Later tests compare with FIXTURE.length, so the added entry has to go again.
      const removed = await call(t.app, 'DELETE', `/api/vocab/${added.body._id}`, { token: admin.token });
      assert.equal(removed.status, 200);
    });

    it('serves a session of unmarked entries, each marked new, within the limit', async () => {
      const session = await call(t.app, 'GET', '/api/vocab/session?type=new&limit=50', { token: learner.token });
      assert.equal(session.status, 200);
      // The shared learner has marked nothing so far. The whole fixture can come back only while
      // it exceeds neither the limit of 50 nor the learner's new words per day.
      assert.equal(session.body.length, FIXTURE.length);
      for (const entry of session.body) {
        assert.equal(entry.status, 'new');
        assert.deepEqual(Object.keys(entry).sort(), [...ENTRY_KEYS, 'status'].sort());
      }
      const three = await call(t.app, 'GET', '/api/vocab/session?type=new&limit=3', { token: learner.token });
      assert.equal(three.body.length, 3);

      // This mark stays with the shared learner for the rest of the run. An entry with a decision
      // no longer counts as new, hence one fewer in the next session.
      const marked = await vocabId(t.app, 'mitigate');
      await call(t.app, 'POST', '/api/vocab/progress', {
        token: learner.token,
        body: { vocabId: marked, status: 'need_to_learn' },
      });
      const after = await call(t.app, 'GET', '/api/vocab/session?type=new&limit=50', { token: learner.token });
      assert.equal(after.body.length, FIXTURE.length - 1);
      assert.ok(!words(after.body).includes('mitigate'));
    });

    it('accepts a decision with or without its time, a time in the future included', async () => {
      const user = await register(t.app);
      const id = await vocabId(t.app, 'abundant');
      // 86,400,000 ms is one day, so the three cases are no time, yesterday and tomorrow.
      for (const decidedAt of [undefined, Date.now() - 86_400_000, Date.now() + 86_400_000]) {
        const answer = await call(t.app, 'POST', '/api/vocab/progress', {
          token: user.token,
          body: { vocabId: id, status: 'learned', decidedAt },
        });
        assert.equal(answer.status, 200, String(decidedAt));
      }
    });

    it('dates a decision by its own time, a future one and a missing one by now', () => {
      // The result is the earlier of the decision's time and now: 1000 against 5000 gives 1000,
      // 9000 against 5000 gives 5000. A client clock running ahead therefore cannot date a
      // decision in the future.
      assert.equal(decisionTime(1_000, 5_000), 1_000);
      assert.equal(decisionTime(9_000, 5_000), 5_000);
      assert.equal(decisionTime(undefined, 5_000), 5_000);
    });

    it('keeps one progress row per entry, the latest decision winning, and reports it everywhere', async () => {
      const user = await register(t.app);
      const id = await vocabId(t.app, 'abundant');
      const other = await vocabId(t.app, 'certain');
      // The first entry ends as learned after four decisions, among them a plain repeat and a
      // change to need_to_learn and back; the second has one. Two rows must remain, one per entry.
      const decisions: [string, string][] = [
        [id, 'learned'],
        [id, 'learned'],
        [id, 'need_to_learn'],
        [id, 'learned'],
        [other, 'need_to_learn'],
      ];
      for (const [vocab, status] of decisions) {
        const answer = await call(t.app, 'POST', '/api/vocab/progress', {
          token: user.token,
          body: { vocabId: vocab, status },
        });
        assert.equal(answer.status, 200);
      }
      // Read from the table itself, because the lists could look the same if older rows were kept
      // but hidden.
      const rows = await t.app.ctx.db
        .selectFrom('progress')
        .selectAll()
        .where(
          'user_id',
          '=',
          (await call(t.app, 'POST', '/api/auth/login', { body: { email: user.email, password: user.password } })).body
            ._id,
        )
        .execute();
      assert.equal(rows.length, 2);

      const learned = await call(t.app, 'GET', '/api/vocab/my-list?status=learned', { token: user.token });
      const toLearn = await call(t.app, 'GET', '/api/vocab/my-list?status=need_to_learn', { token: user.token });
      assert.deepEqual(
        learned.body.map((v: { english: string; status: string }) => [v.english, v.status]),
        [['abundant', 'learned']],
      );
      assert.deepEqual(
        toLearn.body.map((v: { english: string; status: string }) => [v.english, v.status]),
        [['certain', 'need_to_learn']],
      );
      assert.deepEqual(Object.keys(learned.body[0]).sort(), [...ENTRY_KEYS, 'status'].sort());

      const stats = await call(t.app, 'GET', '/api/stats', { token: user.token });
      // An entry just marked need_to_learn is not due yet, hence dueCount 0. Repeating the same
      // status still counts as a review, since the day's figures go by decisions and not by
      // changes.
      assert.deepEqual(stats.body, {
        totalVocab: FIXTURE.length,
        learnedCount: 1,
        needLearnCount: 1,
        dueCount: 0,
        // Five decisions on two entries: two new words, and three more decisions on them.
        newWordsToday: 2,
        newWordsPerDay: 20,
        reviewsToday: 3,
        reviewsPerDay: 200,
      });

      const found = await search('abundant', user.token);
      assert.equal(found[0]!.status, 'learned');
      // This relies on no earlier test marking 'abundant' for the shared learner.
      const elsewhere = await search('abundant');
      assert.equal(elsewhere[0]!.status, undefined, 'another learner sees no status');
    });

    it('creates an entry, and refuses a second add of its English word in any case with 409 naming it, changing nothing', async () => {
      const body = {
        english: 'Resilient',
        indonesian: 'tangguh',
        exampleSentences: ['Children are remarkably resilient.'],
        categoryLevel: 'C1',
        ieltsCategory: 'Academic',
        definitions: { adjective: 'able to recover quickly' },
        synonyms: ['tough'],
        family: [{ word: ' resilience ', partOfSpeech: 'noun' }],
      };
      const created = await call(t.app, 'POST', '/api/vocab', { token: admin.token, body });
      assert.equal(created.status, 201);
      assert.match(created.body._id, /^[0-9a-f]{24}$/);
      assert.equal(created.body.english, 'Resilient');

      // The admin screen's add of a word that exists: neither its meaning nor its level is replaced.
      const again = await call(t.app, 'POST', '/api/vocab', {
        token: admin.token,
        body: {
          english: ' resilient ',
          indonesian: 'ulet',
          exampleSentences: [''],
          categoryLevel: 'B1',
          ieltsCategory: 'Both',
        },
      });
      // ' resilient ' differs from the stored word in case and surrounding spaces only, so the
      // comparison trims and ignores case. The message gives the spelling as stored, not as sent.
      assert.equal(again.status, 409);
      assert.deepEqual(again.body, {
        message: '"Resilient" is already in the catalogue.',
        existingId: created.body._id,
      });
      const [kept] = (await search('resilient')) as Record<string, unknown>[];
      assert.deepEqual(
        [kept!.indonesian, kept!.categoryLevel, kept!.definitions, kept!.synonyms, kept!.exampleSentences],
        ['tangguh', 'C1', { adjective: 'able to recover quickly' }, ['tough'], ['Children are remarkably resilient.']],
      );
      // Sent as ' resilience ', stored without the spaces.
      assert.deepEqual(kept!.family, [{ word: 'resilience', partOfSpeech: 'noun' }]);
      assert.deepEqual(words(await search('resilience')), ['Resilient'], 'found by its family');
      assert.deepEqual(await search('ulet'), []);
    });

    it('refuses in words an entry the catalogue would not hold, adding nothing', async () => {
      // Valid apart from the missing English word, so each refusal comes from the fields a case
      // lays over it.
      const base = { indonesian: 'arti', exampleSentences: [], categoryLevel: 'B1', ieltsCategory: 'Both' };
      const refused: [string, Record<string, unknown>, string][] = [
        ['spaces for a word', { english: '   ' }, 'english must not be empty or only spaces.'],
        ['spaces for a meaning', { english: 'lucid', indonesian: ' ' }, 'indonesian must not be empty or only spaces.'],
        [
          'emoji',
          { english: '😀😀' },
          'The English word must be written in letters (A to Z), without emoji, digits or symbols.',
        ],
        [
          'no Latin letters',
          { english: 'слово' },
          'The English word must be written in letters (A to Z), without emoji, digits or symbols.',
        ],
        [
          'digits',
          { english: 'b2b' },
          'The English word must be written in letters (A to Z), without emoji, digits or symbols.',
        ],
        [
          'an example without its word',
          { english: 'lucid', exampleSentences: ['The water was clear.'] },
          'The example sentence must use the word "lucid".',
        ],
      ];
      for (const [label, fields, message] of refused) {
        const answer = await call(t.app, 'POST', '/api/vocab', { token: admin.token, body: { ...base, ...fields } });
        assert.equal(answer.status, 400, label);
        assert.equal(answer.body.message, message, label);
      }
      // Two cases used 'lucid'; neither may have left an entry. This has to be checked before the
      // loop below adds that word.
      assert.deepEqual(await search('lucid'), []);
      // A form of the word is its word; so is a phrase with a hyphen.
      for (const [english, example] of [
        ['lucid', 'Her writing was lucidly argued and lucid.'],
        ['carry out', 'They carried out the plan.'],
        ['nit-picking', 'His nit-picking wore us down.'],
      ]) {
        // An inflected form counts, also inside a phrase: 'carried out' satisfies 'carry out'.
        // These three entries stay in the catalogue for the tests that follow.
        const answer = await call(t.app, 'POST', '/api/vocab', {
          token: admin.token,
          body: { ...base, english, exampleSentences: [example] },
        });
        assert.equal(answer.status, 201, english);
      }
    });

    // Adds an entry with a definition but no synonyms or family and returns its id. The update
    // test relies on that definition to see what happens to fields an update leaves out.
    const addEntry = async (english: string) => {
      const answer = await call(t.app, 'POST', '/api/vocab', {
        token: admin.token,
        body: {
          english,
          indonesian: `arti ${english}`,
          exampleSentences: [],
          categoryLevel: 'B1',
          ieltsCategory: 'Both',
          definitions: { noun: 'kept' },
        },
      });
      assert.equal(answer.status, 201);
      return answer.body._id as string;
    };

    it('updates the entry named by "id" in place, its English word included, and keeps progress with it', async () => {
      const id = await addEntry('copious');
      await call(t.app, 'POST', '/api/vocab/progress', {
        token: learner.token,
        body: { vocabId: id, status: 'learned' },
      });
      // Earlier tests have added entries, so the count is compared with its own earlier value, not
      // with the fixture.
      const before = (await search('')).length;
      const renamed = await call(t.app, 'POST', '/api/vocab', {
        token: admin.token,
        body: {
          id,
          english: 'plentiful',
          indonesian: 'berlimpah ruah',
          exampleSentences: ['Food was plentiful.'],
          categoryLevel: 'C1',
          ieltsCategory: 'Academic',
        },
      });
      // 200 marks an update, where adding gives 201. `definitions` was not sent and keeps its
      // earlier value, so leaving it out means unchanged, not emptied.
      assert.equal(renamed.status, 200);
      assert.deepEqual(renamed.body, {
        _id: id,
        english: 'plentiful',
        indonesian: 'berlimpah ruah',
        exampleSentences: ['Food was plentiful.'],
        definitions: { noun: 'kept' },
        synonyms: [],
        categoryLevel: 'C1',
        ieltsCategory: 'Academic',
        family: [],
      });
      assert.equal((await search('')).length, before, 'no second entry');
      assert.deepEqual(await search('copious'), []);
      // Progress is tied to the entry's id, so the status survives the new English word.
      assert.deepEqual(
        (await search('plentiful')).map((v) => [v.english, v.status]),
        [['plentiful', 'learned']],
      );
    });

    it('refuses a rename onto another entry’s English word with 409, and an unknown id with 404', async () => {
      const id = await addEntry('meagre');
      await addEntry('scant');
      // In another case and with spaces, so it only clashes with 'scant' if words are compared
      // trimmed and without regard to case.
      const body = {
        english: ' SCANT ',
        indonesian: 'x',
        exampleSentences: [],
        categoryLevel: 'A1',
        ieltsCategory: 'Both',
      };
      const clash = await call(t.app, 'POST', '/api/vocab', { token: admin.token, body: { id, ...body } });
      assert.equal(clash.status, 409);
      assert.equal(clash.body.message, 'Another entry already has the English word "scant".');
      assert.deepEqual(
        [...(await search('meagre')), ...(await search('scant'))].map((v) => [v.english, v.indonesian]),
        [
          ['meagre', 'arti meagre'],
          ['scant', 'arti scant'],
        ],
        'neither entry changed',
      );

      // Its own word in another case is no clash.
      const recased = await call(t.app, 'POST', '/api/vocab', {
        token: admin.token,
        body: { ...body, id, english: 'Meagre' },
      });
      // The duplicate check leaves out the entry being updated; otherwise no entry could be saved
      // under its own word.
      assert.equal(recased.status, 200);
      assert.equal(recased.body.english, 'Meagre');

      // 24 f's have the form of an id but name no entry. The update is refused instead of turning
      // into an add.
      const unknown = await call(t.app, 'POST', '/api/vocab', {
        token: admin.token,
        body: { ...body, id: 'f'.repeat(24), english: 'brand-new' },
      });
      assert.equal(unknown.status, 404);
      assert.equal(unknown.body.message, 'Vocabulary entry not found.');
      assert.deepEqual(await search('brand-new'), []);
    });

    it('deletes an entry together with every learner’s progress on it', async () => {
      // Removes a fixture entry for good, so tests after this one cannot count on the full
      // fixture.
      const id = await vocabId(t.app, 'well-being');
      await call(t.app, 'POST', '/api/vocab/progress', {
        token: learner.token,
        body: { vocabId: id, status: 'learned' },
      });
      const answer = await call(t.app, 'DELETE', `/api/vocab/${encodeURIComponent(id)}`, { token: admin.token });
      assert.equal(answer.status, 200);
      assert.deepEqual(await search('well-being'), []);
      // Looked up by entry and not by user, so a row left behind for any learner would show.
      const left = await t.app.ctx.db.selectFrom('progress').selectAll().where('vocab_id', '=', id).execute();
      assert.deepEqual(left, []);
      const again = await call(t.app, 'DELETE', `/api/vocab/${id}`, { token: admin.token });
      assert.equal(again.status, 404);
      assert.equal(again.body.message, 'Vocabulary entry not found.');
    });

    it('refuses bad input with a 4xx JSON message and leaves the data as it was', async () => {
      const id = await vocabId(t.app, 'abundant');
      // 'lucid' was added by an earlier test, yet the cases built on this expect 400 or 413 and
      // not 409: the input is checked before the word is looked up.
      const good = {
        english: 'lucid',
        indonesian: 'jernih',
        exampleSentences: [],
        categoryLevel: 'B2',
        ieltsCategory: 'Both',
      };
      // The members are positional, so a case that needs only a later one fills the gap with
      // undefined. `raw` carries body text that is not built from an object, and the status is 400
      // unless given.
      type Case = [
        label: string,
        method: 'GET' | 'POST' | 'DELETE',
        url: string,
        token: string,
        body?: unknown,
        raw?: string,
        status?: number,
      ];
      const L = learner.token;
      const A = admin.token;
      // An undefined member is dropped when a body is turned into JSON, so `english: undefined`
      // sends no such field. The __proto__ case has to be raw text, because in an object literal
      // that name sets the prototype and would not be serialized. An id of 65 characters is
      // refused with 400, while SQL in an id is merely an unknown one, 404; a path segment of 300
      // characters already fails at the router with 414.
      const cases: Case[] = [
        ['malformed JSON', 'POST', '/api/vocab/progress', L, undefined, '{"vocabId": "x", '],
        ['JSON that is not an object', 'POST', '/api/vocab/progress', L, 'learned'],
        ['missing status', 'POST', '/api/vocab/progress', L, { vocabId: id }],
        ['unknown status', 'POST', '/api/vocab/progress', L, { vocabId: id, status: 'new' }],
        ['status in capitals', 'POST', '/api/vocab/progress', L, { vocabId: id, status: 'LEARNED' }],
        ['number as id', 'POST', '/api/vocab/progress', L, { vocabId: 42, status: 'learned' }],
        [
          'unknown entry',
          'POST',
          '/api/vocab/progress',
          L,
          { vocabId: 'ffffffffffffffffffffffff', status: 'learned' },
          undefined,
          404,
        ],
        ['SQL in id', 'POST', '/api/vocab/progress', L, { vocabId: "' OR 1=1 --", status: 'learned' }, undefined, 404],
        ['overlong id', 'POST', '/api/vocab/progress', L, { vocabId: 'x'.repeat(65), status: 'learned' }],
        [
          'fractional decision time',
          'POST',
          '/api/vocab/progress',
          L,
          { vocabId: id, status: 'learned', decidedAt: 1.5 },
        ],
        ['negative decision time', 'POST', '/api/vocab/progress', L, { vocabId: id, status: 'learned', decidedAt: -1 }],
        [
          'decision time as a word',
          'POST',
          '/api/vocab/progress',
          L,
          { vocabId: id, status: 'learned', decidedAt: 'now' },
        ],
        ['list of unknown status', 'GET', '/api/vocab/my-list?status=new', L],
        ['list without status', 'GET', '/api/vocab/my-list', L],
        ['session of another type', 'GET', '/api/vocab/session?type=old&limit=50', L],
        ['session limit not a number', 'GET', '/api/vocab/session?type=new&limit=abc', L],
        ['session limit zero', 'GET', '/api/vocab/session?type=new&limit=0', L],
        ['overlong search', 'GET', `/api/vocab?search=${'a'.repeat(201)}`, L],
        ['unknown query member', 'GET', '/api/vocab?search=a&x=1', L],
        ['entry without english', 'POST', '/api/vocab', A, { ...good, english: undefined }],
        ['entry with blank english', 'POST', '/api/vocab', A, { ...good, english: '   ' }],
        ['entry with unknown level', 'POST', '/api/vocab', A, { ...good, categoryLevel: 'B3' }],
        ['entry with unknown category', 'POST', '/api/vocab', A, { ...good, ieltsCategory: 'IELTS' }],
        ['entry with sentences as text', 'POST', '/api/vocab', A, { ...good, exampleSentences: 'one' }],
        ['entry with too many sentences', 'POST', '/api/vocab', A, { ...good, exampleSentences: Array(11).fill('s') }],
        ['entry with odd definition key', 'POST', '/api/vocab', A, { ...good, definitions: { 'Noun!': 'x' } }],
        ['entry with an id', 'POST', '/api/vocab', A, { ...good, _id: id }],
        [
          'body over the limit',
          'POST',
          '/api/vocab',
          A,
          { ...good, indonesian: 'x'.repeat(40 * 1024) },
          undefined,
          413,
        ],
        [
          'delete with percent-encoded slash',
          'DELETE',
          `/api/vocab/${encodeURIComponent(`${id}/x`)}`,
          A,
          undefined,
          undefined,
          404,
        ],
        [
          'delete with percent-encoded hash',
          'DELETE',
          `/api/vocab/${encodeURIComponent(`${id}#x`)}`,
          A,
          undefined,
          undefined,
          404,
        ],
        ['delete with SQL', 'DELETE', `/api/vocab/${encodeURIComponent("' OR '1'='1")}`, A, undefined, undefined, 404],
        ['delete with overlong id', 'DELETE', `/api/vocab/${'a'.repeat(65)}`, A],
        ['text/plain body', 'POST', '/api/vocab/progress', L, undefined, 'learned'],
        [
          'prototype poisoning',
          'POST',
          '/api/vocab/progress',
          L,
          undefined,
          `{"__proto__": {"admin": true}, "vocabId": "${id}", "status": "learned"}`,
        ],
        ['search given twice', 'GET', '/api/vocab?search=a&search=b', L],
        ['path past the router limit', 'DELETE', `/api/vocab/${'a'.repeat(300)}`, A, undefined, undefined, 414],
      ];
      // One snapshot covers all cases, so a write by any one of them fails the comparison at the
      // end, though without naming the case.
      const before = await snapshot(t.app);
      for (const [label, method, url, token, body, raw, status = 400] of cases) {
        // Chosen by the label, so renaming that case would send its body without this content
        // type.
        const headers = label === 'text/plain body' ? { 'content-type': 'text/plain' } : undefined;
        const answer = await call(t.app, method, url, { token, body, rawBody: raw, headers });
        assert.equal(answer.status, status, `${label}: ${answer.text}`);
        // Holds for the 413 and 414 answers as well, so a client can rely on `message` for every
        // refusal listed here.
        assert.equal(typeof answer.body?.message, 'string', label);
        assert.ok(answer.body.message.length > 0, label);
      }
      assert.deepEqual(await snapshot(t.app), before);
    });
  });
}

describe('session size', () => {
  let t: TestApp;
  before(async () => {
    // Two letters make each word unique without digits, which the add endpoint refuses: entry 0 is
    // 'wordaa', 26 is 'wordab' and 59 is 'wordhc'. Only entries 0 to 4 are C2, and in alphabetical
    // order B1 words such as 'wordab' come between them, so the alphabet alone would not put them
    // first.
    const many = Array.from({ length: 60 }, (_, i) => ({
      ...FIXTURE[0]!,
      english: `word${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`,
      categoryLevel: i < 5 ? 'C2' : 'B1',
    }));
    t = await startApp({ catalogue: many });
  });
  after(() => t?.close());

  it('never serves more than 50 entries and puts the learner’s own level first', async () => {
    const user = await register(t.app);
    // As many new words a day as the profile allows, so the day's limit is not what stops it.
    await call(t.app, 'PUT', '/api/auth/profile', {
      token: user.token,
      body: { learningProfile: { level: 'C2', newWordsPerDay: 200 } },
    });
    // 500 is accepted and cut to 50, unlike the search's limit, where 101 is refused.
    for (const limit of ['50', '500']) {
      const answer = await call(t.app, 'GET', `/api/vocab/session?type=new&limit=${limit}`, { token: user.token });
      assert.equal(answer.body.length, 50, limit);
      assert.deepEqual(
        answer.body.slice(0, 5).map((v: { categoryLevel: string }) => v.categoryLevel),
        Array(5).fill('C2'),
      );
    }
    // Without type or limit the session still holds 50.
    const plain = await call(t.app, 'GET', '/api/vocab/session', { token: user.token });
    assert.equal(plain.body.length, 50);
  });
});

describe('the learner’s test module in sessions', () => {
  let t: TestApp;
  // 4 levels x 3 categories, 5 each: 60 entries.
  const categories = ['Academic', 'General Training', 'Both'];
  before(async () => {
    // Every fourth entry is C2, which gives 15, and the category changes every four entries: 0 is
    // C2 Academic, 4 is C2 General Training, 8 is C2 Both, and 12 is Academic again. So each
    // category has 5 C2 and 15 B1 entries.
    const many = Array.from({ length: 60 }, (_, i) => ({
      ...FIXTURE[0]!,
      english: `word${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`,
      categoryLevel: i % 4 === 0 ? 'C2' : 'B1',
      ieltsCategory: categories[Math.floor(i / 4) % 3]!,
    }));
    t = await startApp({ catalogue: many });
  });
  after(() => t?.close());

  // 0: own level and module; 1: own level only; 2: own module only; 3: neither.
  const rank = (v: { categoryLevel: string; ieltsCategory: string }, level: string, module: string) =>
    (v.categoryLevel === level ? 0 : 2) + (v.ieltsCategory === module || v.ieltsCategory === 'Both' ? 0 : 1);

  it('puts the learner’s level first and, within it and the rest, entries of their module or Both', async () => {
    // `tiers` counts the entries of each rank among the 50 served. For C2 the first three tiers
    // take 10 + 5 + 30 = 45, leaving room for 5 of the 15 that fit neither. Without a level no
    // entry gets rank 0 or 1: 40 are Academic or Both, and 10 of the other 20 fill the session.
    const cases: { profile: Record<string, string>; level: string; module: string; tiers: number[] }[] = [
      // 15 C2 entries: 10 suit General Training; of the 45 B1, 30 do.
      {
        profile: { level: 'C2', ieltsCategory: 'General Training' },
        level: 'C2',
        module: 'General Training',
        tiers: [10, 5, 30, 5],
      },
      { profile: { level: 'C2', ieltsCategory: 'Academic' }, level: 'C2', module: 'Academic', tiers: [10, 5, 30, 5] },
      { profile: { ieltsCategory: 'Academic' }, level: '', module: 'Academic', tiers: [0, 0, 40, 10] },
    ];
    for (const { profile, level, module, tiers } of cases) {
      const user = await register(t.app);
      // New words a day above the session's 50, so the day's limit does not cut the tiers short.
      const learningProfile = { ...profile, newWordsPerDay: 60 };
      await call(t.app, 'PUT', '/api/auth/profile', { token: user.token, body: { learningProfile } });
      const answer = await call(t.app, 'GET', '/api/vocab/session?type=new&limit=50', { token: user.token });
      const ranks = (answer.body as { categoryLevel: string; ieltsCategory: string }[]).map((v) =>
        rank(v, level, module),
      );
      const label = JSON.stringify(profile);
      // Ranks are single digits, so the default text sort orders them correctly.
      assert.deepEqual(ranks, [...ranks].sort(), `${label}: in tier order`);
      assert.deepEqual(
        [0, 1, 2, 3].map((r) => ranks.filter((x) => x === r).length),
        tiers,
        label,
      );
      // An empty level means none and is passed as undefined. Only ranks are compared with the
      // reference, so the order of words within a tier is not checked here.
      const reference = await sessionVocabs(t.app.ctx.db, user.id, 50, level || undefined, module);
      assert.deepEqual(
        reference.map((v) => rank(v, level, module)),
        ranks,
        `${label}: the plain query agrees`,
      );
    }
  });
});
