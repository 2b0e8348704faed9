import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { readEnvironment } from './env.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(readEnvironment());
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }

  const app = await buildApp(config);
  app.log.info(
    {
      database: config.database.kind === 'sqlite' ? config.database.file : 'PostgreSQL (DATABASE_URL)',
      mail: app.ctx.mailer.description,
      ai: app.ctx.ai.enabled ? config.ai.model : 'off (no GEMINI_API_KEY)',
      webDir: config.webDir,
    },
    'configuration',
  );

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(config.host) ? 'localhost' : config.host;
  console.log(`\nQuillora is running. Open http://${shownHost}:${port} in your browser.\n`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
