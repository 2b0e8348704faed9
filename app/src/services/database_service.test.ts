import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { jsonTextForm, parseJson } from '../models/json_text';
import { User } from '../models/user_model';
import { Vocab } from '../models/vocab_model';
import { nodeSqlitePlatform, type NodeSqlite } from '../testing/node_sqlite';
import { card } from '../testing/world';
import { DATABASE_FILE, DatabaseService, SCHEMA_VERSION } from './database_service';

const vocab = card;

let dir: string;
let platform: NodeSqlite;
let db: DatabaseService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-db-'));
  platform = nodeSqlitePlatform(dir);
  db = new DatabaseService(platform);
});

afterEach(() => {
  platform.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates the file with its empty tables on the first operation, once for concurrent callers', async () => {
    expect(platform.opened).toBe(0);
    const [a, b] = await Promise.all([db.database, db.database]);
    expect(a).toBe(b);
    expect(platform.opened).toBe(1);
    expect(fs.existsSync(path.join(dir, DATABASE_FILE))).toBe(true);
    const tables = await a.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual(['progress_queue', 'review_due', 'users', 'vocabs']);
    expect(await db.getQueue()).toEqual([]);
    expect(await db.getCachedVocabs()).toEqual([]);
  });

  it('opens an existing file again without creating anything', async () => {
    await db.cacheVocabs([vocab('a', 'learned')]);
    platform.closeAll();
    const again = new DatabaseService(platform);
    expect((await again.getCachedVocabs()).map((v) => v.status)).toEqual(['learned']);
    expect(await (await again.database).userVersion()).toBe(SCHEMA_VERSION);
  });

  const V1_TABLES = `CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT, role TEXT, learningProfile TEXT);
      CREATE TABLE vocabs (id TEXT PRIMARY KEY, english TEXT, indonesian TEXT, exampleSentences TEXT, definitions TEXT, synonyms TEXT, categoryLevel TEXT, ieltsCategory TEXT, status TEXT);
      CREATE TABLE progress_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, vocabId TEXT, status TEXT, timestamp INTEGER);`;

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
    const raw = new Database(path.join(dir, DATABASE_FILE));
    raw.exec(sql);
    raw.close();
    expect(await db.getQueue()).toEqual([row]);
    expect(await (await db.database).userVersion()).toBe(SCHEMA_VERSION);
    // The kept due list is there, empty, and follows decisions from the first one on.
    await db.cacheVocabs([vocab('v2'), vocab('v3')]);
    await db.keepDueList('u1', [
      { vocabId: 'v2', due: 10 },
      { vocabId: 'v3', due: 20 },
    ]);
    // New rows go on after the old ones, with their own decision time.
    expect(await db.addToQueue('v2', 'need_to_learn', 'u1', 99)).toBe(2);
    expect((await db.getQueue()).at(-1)).toMatchObject({ id: 2, userId: 'u1', decidedAt: 99 });
    expect((await db.getDueVocabs('u1', null, 10)).map((d) => [d.vocab.id, d.due])).toEqual([['v3', 20]]);
  });
});

describe('kept due words', () => {
  const ids = (rows: { vocab: Vocab; due: number }[]) => rows.map((d) => [d.vocab.id, d.due]);

  beforeEach(async () => {
    await db.cacheVocabs([vocab('a'), vocab('b'), vocab('c'), vocab('d')]);
    await db.keepDueList('ana', [
      { vocabId: 'b', due: 300 },
      { vocabId: 'a', due: 100 },
      { vocabId: 'c', due: 200 },
    ]);
    await db.keepDueList('budi', [{ vocabId: 'a', due: 50 }]);
  });

  it('reads a learner’s words most overdue first, by a clock or all, and counts those due', async () => {
    expect(ids(await db.getDueVocabs('ana', null, 10))).toEqual([
      ['a', 100],
      ['c', 200],
      ['b', 300],
    ]);
    expect(ids(await db.getDueVocabs('ana', 200, 10))).toEqual([
      ['a', 100],
      ['c', 200],
    ]);
    expect(ids(await db.getDueVocabs('ana', null, 1))).toEqual([['a', 100]]);
    expect(ids(await db.getDueVocabs('budi', 1000, 10))).toEqual([['a', 50]]);
    expect(await db.getDueVocabs('carla', null, 10)).toEqual([]);
    expect([await db.countDue('ana', 99), await db.countDue('ana', 200), await db.countDue('ana', 1e15)]).toEqual([
      0, 2, 3,
    ]);
    expect(await db.nextDue('ana', 100)).toBe(200);
    expect(await db.nextDue('ana', 300)).toBeNull();
    expect(await db.nextDue('ana', null, 'b')).toBe(300);
    expect(await db.nextDue('budi', null, 'b')).toBeNull();
  });

  it('replaces a learner’s list whole, and leaves out entries with a decision still queued', async () => {
    await db.addToQueue('c', 'learned', 'ana', 1);
    await db.keepDueList('ana', [
      { vocabId: 'c', due: 5 },
      { vocabId: 'd', due: 6 },
    ]);
    expect(ids(await db.getDueVocabs('ana', null, 10))).toEqual([['d', 6]]);
    expect(ids(await db.getDueVocabs('budi', null, 10))).toEqual([['a', 50]]);
  });

  it('takes a word off its maker’s list when a decision on it is queued, and no one else’s', async () => {
    await db.addToQueue('a', 'need_to_learn', 'ana', 1);
    expect(ids(await db.getDueVocabs('ana', null, 10)).map(([id]) => id)).toEqual(['c', 'b']);
    expect(ids(await db.getDueVocabs('budi', null, 10))).toEqual([['a', 50]]);
    // A decision of unknown owner (an old queue row) counts for everyone.
    await db.addToQueue('a', 'learned', null, 2);
    expect(await db.getDueVocabs('budi', null, 10)).toEqual([]);
  });
});

