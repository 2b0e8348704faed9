import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { call, startApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';

for (const { name, skip } of testDatabases()) {
  describe(`the health check for a balancer (${name})`, { skip }, () => {
    it('answers 200 with the catalogue version, uncounted by the request limit, and 503 without a database', async () => {
      const t = await startApp({
        db: name,
        configure(config) {
          config.rateLimits.api = { max: 3, windowMs: 60_000 };
        },
      });
      try {
        for (let i = 0; i < 6; i++) {
          const health = await call(t.app, 'GET', '/api/health');
          assert.equal(health.status, 200);
          assert.deepEqual(health.body, {
            status: 'ok',
            catalogueVersion: await t.app.ctx.shared.catalogueVersion.current(),
          });
        }
        const limited = [];
        for (let i = 0; i < 4; i++) limited.push((await call(t.app, 'GET', '/api/app/check-update')).status);
        assert.deepEqual(limited, [200, 200, 200, 429], 'the other routes still count');

        await t.app.ctx.db.destroy();
        const down = await call(t.app, 'GET', '/api/health');
        assert.equal(down.status, 503);
        assert.equal(down.body.message, 'The database is unreachable.');
      } finally {
        await t.close();
      }
    });
  });
}
