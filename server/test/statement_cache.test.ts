/*
 * Checks the wrapper that keeps prepared better-sqlite3 statements by their SQL text, each test on
 * its own in-memory database. Identity comparisons show whether a statement was reused or prepared
 * again, and query results show that it works either way.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { cachingStatements } from '../src/plugins/database.ts';

describe('SQLite statement cache', () => {
  const open = (size?: number) => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('create table t (n integer)');
    sqlite.exec('insert into t values (1), (2), (3)');
    return { sqlite, db: cachingStatements(sqlite, size) };
  };

  it('hands the same statement back for the same SQL and a different one for other SQL', () => {
    const { sqlite, db } = open();
    const first = db.prepare('select n from t where n > ?');
    assert.equal(db.prepare('select n from t where n > ?'), first);
    assert.notEqual(db.prepare('select n from t where n < ?'), first);
    assert.deepEqual(first.all([1]), [{ n: 2 }, { n: 3 }]);
    sqlite.close();
  });

  it('gives a fresh statement while the cached one is still being iterated', () => {
    const { sqlite, db } = open();
    const text = 'select n from t order by n';
    const seen: number[][] = [];
    // The inner call asks for the same text while the outer cursor is open; a better-sqlite3
    // statement cannot be run again during its own iteration. Outer row 2 gives 1+2, 2+2 and 3+2,
    // so the inner query is complete each time and the outer one still advances.
    for (const row of db.prepare(text).iterate([]) as IterableIterator<{ n: number }>) {
      seen.push((db.prepare(text).all([]) as { n: number }[]).map((r) => r.n + row.n));
    }
    assert.deepEqual(seen, [
      [2, 3, 4],
      [3, 4, 5],
      [4, 5, 6],
    ]);
    sqlite.close();
  });

  it('drops the least recently used statement beyond its size, and still answers every query', () => {
    const { sqlite, db } = open(2);
    const a = db.prepare('select 1 as v');
    const b = db.prepare('select 2 as v');
    assert.equal(db.prepare('select 1 as v'), a); // a is now the most recently used
    db.prepare('select 3 as v'); // evicts b
    assert.equal(db.prepare('select 1 as v'), a);
    const bAgain = db.prepare('select 2 as v');
    assert.notEqual(bAgain, b);
    assert.deepEqual(bAgain.all([]), [{ v: 2 }]);
    sqlite.close();
  });

  it('reports the connection’s transaction state', () => {
    const { sqlite, db } = open();
    assert.equal(db.inTransaction, false);
    // Begun on the raw connection, not through the wrapper, so the wrapper has to report the
    // connection's own state.
    sqlite.exec('begin');
    assert.equal(db.inTransaction, true);
    sqlite.exec('rollback');
    sqlite.close();
  });
});
