/*
 * Runs DatabaseService against real SQLite files and checks what reaches the disk as well as what
 * its methods return. Each test works in a temporary directory of its own, with a service that
 * opens its file only on first use, so a test can first plant a file of an older schema there. The
 * opening tests cover creation, upgrades and interrupted upgrades. The later ones cover the kept
 * schedule, the entry cache and the saved user. Decisions pass through two separate calls,
 * `outbox.addToQueue` for the queue and `recordDecision` for the card, and several tests depend on
 * that split.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { jsonTextForm, parseJson } from '../models/json_text';
import { User } from '../models/user_model';
import type { ScheduleCard } from '../models/schedule';
import { Vocab } from '../models/vocab_model';
import { nodeSqlitePlatform, type NodeSqlite } from '../testing/node_sqlite';
import { card } from '../testing/world';
import type { SqlConnection, SqlExecutor, SqlitePlatform } from '../platform/sql_types';
import { DATABASE_FILE, DatabaseService, SCHEMA_VERSION } from './database_service';

/**
 * Called as id, status, overrides. Without a status the entry is cached with NULL, and its lists
 * and definitions are empty. The local name keeps it apart from the schedule cards held under
 * `card` keys below.
 */
const vocab = card;

let dir: string;
let platform: NodeSqlite;
let db: DatabaseService;

// Constructing the service opens nothing, so the directory is still without a database file when a
// test body starts.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-db-'));
  platform = nodeSqlitePlatform(dir);
  db = new DatabaseService(platform);
});

