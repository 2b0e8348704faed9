import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { initial } from '../src/migrations/0001_initial.ts';
import { reviews } from '../src/migrations/0002_reviews.ts';
import { normaliseEmails } from '../src/migrations/0003_normalise_emails.ts';
import { activity } from '../src/migrations/0004_activity.ts';
import { speed } from '../src/migrations/0005_speed.ts';
import { sharedState } from '../src/migrations/0006_shared_state.ts';
import type { Database } from '../src/repositories/types.ts';
import type { VocabData } from '../src/repositories/vocabs.ts';
import { call, register, registerAdmin, startApp, type TestApp } from './helpers/build.ts';
import { createPgSchema, testDatabases } from './helpers/databases.ts';
import { FIXTURE } from './helpers/fixture.ts';

const OLD_TIME = '2026-01-10T08:00:00.000Z';
const EDITED_TIME = '2026-02-01T09:00:00.000Z';

/** The seed as the earlier service shipped it: the fixture, with a faulty "abundant". */
const OLD_SEED: VocabData[] = FIXTURE.map((e) =>
  e.english === 'abundant' ? { ...e, indonesian: 'kelimpahan', synonyms: ['plentiful', 'wealthy'] } : e,
);
/**
 * The current seed: "abundant" mended and given a family, "mitigate" changed, "hashtag" written
 * "hash tag" now, one new word.
 */
const NEW_SEED: VocabData[] = [
  ...FIXTURE.map((e) =>
    e.english === 'abundant'
      ? { ...e, family: [{ word: 'abundance', partOfSpeech: 'noun' }] }
      : e.english === 'mitigate'
        ? { ...e, indonesian: 'meringankan' }
        : e.english === 'hashtag'
          ? { ...e, english: 'hash tag', formerly: ['hashtag'], exampleSentences: ['A hash tag.'] }
          : e,
  ),
  { ...FIXTURE[0]!, english: 'plateau', indonesian: 'stabil setelah naik' },
];

