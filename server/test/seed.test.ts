import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { serverRoot } from '../src/paths.ts';
import { countVocabs } from '../src/repositories/vocabs.ts';
import { readSeedFiles, SeedError } from '../src/seed/loader.ts';
import { TEST_SCRYPT } from './helpers/build.ts';
import { FIXTURE } from './helpers/fixture.ts';

async function tempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'quillora-seed-'));
}

describe('seed files', () => {
  let dir: string;
  before(async () => {
    dir = await tempDir();
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  it('reads every JSON file of the folder and skips repeated words', async () => {
    const seed = path.join(dir, 'ok');
    await fs.mkdir(seed);
    await fs.writeFile(path.join(seed, 'a.json'), JSON.stringify(FIXTURE.slice(0, 3)));
    await fs.writeFile(
      path.join(seed, 'b.json'),
      JSON.stringify([...FIXTURE.slice(3), { ...FIXTURE[0], english: 'ABUNDANT' }]),
    );
    await fs.writeFile(path.join(seed, 'notes.txt'), 'not a seed file');
    const { entries, duplicates } = await readSeedFiles(seed);
    assert.deepEqual(
      entries.map((e) => e.english),
      FIXTURE.map((e) => e.english),
    );
    assert.deepEqual(duplicates, ['ABUNDANT']);
  });

  it('refuses a folder with a malformed file or entry, naming where', async () => {
    const cases: [string, string, RegExp][] = [
      ['broken JSON', '[{"english": ', /vocab\.json: not valid JSON/],
      ['object instead of array', '{"english": "x"}', /must hold a JSON array/],
      [
        'missing Indonesian',
        JSON.stringify([{ ...FIXTURE[0], indonesian: '' }]),
        /vocab\.json\[0\] \("abundant"\): indonesian/,
      ],
      [
        'unknown level',
        JSON.stringify([FIXTURE[1], { ...FIXTURE[0], categoryLevel: 'B5' }]),
        /\[1\].*categoryLevel must be one of A1/,
      ],
      [
        'unknown category',
        JSON.stringify([{ ...FIXTURE[0], ieltsCategory: 'Business' }]),
        /ieltsCategory must be one of/,
      ],
      ['no example', JSON.stringify([{ ...FIXTURE[0], exampleSentences: [] }]), /exampleSentences/],
      ['definitions as text', JSON.stringify([{ ...FIXTURE[0], definitions: 'big' }]), /definitions must be an object/],
      ['synonym not text', JSON.stringify([{ ...FIXTURE[0], synonyms: [3] }]), /synonyms/],
      ['markup as word', JSON.stringify([{ ...FIXTURE[0], english: '<b>bold</b>' }]), /english must be/],
    ];
    for (const [label, content, message] of cases) {
      const seed = path.join(dir, label.replace(/\W+/g, '-'));
      await fs.mkdir(seed);
      await fs.writeFile(path.join(seed, 'vocab.json'), content);
      await assert.rejects(readSeedFiles(seed), (err: unknown) => {
        assert.ok(err instanceof SeedError, label);
        assert.match(err.message, message, label);
        return true;
      });
    }
  });

  it('seeds an empty catalogue; a restart adds new seed words and never brings back a removed one', async () => {
    const seed = path.join(dir, 'restart');
    await fs.mkdir(seed);
    await fs.writeFile(path.join(seed, 'vocab.json'), JSON.stringify(FIXTURE));
    const config = loadConfig({
      DATA_DIR: path.join(dir, 'restart-data'),
      SEED_DIR: seed,
      LOG_LEVEL: 'silent',
      WEB_DIR: dir,
    });
    config.scrypt = TEST_SCRYPT;
    const first = await buildApp(config);
    assert.equal(await countVocabs(first.ctx.db), FIXTURE.length);
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(first.ctx.db);
    assert.equal(mode.rows[0]?.journal_mode, 'wal');
    await first.ctx.db.deleteFrom('vocabs').where('english_key', '=', 'abundant').execute();
    await first.close();
    await fs.writeFile(path.join(seed, 'more.json'), JSON.stringify([{ ...FIXTURE[0], english: 'extra' }]));

    const second = await buildApp(config);
    const words = await second.ctx.db.selectFrom('vocabs').select('english').execute();
    assert.equal(words.length, FIXTURE.length, 'extended, not refilled');
    assert.ok(words.some((w) => w.english === 'extra'));
    assert.ok(!words.some((w) => w.english === 'abundant'));
    await second.close();
  });
});

describe('the committed seed catalogue', () => {
  const file = path.join(serverRoot, 'seed', 'vocab.json');
  let present = false;
  before(async () => {
    present = await fs.stat(file).then(
      () => true,
      () => false,
    );
  });

  it('is valid and holds at least 300 distinct IELTS words', async (t) => {
    if (!present) {
      t.skip('server/seed/vocab.json has not landed yet');
      return;
    }
    const { entries, duplicates } = await readSeedFiles(path.dirname(file));
    assert.ok(entries.length >= 300, `${entries.length} entries`);
    assert.deepEqual(duplicates, []);
  });
});