// Connections are closed before the directory goes, since some systems refuse to delete a file
// that is still open.
afterEach(() => {
  platform.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates the file with its empty tables on the first operation, once for concurrent callers', async () => {
    // Pins the lazy opening: neither the constructor nor the outbox field touches the platform.
    expect(platform.opened).toBe(0);
    // Both reads of the getter happen before the opening settles. The first stores its promise in
    // `opening` synchronously and the second gets that same promise, hence one connection and one
    // count.
    const [a, b] = await Promise.all([db.database, db.database]);
    expect(a).toBe(b);
    expect(platform.opened).toBe(1);
    expect(fs.existsSync(path.join(dir, DATABASE_FILE))).toBe(true);
    // The `sqlite_%` filter hides SQLite's own tables, such as `sqlite_sequence`, which the
    // AUTOINCREMENT key of `progress_queue` brings with it.
    const tables = await a.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'catalogue',
      'catalogue_kept',
      'progress_queue',
      'review_due',
      'users',
      'vocabs',
    ]);
    expect(await db.outbox.getQueue()).toEqual([]);
    expect(await db.getCachedVocabs()).toEqual([]);
  });

  it('opens an existing file again without creating anything', async () => {
    await db.cacheVocabs([vocab('a', 'learned')]);
    // The first service still holds its promise of the connection closed here, so reading the file
    // again takes a new service.
    platform.closeAll();
    const again = new DatabaseService(platform);
    expect((await again.getCachedVocabs()).map((v) => v.status)).toEqual(['learned']);
    expect(await (await again.database).userVersion()).toBe(SCHEMA_VERSION);
  });

  // The version 1 schema is spelled out here instead of being taken from the service, so the
  // planted files stay as they are even if the service's own creation steps change.
  const V1_TABLES = `CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT, role TEXT, learningProfile TEXT);
      CREATE TABLE vocabs (id TEXT PRIMARY KEY, english TEXT, indonesian TEXT, exampleSentences TEXT, definitions TEXT, synonyms TEXT, categoryLevel TEXT, ieltsCategory TEXT, status TEXT);
      CREATE TABLE progress_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, vocabId TEXT, status TEXT, timestamp INTEGER);`;

  // Each case gives the SQL of an old file and the queue row expected after the upgrade. Version 1
  // has no owner, so `userId` reads null, and `decidedAt` is copied from `timestamp`. Version 2
  // shows the same copy with 7. Version 3 starts past that step, so its `decidedAt` of 5 must
  // survive beside a `timestamp` of 9.
  it.each([
    [
      'version 1: owner unknown',
      `${V1_TABLES}
      INSERT INTO progress_queue (vocabId, status, timestamp) VALUES ('v1', 'learned', 1);
      PRAGMA user_version = 1;`,
      { id: 1, vocabId: 'v1', status: 'learned', timestamp: 1, userId: null, decidedAt: 1 },
    ],
    [
      'version 2: owner kept',
      `${V1_TABLES}
      ALTER TABLE progress_queue ADD COLUMN userId TEXT;
      INSERT INTO progress_queue (vocabId, status, timestamp, userId) VALUES ('v1', 'learned', 7, 'u1');
      PRAGMA user_version = 2;`,
      { id: 1, vocabId: 'v1', status: 'learned', timestamp: 7, userId: 'u1', decidedAt: 7 },
    ],
    [
      'version 3: decision time kept',
      `${V1_TABLES}
      ALTER TABLE progress_queue ADD COLUMN userId TEXT;
      ALTER TABLE progress_queue ADD COLUMN decidedAt INTEGER;
      INSERT INTO progress_queue (vocabId, status, timestamp, userId, decidedAt) VALUES ('v1', 'learned', 9, 'u1', 5);
      PRAGMA user_version = 3;`,
      { id: 1, vocabId: 'v1', status: 'learned', timestamp: 9, userId: 'u1', decidedAt: 5 },
    ],
  ])('upgrades a %s, keeping its rows, dated by their queueing time', async (_name, sql, row) => {
    // Planted and closed before `db` is first used; the `getQueue` call below is what opens the
    // file and upgrades it.
    const raw = new Database(path.join(dir, DATABASE_FILE));
    raw.exec(sql);
    raw.close();
    expect(await db.outbox.getQueue()).toEqual([row]);
    expect(await (await db.database).userVersion()).toBe(SCHEMA_VERSION);
    // The kept schedule is there, empty, and follows decisions from the first one on.
    await db.cacheVocabs([vocab('v2'), vocab('v3')]);
    // Both words were cached first because `getDueVocabs` joins the schedule to `vocabs`: a
    // scheduled word without a cached entry would not be listed.
    await db.keepSchedule('u1', [
      { vocabId: 'v2', card: cardDue(10) },
      { vocabId: 'v3', card: cardDue(20) },
    ]);
    // New rows go on after the old ones, with their own decision time.
    expect(await db.outbox.addToQueue('v2', 'need_to_learn', 'u1', 99)).toBe(2);
    expect((await db.outbox.getQueue()).at(-1)).toMatchObject({ id: 2, userId: 'u1', decidedAt: 99 });
    // v2 has a whole card, so the decision moves it on instead of deleting its row. Its new due
    // time is no longer below the bound of 1000, which leaves only v3, due at 20.
    await db.recordDecision('u1', 'v2', 'need_to_learn', 99, false);
    expect((await db.getDueVocabs('u1', 1000, 10, 99)).map((d) => [d.vocab.id, d.due])).toEqual([['v3', 20]]);
  });

  it('upgrades a version 4 due list: the due times stay, and a decision takes a word without a card away', async () => {
    const raw = new Database(path.join(dir, DATABASE_FILE));
    // A version 4 `review_due` holds due times alone, and its trigger deletes a word's row as soon
    // as a decision on it is queued. The upgrade has to add empty card columns and drop that
    // trigger.
    raw.exec(`${V1_TABLES}
      ALTER TABLE progress_queue ADD COLUMN userId TEXT;
      ALTER TABLE progress_queue ADD COLUMN decidedAt INTEGER;
      CREATE TABLE review_due (userId TEXT NOT NULL, vocabId TEXT NOT NULL, due INTEGER NOT NULL, PRIMARY KEY (userId, vocabId));
      CREATE TRIGGER review_due_decided AFTER INSERT ON progress_queue BEGIN
        DELETE FROM review_due WHERE vocabId = NEW.vocabId AND (NEW.userId IS NULL OR userId = NEW.userId); END;
      INSERT INTO review_due VALUES ('u1', 'a', 10), ('u1', 'b', 20);
      PRAGMA user_version = 4;`);
    raw.close();
    await db.cacheVocabs([vocab('a'), vocab('b')]);
    expect(await db.countDue('u1', 1000)).toBe(2);
    // The upgraded row has a NULL `stability`, which `rowToCard` takes to mean that no card is
    // known, although the due time is there and counted.
    expect(await db.cardOf('u1', 'a')).toBeNull();
    // No trigger any more: queueing alone leaves the list; the decision is what moves it.
    await db.outbox.addToQueue('a', 'learned', 'u1', 50);
    expect(await db.countDue('u1', 1000)).toBe(2);
    // With a row but no card there is nothing to move on, so `recordDecision` deletes the row.
    await db.recordDecision('u1', 'a', 'learned', 50, false);
    expect((await db.getDueVocabs('u1', 1000, 10, 50)).map((d) => d.vocab.id)).toEqual(['b']);
  });
});

