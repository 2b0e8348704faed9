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
import { findSchedule } from '../src/repositories/reviews.ts';
import type { Database } from '../src/repositories/types.ts';
import { replay } from '../src/review/scheduler.ts';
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

      const upgraded = await openDatabase(config);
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
          const schedule = await findSchedule(upgraded.db, 'u1', id);
          assert.deepEqual(schedule, replay([{ status, decidedAt: new Date(decided) }]), id);
          assert.ok(schedule!.due.getTime() > Date.parse(decided), id);
        }
        assert.equal(await findSchedule(upgraded.db, 'u1', 'v3'), undefined, 'never decided, never scheduled');
      } finally {
        await upgraded.close();
      }
    });
  });
}
