import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { call, startApp } from './helpers/build.ts';
import { testDatabases } from './helpers/databases.ts';

for (const { name, skip } of testDatabases()) {
  describe(`the health check for a balancer (${name})`, { skip }, () => {
    it('answers 200 with the catalogue version, on a limit of its own, and 503 without a database', async () => {
      const t = await startApp({
        db: name,
        configure(config) {
          config.rateLimits.api = { max: 3, windowMs: 60_000 };
          config.rateLimits.health = { max: 7, windowMs: 60_000 };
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
        assert.deepEqual(limited, [200, 200, 200, 429], 'the other routes count apart from health');

        await t.app.ctx.db.destroy();
        const down = await call(t.app, 'GET', '/api/health');
        assert.equal(down.status, 503);
        assert.equal(down.body.message, 'The database is unreachable.');
        assert.equal(down.headers['retry-after'], '5');
        // The 8th within the minute: over health's own limit (on PostgreSQL that count is in the
        // database too, so it cannot be counted and the answer stays 503).
        assert.equal((await call(t.app, 'GET', '/api/health')).status, name === 'sqlite' ? 429 : 503);
        // Checks and their refusals are logged at debug only (the log runs at info here); failures
        // of the check itself as usual.
        const lines = t.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed');
        assert.deepEqual(
          lines.filter((l) => l.req.url === '/api/health').map((l) => [l.level, l.res.statusCode]),
          name === 'sqlite'
            ? [[30, 503]]
            : [
                [30, 503],
                [30, 503],
              ],
        );
        assert.equal(lines.filter((l) => l.req.url === '/api/app/check-update').length, 4);
      } finally {
        await t.close();
      }
    });
  });
}