describe('an opening killed part way', () => {
  /** The real file, on a connection that dies at its `at`-th call, as when the app is killed then. */
  function dyingAt(at: number): SqlitePlatform & { reached: () => boolean } {
    let calls = 0;
    // Once the count reaches `at`, later calls throw as well: a killed app does not carry on with
    // its next statement.
    const step = () => {
      calls += 1;
      if (calls >= at) throw new Error('killed');
    };
    const executor = (inner: SqlExecutor): SqlExecutor => ({
      // The step runs before the inner call, so the fatal statement never reaches SQLite. Being
      // inside an async function, the throw arrives as a rejected promise, as a database failure
      // would.
      execute: async (sql) => (step(), inner.execute(sql)),
      run: async (sql, params) => (step(), inner.run(sql, params)),
      all: async (sql, params) => (step(), inner.all(sql, params)),
      first: async (sql, params) => (step(), inner.first(sql, params)),
    });
    return {
      reached: () => calls >= at,
      databaseDirectory: () => dir,
      async open(fileName): Promise<SqlConnection> {
        // Opening is not counted. For a new file, call 1 is `userVersion`, call 2 starts the
        // transaction, calls 3 to 25 are the 23 schema statements and call 26 writes the version.
        const inner = await platform.open(fileName);
        return {
          ...executor(inner),
          // The executor given to `work` is wrapped too, so death can strike between two
          // statements of the upgrade. The rejection then leaves `work`, and the real transaction
          // has to roll back.
          transaction: async (work) => (step(), inner.transaction((tx) => work(executor(tx)))),
          userVersion: async () => (step(), inner.userVersion()),
          setUserVersion: async (version) => (step(), inner.setUserVersion(version)),
        };
      },
    };
  }

  // A null `from` starts without a file; 1 plants a version 1 file holding one queued decision,
  // which must outlive each interrupted upgrade.
  it.each([
    ['a new file', null],
    ['a version 1 file', 1],
  ])('leaves %s that the next start opens and upgrades, at whatever step it died', async (_name, from) => {
    // No upper bound is written: `at` moves one call further each round until `getQueue` finishes
    // before reaching it. Added schema steps are therefore covered without changing a number here.
    for (let at = 1; ; at++) {
      if (from !== null) {
        const raw = new Database(path.join(dir, DATABASE_FILE));
        raw.exec(`CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT, role TEXT, learningProfile TEXT);
          CREATE TABLE vocabs (id TEXT PRIMARY KEY, english TEXT, indonesian TEXT, exampleSentences TEXT, definitions TEXT, synonyms TEXT, categoryLevel TEXT, ieltsCategory TEXT, status TEXT);
          CREATE TABLE progress_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, vocabId TEXT, status TEXT, timestamp INTEGER);
          INSERT INTO progress_queue (vocabId, status, timestamp) VALUES ('v1', 'learned', 1);
          PRAGMA user_version = ${from};`);
        raw.close();
      }
      const dying = dyingAt(at);
      // Turns the outcome into a flag: true when the operation was rejected, false when it ran to
      // its end.
      const killed = await new DatabaseService(dying).outbox.getQueue().then(
        () => false,
        () => true,
      );
      // Drops the dead run's connection, so that the next service starts from what is in the file.
      platform.closeAll();

      const next = new DatabaseService(platform);
      const queue = await next.outbox.getQueue();
      expect(queue.map((r) => r.vocabId)).toEqual(from === null ? [] : ['v1']);
      expect(await (await next.database).userVersion()).toBe(SCHEMA_VERSION);
      await next.cacheVocabs([vocab('v2')]);
      // Writing a full card needs the columns that version 6 adds, so a half-applied upgrade would
      // fail here even if the version number looked right.
      await next.keepSchedule('u1', [{ vocabId: 'v2', card: cardDue(5) }]);
      // The new id follows directly on the rows kept: 1 in a new file, 2 after the planted
      // decision.
      expect(await next.outbox.addToQueue('v2', 'learned', 'u1')).toBe(queue.length + 1);
      platform.closeAll();
      fs.rmSync(path.join(dir, DATABASE_FILE), { force: true });
      // In WAL mode SQLite keeps these two files beside the database; left behind, they could be
      // taken for part of the next round's file.
      for (const extra of ['-wal', '-shm']) fs.rmSync(path.join(dir, DATABASE_FILE + extra), { force: true });
      // The round that was not killed is still checked in full above, and then ends the loop.
      if (!killed) break;
      // A rejection must come from the planned death. Any other failure would repeat at each `at`,
      // and the loop would never end.
      expect(dying.reached()).toBe(true);
    }
  });
});

