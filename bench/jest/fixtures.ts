import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { Vocab } from '../../app/src/models/vocab_model';
import { nodeSqlitePlatform, type NodeSqlite } from '../../app/src/testing/node_sqlite';
import { DATABASE_FILE, DatabaseService } from '../../app/src/services/database_service';
import { entries, prng } from '../lib/prng';

export interface LocalDatabase {
  dir: string;
  file: string;
  platform: NodeSqlite;
  database: DatabaseService;
  /** A second, bare connection to the same file. */
  bare: Database.Database;
  close(): void;
}

/** A fresh app database in its own temporary folder (real SQLite), opened and with its schema. */
export async function localDatabase(name: string): Promise<LocalDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quillora-bench-${name}-`));
  const platform = nodeSqlitePlatform(dir);
  const database = new DatabaseService(platform);
  await database.countCachedVocabs();
  const file = path.join(dir, DATABASE_FILE);
  const bare = new Database(file);
  return {
    dir,
    file,
    platform,
    database,
    bare,
    close() {
      bare.close();
      platform.closeAll();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `count` cached entries with a mix of statuses, shuffled by the seed: mostly NULL (downloaded
 * before statuses were sent), the rest "new", "learned" and "need_to_learn".
 */
export function cachedEntries(count: number, seed: number, prefix = 'c'): Vocab[] {
  const rand = prng(seed + 1000);
  return entries(count, seed, prefix).map((e) => {
    const r = rand();
    const status = r < 0.6 ? undefined : r < 0.8 ? 'new' : r < 0.9 ? 'learned' : 'need_to_learn';
    return Vocab.fromJson(status ? { ...e, status } : e);
  });
}