for (const { name, skip } of testDatabases()) {
  describe(`a database made by the earlier service, started with a newer seed (${name})`, { skip }, () => {
    const cleanups: (() => Promise<void>)[] = [];
    after(async () => {
      for (const cleanup of cleanups.reverse()) await cleanup();
    });

    /**
     * The earlier service's schema (six migrations) holding its seeded catalogue, one entry an
     * administrator edited ("mitigate"), one they added ("zephyr") and a learner's progress.
     */
    async function earlierDatabase(): Promise<{ env: Record<string, string> }> {
      let db: Kysely<Database>;
      let env: Record<string, string>;
      if (name === 'sqlite') {
        const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillora-upgrade-'));
        cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
        db = new Kysely<Database>({
          dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'quillora.sqlite')) }),
        });
        env = { DATA_DIR: dir };
      } else {
        const schema = await createPgSchema();
        cleanups.push(schema.drop);
        db = new Kysely<Database>({
          dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: schema.url, max: 1 }) }),
        });
        env = { DATABASE_URL: schema.url };
      }
      try {
        const current =
          name === 'postgres'
            ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]!.schema
            : undefined;
        const migrator = new Migrator({
          db,
          provider: {
            getMigrations: async () => ({
              '0001_initial': initial(name),
              '0002_reviews': reviews(name),
              '0003_normalise_emails': normaliseEmails,
              '0004_activity': activity(),
              '0005_speed': speed(),
              '0006_shared_state': sharedState(name),
            }),
          },
          ...(current && { migrationTableSchema: current }),
        });
        assert.equal((await migrator.migrateToLatest()).error, undefined);
        const row = (e: VocabData, i: number, source: string, updatedAt: string) => ({
          id: `old${i}`,
          english: e.english,
          english_key: e.english.toLowerCase(),
          indonesian: e.indonesian,
          indonesian_key: e.indonesian.toLowerCase(),
          example_sentences: JSON.stringify(e.exampleSentences),
          definitions: JSON.stringify(e.definitions),
          synonyms: JSON.stringify(e.synonyms),
          category_level: e.categoryLevel,
          ielts_category: e.ieltsCategory,
          source,
          created_at: OLD_TIME,
          updated_at: updatedAt,
        });
        await db
          .insertInto('vocabs')
          .values(
            OLD_SEED.map((e, i) =>
              e.english === 'mitigate'
                ? row({ ...e, indonesian: 'mengurangi (diedit)' }, i, 'seed', EDITED_TIME)
                : row(e, i, 'seed', OLD_TIME),
            ),
          )
          .execute();
        await db
          .insertInto('vocabs')
          .values(row({ ...FIXTURE[0]!, english: 'zephyr', indonesian: 'angin sepoi' }, 99, 'admin', OLD_TIME))
          .execute();
      } finally {
        await db.destroy();
      }
      return { env };
    }

    async function start(env: Record<string, string>, catalogue: VocabData[]): Promise<TestApp> {
      const t = await startApp({ db: name, catalogue, env });
      cleanups.push(() => t.close());
      return t;
    }

    const entryOf = async (t: TestApp, token: string, word: string) => {
      const answer = await call(t.app, 'GET', `/api/vocab?search=${word}`, { token });
      return (answer.body as { english: string }[]).find((v) => v.english === word) as
        (VocabData & { _id: string; status?: string }) | undefined;
    };

    it('mends the seeded entries in place, adds the new, keeps what administrators made and the progress', async () => {
      const { env } = await earlierDatabase();
      const first = await start(env, OLD_SEED);
      const learner = await register(first.app);
      const abundantId = (await entryOf(first, learner.token, 'abundant'))!._id;
      assert.equal(abundantId, 'old0');
      const hashtagId = (await entryOf(first, learner.token, 'hashtag'))!._id;
      for (const [vocabId, status] of [
        [abundantId, 'learned'],
        [hashtagId, 'need_to_learn'],
      ]) {
        const marked = await call(first.app, 'POST', '/api/vocab/progress', {
          token: learner.token,
          body: { vocabId, status },
        });
        assert.equal(marked.status, 200);
      }
      // The same seed again: every entry is owned at an unknown version, so each is rewritten with
      // the text it already has; nothing is added, nothing an administrator made changes.
      assert.equal((await entryOf(first, learner.token, 'mitigate'))!.indonesian, 'mengurangi (diedit)');
      assert.equal(await entryOf(first, learner.token, 'plateau'), undefined);
      await first.close();

      const second = await start(env, NEW_SEED);
      const abundant = (await entryOf(second, learner.token, 'abundant'))!;
      assert.equal(abundant._id, abundantId, 'the same entry, so its progress stays');
      assert.equal(abundant.status, 'learned');
      assert.equal(abundant.indonesian, 'berlimpah');
      assert.deepEqual(abundant.synonyms, ['abundant-like']);
      assert.deepEqual(abundant.family, [{ word: 'abundance', partOfSpeech: 'noun' }]);
      assert.equal((await entryOf(second, learner.token, 'mitigate'))!.indonesian, 'mengurangi (diedit)');
      assert.equal((await entryOf(second, learner.token, 'zephyr'))!.indonesian, 'angin sepoi');
      assert.equal((await entryOf(second, learner.token, 'plateau'))!.indonesian, 'stabil setelah naik');
      // Found through its family too.
      const byFamily = await call(second.app, 'GET', '/api/vocab?search=abundance', { token: learner.token });
      assert.deepEqual(
        (byFamily.body as { english: string }[]).map((v) => v.english),
        ['abundant'],
      );
      const renamed = (await entryOf(second, learner.token, 'hash tag'))!;
      assert.deepEqual([renamed._id, renamed.status], [hashtagId, 'need_to_learn'], 'renamed in place');
      assert.equal(await entryOf(second, learner.token, 'hashtag'), undefined);
      const stats = await call(second.app, 'GET', '/api/stats', { token: learner.token });
      assert.equal(
        stats.body.totalVocab,
        FIXTURE.length + 2,
        'the administrator’s word and one seed word more; none for the rename',
      );
      assert.equal(stats.body.learnedCount, 1);

      // After the upgrade, an administrator's edit and delete are theirs for good.
      const admin = await registerAdmin(second);
      const plateau = (await entryOf(second, learner.token, 'plateau'))!;
      const edited = await call(second.app, 'POST', '/api/vocab', {
        token: admin.token,
        body: {
          ...NEW_SEED[0],
          id: plateau._id,
          english: 'plateau',
          indonesian: 'dataran tinggi',
          exampleSentences: ['Sales reached a plateau in May.'],
        },
      });
      assert.equal(edited.status, 200);
      const ratioId = (await entryOf(second, learner.token, 'ratio'))!._id;
      assert.equal((await call(second.app, 'DELETE', `/api/vocab/${ratioId}`, { token: admin.token })).status, 200);
      await second.close();

      const third = await start(
        env,
        NEW_SEED.map((e) => (e.english === 'plateau' || e.english === 'ratio' ? { ...e, indonesian: 'baru' } : e)),
      );
      assert.equal((await entryOf(third, learner.token, 'plateau'))!.indonesian, 'dataran tinggi');
      assert.equal(await entryOf(third, learner.token, 'ratio'), undefined, 'a deleted seed word stays deleted');
      const seedLog = third.logs.filter((l) => l.includes('seed: catalogue brought up to date'));
      assert.equal(seedLog.length, 0, 'nothing left to change');
    });
  });
}
