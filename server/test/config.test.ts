import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig, SCRYPT_PRODUCTION } from '../src/config.ts';
import { repoRoot } from '../src/paths.ts';

describe('configuration', () => {
  it('defaults to an embedded SQLite file under the repository’s data folder and production scrypt', () => {
    const config = loadConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8080);
    assert.equal(config.publicUrl, 'http://localhost:8080');
    assert.deepEqual(config.database, { kind: 'sqlite', file: path.join(repoRoot, 'data', 'quillora.sqlite') });
    assert.equal(config.webDir, path.join(repoRoot, 'app', 'dist'));
    assert.equal(config.mail.outboxDir, path.join(repoRoot, 'data', 'outbox'));
    assert.deepEqual(config.scrypt, { N: 131072, r: 8, p: 1 });
    assert.equal(SCRYPT_PRODUCTION.N, 2 ** 17);
    assert.equal(config.ai.apiKey, undefined);
    assert.equal(config.ai.scheduleMs, 0);
    assert.deepEqual(config.update, { latestVersion: '2.3.0', latestBuild: 4, changelog: null, downloadUrl: null });
  });

  it('resolves relative folders against the repository root, not the working directory', () => {
    const cwd = process.cwd();
    try {
      process.chdir(path.join(repoRoot, 'server'));
      const fromServer = loadConfig({ DATA_DIR: './data', WEB_DIR: 'app/dist' });
      process.chdir(repoRoot);
      const fromRoot = loadConfig({ DATA_DIR: './data', WEB_DIR: 'app/dist' });
      assert.deepEqual(fromServer.database, fromRoot.database);
      assert.equal(fromServer.webDir, fromRoot.webDir);
      assert.equal(loadConfig({ DATA_DIR: '/srv/quillora' }).dataDir, '/srv/quillora');
    } finally {
      process.chdir(cwd);
    }
  });

  it('switches to PostgreSQL and reads the AI, mail and update settings', () => {
    const config = loadConfig({
      DATABASE_URL: 'postgres://q:secret@127.0.0.1:5432/quillora',
      GEMINI_API_KEY: 'k',
      GEMINI_MODEL: 'gemini-2.0-flash',
      GEMINI_BASE_URL: 'http://127.0.0.1:9999',
      AI_SCHEDULE_MINUTES: '30',
      SMTP_URL: 'smtps://user:pass@mail.example:465',
      LATEST_VERSION: '2.4.1',
      LATEST_BUILD: '7',
      CORS_ORIGINS: 'https://a.example, http://localhost:19006',
      PORT: '9090',
    });
    assert.deepEqual(config.database, { kind: 'postgres', url: 'postgres://q:secret@127.0.0.1:5432/quillora' });
    assert.equal(config.ai.model, 'gemini-2.0-flash');
    assert.equal(config.ai.scheduleMs, 30 * 60_000);
    assert.equal(config.mail.smtpUrl, 'smtps://user:pass@mail.example:465');
    assert.equal(config.update.latestBuild, 7);
    assert.deepEqual(config.corsOrigins, ['https://a.example', 'http://localhost:19006']);
    assert.equal(config.publicUrl, 'http://localhost:9090');
  });

  it('sets time limits and bounds for connections, hashing and generation', () => {
    const defaults = loadConfig({}, { fileLimit: 20_000 });
    assert.deepEqual(defaults.connections, {
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5000,
      perClient: 64,
      total: 16_000,
    });
    // The total stays below the open-file limit, with room for the database and files.
    for (const [limit, total] of [
      [1024, 768],
      [65_536, 52_429],
      [100, 16],
      [undefined, 1024],
    ] as const)
      assert.equal(loadConfig({}, { fileLimit: limit }).connections.total, total, String(limit));
    assert.equal(loadConfig({ MAX_CONNECTIONS: '500' }, { fileLimit: 1024 }).connections.total, 500);
    assert.throws(
      () => loadConfig({ MAX_CONNECTIONS: '1024' }, { fileLimit: 1024 }),
      /MAX_CONNECTIONS must be below the open-file limit of 1024/,
    );
    assert.deepEqual(defaults.passwordHashing, { concurrency: 2, queue: 16 });
    assert.equal(defaults.ai.timeoutMs, 60_000);
    const set = loadConfig({ HEADERS_TIMEOUT_SECONDS: '5', REQUEST_TIMEOUT_SECONDS: '20', AI_TIMEOUT_SECONDS: '9' });
    assert.equal(set.connections.headersTimeoutMs, 5000);
    assert.equal(set.ai.timeoutMs, 9000);
    assert.throws(
      () => loadConfig({ HEADERS_TIMEOUT_SECONDS: '40', REQUEST_TIMEOUT_SECONDS: '20' }),
      /HEADERS_TIMEOUT_SECONDS must not be more than REQUEST_TIMEOUT_SECONDS/,
    );
  });

  it('reports every invalid setting at once', () => {
    const bad = {
      PORT: 'eighty',
      AI_SCHEDULE_MINUTES: '-5',
      DATABASE_URL: 'mysql://x',
      SMTP_URL: 'not a url',
      LOG_LEVEL: 'loud',
      CORS_ORIGINS: 'https://ok.example/path',
      LATEST_VERSION: 'v2',
      GEMINI_MODEL: 'bad model!',
      TRUST_PROXY: 'yes',
      MAX_CONNECTIONS_PER_CLIENT: '0',
      PASSWORD_HASH_CONCURRENCY: 'many',
      AI_TIMEOUT_SECONDS: '0',
    };
    assert.throws(
      () => loadConfig(bad),
      (err: unknown) => {
        assert.ok(err instanceof ConfigError);
        const text = err.problems.join('\n');
        for (const name of Object.keys(bad)) assert.match(text, new RegExp(name), name);
        return true;
      },
    );
  });
});

describe('the test clock setting', () => {
  it('is taken only in test runs', () => {
    const file = 'data/test-clock';
    assert.equal(loadConfig({ NODE_ENV: 'test', TEST_CLOCK_FILE: file }).testClockFile, path.join(repoRoot, file));
    assert.equal(loadConfig({ NODE_ENV: 'test' }).testClockFile, undefined);
    for (const nodeEnv of [undefined, 'production', 'development', 'TEST', ' test-ish']) {
      assert.throws(
        () => loadConfig({ TEST_CLOCK_FILE: file, ...(nodeEnv !== undefined && { NODE_ENV: nodeEnv }) }),
        (err: unknown) => err instanceof ConfigError && /TEST_CLOCK_FILE is for test runs only/.test(err.message),
        String(nodeEnv),
      );
    }
  });
});

describe('.env.example', () => {
  it('lists every variable the service reads, with values that pass the checks', async () => {
    const { parseEnv } = await import('node:util');
    const fs = await import('node:fs/promises');
    const example = await fs.readFile(path.join(repoRoot, 'server', '.env.example'), 'utf8');
    const source =
      (await fs.readFile(path.join(repoRoot, 'server', 'src', 'config.ts'), 'utf8')) +
      (await fs.readFile(path.join(repoRoot, 'server', 'src', 'cli', 'create_admin.ts'), 'utf8'));
    const read = new Set([...source.matchAll(/(?:get|int|url)\('([A-Z_]+)'|env\.([A-Z_]+)/g)].map((m) => m[1] ?? m[2]));
    assert.ok(read.size > 20);
    for (const name of read) assert.match(example, new RegExp(`^#? ?${name}=`, 'm'), name!);
    const active = parseEnv(example);
    assert.doesNotThrow(() => loadConfig(active));
  });
});