/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000. Tests further up reach it through `cardDue`, which
 * works because test bodies run only after the whole module has been evaluated.
 */
const DAY = 86_400_000;

/** A card recalled once, `stability` days strong, reviewed a day before it falls due. */
function cardDue(due: number, stability = 2.3): ScheduleCard {
  return {
    due,
    stability,
    difficulty: 5,
    elapsedDays: 0,
    scheduledDays: 1,
    learningSteps: 0,
    reps: 1,
    lapses: 0,
    state: 2,
    lastReview: due - DAY,
  };
}

describe('kept schedule', () => {
  const ids = (rows: { vocab: Vocab; due: number }[]) => rows.map((d) => [d.vocab.id, d.due]);
  // Far enough from zero that a review 70 days earlier still has a positive time.
  const T = 100 * DAY;

  // Ana's cards go in out of due order, so the lists below cannot pass by insertion order. `d` is
  // cached but unscheduled, and `a` is scheduled for both learners at different times.
  beforeEach(async () => {
    await db.cacheVocabs([vocab('a'), vocab('b'), vocab('c'), vocab('d')]);
    await db.keepSchedule('ana', [
      { vocabId: 'b', card: cardDue(T + 300) },
      { vocabId: 'a', card: cardDue(T + 100) },
      { vocabId: 'c', card: cardDue(T + 200) },
    ]);
    await db.keepSchedule('budi', [{ vocabId: 'a', card: cardDue(T + 50) }]);
  });

  it('reads a learner’s words due before a time, least retrievable first, and counts those due', async () => {
    const end = T + 1000;
    // All reviewed a day before their due: the earliest reviewed has been forgotten longest.
    expect(ids(await db.getDueVocabs('ana', end, 10, T + 500))).toEqual([
      ['a', T + 100],
      ['c', T + 200],
      ['b', T + 300],
    ]);
    // The bound is exclusive: `b`, due at exactly T + 300, is left out.
    expect(ids(await db.getDueVocabs('ana', T + 300, 10, T + 500))).toEqual([
      ['a', T + 100],
      ['c', T + 200],
    ]);
    expect(ids(await db.getDueVocabs('ana', end, 1, T + 500))).toEqual([['a', T + 100]]);
    expect(ids(await db.getDueVocabs('budi', end, 10, T))).toEqual([['a', T + 50]]);
    expect(await db.getDueVocabs('carla', end, 10, T)).toEqual([]);
    // The same exclusive bound: nothing lies before T + 100, `a` and `c` lie before T + 201, and a
    // far future time takes in all three.
    expect([
      await db.countDue('ana', T + 100),
      await db.countDue('ana', T + 201),
      await db.countDue('ana', 1e15),
    ]).toEqual([0, 2, 3]);
    // `nextDue` includes its bound, so asking from T + 101 skips `a` at T + 100 and finds `c`.
    // With no match, MIN yields a NULL that is returned as null.
    expect(await db.nextDue('ana', T + 101)).toBe(T + 200);
    expect(await db.nextDue('ana', T + 301)).toBeNull();
    expect(await db.nextDue('ana', null, 'b')).toBe(T + 300);
    expect(await db.nextDue('budi', null, 'b')).toBeNull();
  });

  // `a` was reviewed 70 days ago with a stability of 60, about 1.2 times its strength. `b` was
  // reviewed one day ago with 0.2, five times its strength, so it is the more forgotten and comes
  // first although it falls due ten days later.
  it('puts a weak word due later before a strong word due earlier', async () => {
    await db.keepSchedule('ana', [
      { vocabId: 'a', card: { ...cardDue(T - 10 * DAY, 60), lastReview: T - 70 * DAY } },
      { vocabId: 'b', card: { ...cardDue(T, 0.2), lastReview: T - DAY } },
    ]);
    expect((await db.getDueVocabs('ana', T + DAY, 10, T)).map((d) => d.vocab.id)).toEqual(['b', 'a']);
  });

  it('replaces a learner’s schedule whole, but keeps the device’s card of a word with a decision queued', async () => {
    // The queue row is what protects the card from `keepSchedule`; `recordDecision` then moves the
    // card itself from one review to two. Without the queue row, the service's card for `c` would
    // replace it.
    await db.outbox.addToQueue('c', 'learned', 'ana', T + 250);
    await db.recordDecision('ana', 'c', 'learned', T + 250, false);
    const local = await db.cardOf('ana', 'c');
    expect(local!.reps).toBe(2);
    await db.keepSchedule('ana', [
      { vocabId: 'c', card: cardDue(5) },
      { vocabId: 'd', card: cardDue(6) },
    ]);
    expect(await db.cardOf('ana', 'c')).toEqual(local);
    expect(await db.cardOf('ana', 'a')).toBeNull();
    // Only `d` falls before 1000. The cards of `a` and `b` were deleted, and `c` kept its local
    // card with a much later due time instead of the 5 sent for it.
    expect(ids(await db.getDueVocabs('ana', 1000, 10, 500))).toEqual([['d', 6]]);
    expect(ids(await db.getDueVocabs('budi', T + 1000, 10, T))).toEqual([['a', T + 50]]);
  });

  it('schedules a decision as the service does, for its maker alone; a first decision starts a card', async () => {
    await db.recordDecision('ana', 'a', 'need_to_learn', T + 500, false);
    const failed = (await db.cardOf('ana', 'a'))!;
    // Counting starts from `cardDue`'s one review and no lapses: the failed recall adds one to
    // each, and the decision time becomes the last review.
    expect([failed.reps, failed.lapses, failed.lastReview]).toEqual([2, 1, T + 500]);
    expect(failed.due).toBeGreaterThan(T + 500);
    expect(failed.due).toBeLessThanOrEqual(T + 500 + DAY);
    expect(await db.cardOf('budi', 'a')).toEqual(cardDue(T + 50));
    // A word never decided gets its first card; one decided elsewhere, whose card is unknown here, does not.
    await db.recordDecision('ana', 'd', 'learned', T, true);
    expect((await db.cardOf('ana', 'd'))!.reps).toBe(1);
    await db.recordDecision('budi', 'd', 'learned', T, false);
    expect(await db.cardOf('budi', 'd')).toBeNull();
  });
});

