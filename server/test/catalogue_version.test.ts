/*
 * Walks one app per test database through a fixed list of catalogue changes and refusals, reading
 * the version before and after each. The cases share one catalogue and depend on their order:
 * later ones rely on what earlier ones added or removed. A fake generator returns whatever the
 * batch variable holds at that moment, which lets a case decide what an AI run finds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { VocabGenerator } from '../src/ai/generator.ts';
import { call, registerAdmin, startApp, vocabId, type TestApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';

const entry = (english: string) => ({
  english,
  indonesian: `arti ${english}`,
  definitions: { noun: `the sense of ${english}` },
  synonyms: ['alike'],
  exampleSentences: [`A sentence using ${english}.`],
  categoryLevel: 'C1',
  ieltsCategory: 'Academic',
});

// Every way the catalogue changes moves the version a cache would check; a
// refused change leaves it.
for (const { name, skip } of testDatabases()) {
  describe(`the catalogue version (${name})`, { skip }, () => {
    let t: TestApp;
    let admin: { token: string };
    // The generator reads this variable on each call, so assigning it before a trigger sets what
    // that run gets.
    let batch: unknown[] = [];
    const generator: VocabGenerator = { name: 'fake', generate: async () => ({ entries: batch, tokens: 100 }) };
    before(async () => {
      t = await startApp({ db: name, deps: { generator } });
      admin = await registerAdmin(t);
    });
    after(() => t?.close());

    const version = () => t.app.ctx.shared.catalogueVersion.current();
    const body = (english: string) => ({
      english,
      indonesian: 'arti',
      exampleSentences: [''],
      categoryLevel: 'B2',
      ieltsCategory: 'Academic',
    });

    it('moves on seeding, admin changes and AI additions, and stays on refusals and empty runs', async () => {
      // The health route must report the same number that the app holds internally.
      assert.equal((await call(t.app, 'GET', '/api/health')).body.catalogueVersion, await version());
      assert.ok((await version()) > 1, 'seeding the empty catalogue moved it');
      // Looked up before the cases run, because the update renames this entry to plentiful and a
      // later case deletes it. The id stays valid through the rename.
      const abundant = await vocabId(t.app, 'abundant');
      // Each case gives a label, the change, the expected status and whether the version moves.
      // The second delete expects 404 only because the one before it removed the entry.
      const cases: [string, () => Promise<{ status: number }>, number, boolean][] = [
        ['add', () => call(t.app, 'POST', '/api/vocab', { token: admin.token, body: body('lucid') }), 201, true],
        [
          'update',
          () => call(t.app, 'POST', '/api/vocab', { token: admin.token, body: { ...body('plentiful'), id: abundant } }),
          200,
          true,
        ],
        [
          'update to a taken word (409)',
          () => call(t.app, 'POST', '/api/vocab', { token: admin.token, body: { ...body('mitigate'), id: abundant } }),
          409,
          false,
        ],
        [
          'update of a missing entry (404)',
          () => call(t.app, 'POST', '/api/vocab', { token: admin.token, body: { ...body('x'), id: 'f'.repeat(24) } }),
          404,
          false,
        ],
        ['delete', () => call(t.app, 'DELETE', `/api/vocab/${abundant}`, { token: admin.token }), 200, true],
        [
          'delete of a missing entry',
          () => call(t.app, 'DELETE', `/api/vocab/${abundant}`, { token: admin.token }),
          404,
          false,
        ],
        [
          'an AI run adding a word',
          async () => {
            batch = [entry('ubiquitous')];
            const answer = await call(t.app, 'POST', '/api/admin/trigger-ai', { token: admin.token });
            // The trigger answers 202 before the run has finished. Without waiting here, the
            // version could be read before the word was added.
            await t.app.ctx.ai.idle();
            return answer;
          },
          202,
          true,
        ],
        [
          'an AI run adding nothing new',
          async () => {
            // The batch still holds ubiquitous from the case before, which is in the catalogue by
            // now, so this run has nothing to add.
            const answer = await call(t.app, 'POST', '/api/admin/trigger-ai', { token: admin.token });
            await t.app.ctx.ai.idle();
            return answer;
          },
          202,
          false,
        ],
      ];
      for (const [what, change, status, moves] of cases) {
        const before = await version();
        assert.equal((await change()).status, status, what);
        // A change must move the version by exactly one: from 7 it goes to 8, and both 7 and 9
        // would fail. A refusal must leave it at 7.
        assert.equal(await version(), moves ? before + 1 : before, what);
      }
    });
  });
}