describe('entry cache', () => {
  it('stores empty lists and objects as [] and {} and reads them back', async () => {
    await db.cacheVocabs([vocab('a')]);
    const row = await (await db.database).first<Record<string, unknown>>('SELECT * FROM vocabs');
    expect(row).toMatchObject({ exampleSentences: '[]', definitions: '{}', synonyms: '[]', status: null });
    const [back] = await db.getCachedVocabs();
    expect(back.exampleSentences).toEqual([]);
    expect(back.definitions).toEqual({});
  });

  it('keeps the text of numbers in definitions through the cache', async () => {
    const definitions = parseJson('{"noun": 15.0, "verb": [1e3, "x"]}') as Record<string, never>;
    await db.cacheVocabs([vocab('a', null, { definitions })]);
    const [back] = await db.getCachedVocabs();
    expect(jsonTextForm(back.definitions)).toBe('{noun: 15.0, verb: [1000.0, x]}');
  });

  it('replaces a cached row whole, status included', async () => {
    await db.cacheVocabs([vocab('a', 'need_to_learn')]);
    await db.cacheVocabs([vocab('a', null, { english: 'changed' })]);
    const all = await db.getCachedVocabs();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ english: 'changed', status: null });
  });

  it('counts as new exactly the rows the "new" query reads, NULL statuses among them', async () => {
    await db.cacheVocabs(Array.from({ length: 10 }, (_, i) => vocab(`n${i}`)));
    expect(await db.countCachedVocabs()).toBe(10);
    expect(await db.getCachedVocabs('new', 10)).toHaveLength(10);
    await db.cacheVocabs([vocab('x', 'new'), vocab('y', 'learned'), vocab('z', 'need_to_learn')]);
    expect(await db.countCachedVocabs()).toBe(11);
    expect(await db.getCachedVocabs('new')).toHaveLength(11);
  });

  it("keeps the status of a learner's queued decision when a download replaces the row, and only theirs", async () => {
    await db.cacheVocabs([vocab('a', 'new'), vocab('b', 'new'), vocab('c', 'new')]);
    await db.addToQueue('a', 'learned', 'ana');
    await db.addToQueue('a', 'need_to_learn', 'ana');
    await db.addToQueue('b', 'learned', 'budi');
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
    const batch = [...Array.from({ length: 700 }, (_, i) => vocab(`v${i}`)), vocab('boom')];
    await expect(db.cacheVocabs(batch)).rejects.toThrow('refused');
    expect((await db.getCachedVocabs()).map((v) => v.id)).toEqual(['keep']);
    // The connection is usable afterwards: the failed transaction was rolled back.
    await db.cacheVocabs([vocab('after')]);
    expect(await db.getCachedVocabs()).toHaveLength(2);
  });

  it('fails the whole read when a cached row is malformed', async () => {
    await db.cacheVocabs([vocab('a'), vocab('b')]);
    await (await db.database).run("UPDATE vocabs SET synonyms = 'not json' WHERE id = 'b'");
    await expect(db.getCachedVocabs()).rejects.toThrow(/synonyms/);
    await (await db.database).run("UPDATE vocabs SET synonyms = '[]', english = NULL WHERE id = 'b'");
    await expect(db.getCachedVocabs()).rejects.toThrow(/english/);
  });

  it('sets a queued decision’s cached status only while no later decision on the entry is queued', async () => {
    await db.cacheVocabs([vocab('a'), vocab('b')]);
    const older = await db.addToQueue('a', 'learned', 'u1');
    await db.addToQueue('a', 'need_to_learn', 'u1');
    const onlyB = await db.addToQueue('b', 'learned', 'u1');
    await db.updateLocalVocabStatus('a', 'need_to_learn');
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

describe('progress queue and user copy', () => {
  it('keeps queue order and never reuses an id after deletes', async () => {
    await db.addToQueue('a', 'learned', 'u1');
    await db.addToQueue('b', 'need_to_learn', 'u1');
    const first = await db.getQueue();
    expect(first.map((r) => [r.vocabId, r.status])).toEqual([
      ['a', 'learned'],
      ['b', 'need_to_learn'],
    ]);
    for (const r of first) await db.clearQueueItem(r.id);
    await db.addToQueue('c', 'learned', 'u1');
    const [again] = await db.getQueue();
    expect(again.id).toBeGreaterThan(Math.max(...first.map((r) => r.id)));
    expect(typeof again.timestamp).toBe('number');
  });

  it("returns only an owner's rows, and rows without an owner, when asked for one learner", async () => {
    await db.addToQueue('a', 'learned', 'alice');
    await db.addToQueue('b', 'learned', 'bob');
    await db.addToQueue('c', 'learned', null);
    expect((await db.getQueue('alice')).map((r) => r.vocabId)).toEqual(['a', 'c']);
    expect((await db.getQueue()).map((r) => r.vocabId)).toEqual(['a', 'b', 'c']);
  });

  it('saves the user without its token, replacing by id, and clears it', async () => {
    await db.saveUser(new User('u1', 'a@b.c', 'learner', 'secret-token', { level: 'B2' }));
    await db.saveUser(new User('u1', 'a@b.c', 'admin', 'secret-token', {}));
    const rows = await (await db.database).all<Record<string, unknown>>('SELECT * FROM users');
    expect(rows).toEqual([{ id: 'u1', email: 'a@b.c', role: 'admin', learningProfile: '{}' }]);
    expect(JSON.stringify(rows)).not.toContain('secret-token');
    await db.clearUser();
    expect(await (await db.database).all('SELECT * FROM users')).toEqual([]);
  });
});