describe('entry cache', () => {
  it('stores empty lists and objects as [] and {} and reads them back', async () => {
    await db.cacheVocabs([vocab('a')]);
    // Read as a raw row, since `getCachedVocabs` would decode the columns and hide how they were
    // stored.
    const row = await (await db.database).first<Record<string, unknown>>('SELECT * FROM vocabs');
    expect(row).toMatchObject({ exampleSentences: '[]', definitions: '{}', synonyms: '[]', status: null });
    const [back] = await db.getCachedVocabs();
    expect(back.exampleSentences).toEqual([]);
    expect(back.definitions).toEqual({});
  });

  it('keeps a word family through the cache, and reads a row cached before families as having none', async () => {
    const family = [
      { word: 'analysis', partOfSpeech: 'noun' },
      { word: 'analytical', partOfSpeech: 'adjective' },
    ];
    await db.cacheVocabs([vocab('a', null, { family }), vocab('b')]);
    // `cacheVocabs` writes an empty family as `[]`, so the NULL of a row older than the column has
    // to be set by hand.
    await (await db.database).run("UPDATE vocabs SET family = NULL WHERE id = 'b'");
    const back = await db.getCachedVocabs();
    expect(back.map((v) => [v.id, v.family])).toEqual([
      ['a', family],
      ['b', []],
    ]);
    // Valid JSON of the wrong shape: it gets through parsing and must be refused by the check on
    // family members, with the place named.
    await (await db.database).run(`UPDATE vocabs SET family = '[{"word": 3}]' WHERE id = 'a'`);
    await expect(db.getCachedVocabs()).rejects.toThrow('cached family[0].word must be a text');
  });

  it('keeps the text of numbers in definitions through the cache', async () => {
    // `JSON.parse` would turn 15.0 into 15. The stored text contains digits, so reading it back
    // also goes through `parseJson`, which keeps the number's form.
    const definitions = parseJson('{"noun": 15.0, "verb": [1e3, "x"]}') as Record<string, never>;
    await db.cacheVocabs([vocab('a', null, { definitions })]);
    const [back] = await db.getCachedVocabs();
    expect(jsonTextForm(back.definitions)).toBe('{noun: 15.0, verb: [1000.0, x]}');
  });

  it('replaces a cached row whole, status included', async () => {
    await db.cacheVocabs([vocab('a', 'need_to_learn')]);
    // No learner is passed, so no queued status is put back and the null overwrites
    // `need_to_learn`.
    await db.cacheVocabs([vocab('a', null, { english: 'changed' })]);
    const all = await db.getCachedVocabs();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ english: 'changed', status: null });
  });

  it('counts as new exactly the rows the "new" query reads, NULL statuses among them', async () => {
    await db.cacheVocabs(Array.from({ length: 10 }, (_, i) => vocab(`n${i}`)));
    expect(await db.countCachedVocabs()).toBe(10);
    expect(await db.getCachedVocabs('new', 10)).toHaveLength(10);
    // Of these three only `x` counts as new, which takes the ten NULL rows to 11.
    await db.cacheVocabs([vocab('x', 'new'), vocab('y', 'learned'), vocab('z', 'need_to_learn')]);
    expect(await db.countCachedVocabs()).toBe(11);
    expect(await db.getCachedVocabs('new')).toHaveLength(11);
  });

  it("keeps the status of a learner's queued decision when a download replaces the row, and only theirs", async () => {
    await db.cacheVocabs([vocab('a', 'new'), vocab('b', 'new'), vocab('c', 'new')]);
    await db.outbox.addToQueue('a', 'learned', 'ana');
    await db.outbox.addToQueue('a', 'need_to_learn', 'ana');
    await db.outbox.addToQueue('b', 'learned', 'budi');
    // For ana, `a` takes her latest queued status rather than her first. `b` stays `new` because
    // its decision is budi's, and `c`, with nothing queued, keeps the status it was downloaded
    // with.
    await db.cacheVocabs([vocab('a', 'new'), vocab('b', 'new'), vocab('c', 'learned')], 'ana');
    const status = async () => Object.fromEntries((await db.getCachedVocabs()).map((v) => [v.id, v.status]));
    expect(await status()).toEqual({ a: 'need_to_learn', b: 'new', c: 'learned' });
    // Without a learner the download is written as it came.
    await db.cacheVocabs([vocab('a', 'new')]);
    expect(await status()).toEqual({ a: 'new', b: 'new', c: 'learned' });
  });

  it.each([
    ['no status, limit 10', undefined, 10, 10],
    ['no status, limit above the count', undefined, 100, 14],
    ['"new" takes NULL and "new"', 'new', undefined, 12],
    ['"learned" only', 'learned', undefined, 2],
    ['"need_to_learn" with a limit', 'need_to_learn', 1, 0],
  ] as const)('reads by status and limit: %s', async (_name, status, limit, expected) => {
    // 14 rows: 11 with NULL, one `new` and two `learned`. Reading `new` therefore gives 12, and a
    // limit above 14 still gives 14.
    await db.cacheVocabs([
      ...Array.from({ length: 11 }, (_, i) => vocab(`n${i}`)),
      vocab('s', 'new'),
      vocab('l1', 'learned'),
      vocab('l2', 'learned'),
    ]);
    expect(await db.getCachedVocabs(status, limit)).toHaveLength(expected);
  });

  it('writes nothing of a batch that fails part-way, even past the first chunk of rows', async () => {
    await db.cacheVocabs([vocab('keep', 'learned')]);
    await (
      await db.database
    ).execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON vocabs WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // 701 rows make two INSERT statements, of 500 and 201. The refused row is in the second, so
    // the first has already run and only the rollback can remove its rows.
    const batch = [...Array.from({ length: 700 }, (_, i) => vocab(`v${i}`)), vocab('boom')];
    await expect(db.cacheVocabs(batch)).rejects.toThrow('refused');
    expect((await db.getCachedVocabs()).map((v) => v.id)).toEqual(['keep']);
    // The connection is usable afterwards: the failed transaction was rolled back.
    await db.cacheVocabs([vocab('after')]);
    expect(await db.getCachedVocabs()).toHaveLength(2);
  });

  it('fails the whole read when a cached row is malformed', async () => {
    await db.cacheVocabs([vocab('a'), vocab('b')]);
    // This text has no digit, so `JSON.parse` reads it, and its syntax error is rethrown as a
    // failure naming the column. The sound row `a` is not returned either.
    await (await db.database).run("UPDATE vocabs SET synonyms = 'not json' WHERE id = 'b'");
    await expect(db.getCachedVocabs()).rejects.toThrow(/synonyms/);
    // The synonyms are repaired in the same statement, so that the missing `english` is the only
    // fault left to report.
    await (await db.database).run("UPDATE vocabs SET synonyms = '[]', english = NULL WHERE id = 'b'");
    await expect(db.getCachedVocabs()).rejects.toThrow(/english/);
  });

  it('sets a queued decision’s cached status only while no later decision on the entry is queued', async () => {
    await db.cacheVocabs([vocab('a'), vocab('b')]);
    const older = await db.outbox.addToQueue('a', 'learned', 'u1');
    await db.outbox.addToQueue('a', 'need_to_learn', 'u1');
    const onlyB = await db.outbox.addToQueue('b', 'learned', 'u1');
    await db.updateLocalVocabStatus('a', 'need_to_learn');
    // `older` has a later queued decision on `a` behind it, so this changes nothing. The update of
    // `b` below goes through, as no later row concerns that entry.
    await db.updateLocalVocabStatus('a', 'learned', older);
    await db.updateLocalVocabStatus('b', 'learned', onlyB);
    expect((await db.getCachedVocabs()).map((v) => [v.id, v.status])).toEqual([
      ['a', 'need_to_learn'],
      ['b', 'learned'],
    ]);
  });

  it('sets a cached status, and does nothing for an id that is not cached', async () => {
    await db.cacheVocabs([vocab('a')]);
    await db.updateLocalVocabStatus('a', 'learned');
    await db.updateLocalVocabStatus('missing', 'learned');
    expect((await db.getCachedVocabs()).map((v) => [v.id, v.status])).toEqual([['a', 'learned']]);
  });
});

describe('user copy', () => {
  it('saves the user without its token, replacing by id, and clears it', async () => {
    await db.saveUser(new User('u1', 'a@b.c', 'learner', 'secret-token', { level: 'B2' }));
    await db.saveUser(new User('u1', 'a@b.c', 'admin', 'secret-token', {}));
    const rows = await (await db.database).all<Record<string, unknown>>('SELECT * FROM users');
    // The exact match also shows that the table has no further column, and that the second save
    // replaced the role and the profile instead of merging them.
    expect(rows).toEqual([{ id: 'u1', email: 'a@b.c', role: 'admin', learningProfile: '{}' }]);
    // Searches the rows as one text, so a token tucked inside another column, such as the profile,
    // would be found too.
    expect(JSON.stringify(rows)).not.toContain('secret-token');
    await db.clearUser();
    expect(await (await db.database).all('SELECT * FROM users')).toEqual([]);
  });
});
