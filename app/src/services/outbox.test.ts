/*
 * Runs the outbox's statements against a SQLite database in a temporary directory, reached through
 * DatabaseService as the app reaches it. Every test gets a fresh directory, platform and database
 * through the shared variables, so ids and rows start anew. Rows are queued, then cleared or set
 * aside, and read back through `getQueue` or `takeUntoldSetAside`.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { nodeSqlitePlatform, type NodeSqlite } from '../testing/node_sqlite';
import { card } from '../testing/world';
import { DatabaseService } from './database_service';

let dir: string;
let platform: NodeSqlite;
let db: DatabaseService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-outbox-'));
  platform = nodeSqlitePlatform(dir);
  db = new DatabaseService(platform);
});

afterEach(() => {
  // Closed before the directory goes, since some systems refuse to delete a file that is still
  // open.
  platform.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('decision queue', () => {
  it('keeps queue order and never reuses an id after deletes', async () => {
    await db.outbox.addToQueue('a', 'learned', 'u1');
    await db.outbox.addToQueue('b', 'need_to_learn', 'u1');
    const first = await db.outbox.getQueue();
    expect(first.map((r) => [r.vocabId, r.status])).toEqual([
      ['a', 'learned'],
      ['b', 'need_to_learn'],
    ]);
    // The table must be empty here: a plain SQLite rowid would start again at 1, while the queue
    // relies on growing ids for its order.
    for (const r of first) await db.outbox.clearQueueItem(r.id);
    await db.outbox.addToQueue('c', 'learned', 'u1');
    const [again] = await db.outbox.getQueue();
    expect(again.id).toBeGreaterThan(Math.max(...first.map((r) => r.id)));
    expect(typeof again.timestamp).toBe('number');
  });

  it("returns only an owner's rows, and rows without an owner, when asked for one learner", async () => {
    await db.outbox.addToQueue('a', 'learned', 'alice');
    await db.outbox.addToQueue('b', 'learned', 'bob');
    await db.outbox.addToQueue('c', 'learned', null);
    expect((await db.outbox.getQueue('alice')).map((r) => r.vocabId)).toEqual(['a', 'c']);
    expect((await db.outbox.getQueue()).map((r) => r.vocabId)).toEqual(['a', 'b', 'c']);
  });

  it('sets a refused row aside with its reason, out of the sending order, and tells of it once', async () => {
    // Only 'a' is cached, so the join finds its word, while 'c' falls back to its id.
    await db.cacheVocabs([card('a', null, { english: 'abandon' })]);
    const refused = await db.outbox.addToQueue('a', 'learned', 'alice');
    await db.outbox.addToQueue('b', 'learned', 'alice');
    const other = await db.outbox.addToQueue('c', 'learned', 'bob');
    await db.outbox.setAside(refused, 'Invalid status');
    await db.outbox.setAside(other, 'Too large');
    expect((await db.outbox.getQueue('alice')).map((r) => r.vocabId)).toEqual(['b']);
    expect((await db.outbox.getQueue()).map((r) => r.vocabId)).toEqual(['b']);
    // The cached word names it; an entry not cached is named by its id.
    expect(await db.outbox.takeUntoldSetAside('alice')).toEqual([
      { id: refused, vocabId: 'a', status: 'learned', reason: 'Invalid status', word: 'abandon' },
    ]);
    // The first call stamped `toldAt` on the row, which takes it out of this second read.
    expect(await db.outbox.takeUntoldSetAside('alice')).toEqual([]);
    expect((await db.outbox.takeUntoldSetAside('bob')).map((d) => d.word)).toEqual(['c']);
  });
});
