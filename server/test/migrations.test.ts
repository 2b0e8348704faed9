import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../src/config.ts';
import { initial } from '../src/migrations/0001_initial.ts';
import { openDatabase } from '../src/plugins/database.ts';
import { findSchedule } from './helpers/reference_queries.ts';
import type { Database } from '../src/repositories/types.ts';
import { spreadFirstReviews, UPGRADE_REVIEWS_PER_DAY } from '../src/migrations/0002_reviews.ts';
import { replay, retrievability } from '../src/review/scheduler.ts';
import { createPgSchema, testDatabases } from './helpers/databases.ts';

const DAY = 24 * 3600_000;

for (const { name, skip } of testDatabases()) {
  describe(`upgrading a database made before schedules (${name})`, { skip }, () => {
    const cleanups: (() => Promise<void>)[] = [];
    after(async () => {
      for (const cleanup of cleanups.reverse()) await cleanup();
    });

    /** A database holding only the first schema, as an older service left it. */
    async function olderDatabase(): Promise<{ db: Kysely<Database>; config: DatabaseConfig }> {
      if (name === 'sqlite') {
        const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillora-migrate-'));
        cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
        const file = path.join(dir, 'quillora.sqlite');
        const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
        return { db, config: { kind: 'sqlite', file } };
      }
      const schema = await createPgSchema();
      cleanups.push(schema.drop);
      const db = new Kysely<Database>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: schema.url, max: 1 }) }),
      });
      return { db, config: { kind: 'postgres', url: schema.url } };
    }

    it('gives every earlier decision its first event and schedule', async () => {
      const { db, config } = await olderDatabase();
      const current =
        name === 'postgres'
          ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]!.schema
          : undefined;
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => ({ '0001_initial': initial(name) }) },
        ...(current && { migrationTableSchema: current }),
      });
      assert.equal((await migrator.migrateToLatest()).error, undefined);

      const at = (days: number) => new Date(Date.parse('2026-01-10T08:00:00.000Z') + days * DAY).toISOString();
      await db
        .insertInto('users')
        .values({
          id: 'u1',
          email: 'old@example.com',
          email_key: 'old@example.com',
          password_hash: 'x',
          role: 'learner',
          learning_profile: '{}',
          created_at: at(0),
          updated_at: at(0),
        })
        .execute();
      for (const [id, english] of [
        ['v1', 'abundant'],
        ['v2', 'mitigate'],
        ['v3', 'certain'],
      ]) {
        await db
          .insertInto('vocabs')
          .values({
            id: id!,
            english: english!,
            english_key: english!,
            indonesian: 'arti',
            indonesian_key: 'arti',
            example_sentences: '[]',
            definitions: '{}',
            synonyms: '[]',
            category_level: 'B1',
            ielts_category: 'Both',
            source: 'seed',
            created_at: at(0),
            updated_at: at(0),
          })
          .execute();
      }
      await db
        .insertInto('progress')
        .values([
          { user_id: 'u1', vocab_id: 'v1', status: 'learned', updated_at: at(1) },
          { user_id: 'u1', vocab_id: 'v2', status: 'need_to_learn', updated_at: at(2) },
        ])
        .execute();
      await db.destroy();

      const before = Date.now();
      const upgraded = await openDatabase(config);
      const upgradedAt = Date.now();
      try {
        const events = await upgraded.db
          .selectFrom('review_events')
          .select(['user_id', 'vocab_id', 'status', 'decided_at'])
          .orderBy('vocab_id')
          .execute();
        assert.deepEqual(events, [
          { user_id: 'u1', vocab_id: 'v1', status: 'learned', decided_at: at(1) },
          { user_id: 'u1', vocab_id: 'v2', status: 'need_to_learn', decided_at: at(2) },
        ]);
        const expected: [string, 'learned' | 'need_to_learn', string][] = [
          ['v1', 'learned', at(1)],
          ['v2', 'need_to_learn', at(2)],
        ];
        for (const [id, status, decided] of expected) {
          const { due, ...memory } = (await findSchedule(upgraded.db, 'u1', id))!;
          const { due: plainDue, ...replayed } = replay([{ status, decidedAt: new Date(decided) }]);
          assert.deepEqual(memory, replayed, id);
          // Both fell due long before the upgrade: due on its day, not back then.
          assert.ok(plainDue.getTime() < before, id);
          assert.ok(due.getTime() >= before && due.getTime() <= upgradedAt, id);
        }
        assert.equal(await findSchedule(upgraded.db, 'u1', 'v3'), undefined, 'never decided, never scheduled');
      } finally {
        await upgraded.close();
      }
    });
  });
}

describe('first reviews after an upgrade', () => {
  it('spreads a long history over the following days, most at risk first, leaving the memory state alone', () => {
    // 400 words over 120 days, every tenth one failed; upgraded the day after the last.
    const start = Date.parse('2026-01-01T18:00:00.000Z');
    const cards = Array.from({ length: 400 }, (_, i) => {
      const updated_at = new Date(start + Math.floor((i * 120) / 400) * DAY + (i % 7) * 60_000).toISOString();
      const status = i % 10 === 9 ? ('need_to_learn' as const) : ('learned' as const);
      return {
        user_id: 'u',
        vocab_id: `v${i}`,
        status,
        updated_at,
        card: replay([{ status, decidedAt: new Date(updated_at) }]),
      };
    });
    const now = new Date(start + 121 * DAY);
    const plain = cards.map((c) => c.card);
    const pile = plain.filter((c) => c.due <= now).length;
    assert.ok(pile > 380, `${pile} due at once without the spread`);

    spreadFirstReviews(cards, now);
    const perDay = new Map<number, number>();
    for (const [i, { card }] of cards.entries()) {
      const { due, ...memory } = card;
      const { due: plainDue, ...original } = plain[i]!;
      assert.deepEqual(memory, original);
      if (plainDue > now) assert.equal(due.getTime(), plainDue.getTime(), 'not overdue: unchanged');
      assert.ok(due >= now);
      const day = Math.ceil((due.getTime() - now.getTime()) / DAY);
      perDay.set(day, (perDay.get(day) ?? 0) + 1);
    }
    const days = [...perDay.keys()].sort((a, b) => a - b);
    assert.ok(
      days.every((d) => perDay.get(d)! <= UPGRADE_REVIEWS_PER_DAY),
      JSON.stringify([...perDay]),
    );
    assert.deepEqual(
      days.slice(0, 20),
      Array.from({ length: 20 }, (_, d) => d),
      'day after day from today',
    );
    assert.equal(perDay.get(0), UPGRADE_REVIEWS_PER_DAY);

    // The most at risk come first: every word placed on a day is at least as much at risk as
    // every word placed on a later one.
    const riskByDay = new Map<number, number[]>();
    cards.forEach(({ card }, i) => {
      if (plain[i]!.due > now) return;
      const list = riskByDay.get(card.due.getTime()) ?? [];
      list.push(retrievability(card, now));
      riskByDay.set(card.due.getTime(), list);
    });
    const ordered = [...riskByDay].sort((a, b) => a[0] - b[0]).map(([, risks]) => risks);
    for (let d = 1; d < ordered.length; d++) {
      assert.ok(Math.max(...ordered[d - 1]!) <= Math.min(...ordered[d]!), `day ${d}`);
    }
  });
});
