/*
 * Starts the service: the environment becomes a config, the config an app, and the app listens
 * once its settings are logged and the stop handlers are in place. A failure on the way ends the
 * process with code 1, while SIGINT or SIGTERM closes the app first and exits with 0 if that
 * succeeds in time.
 */
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, startupWarnings } from './config.ts';

/** A stop that takes longer than this is cut short: nothing we wait for may hold the process. */
const SHUTDOWN_DEADLINE_MS = 8000;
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
  for (const warning of startupWarnings(config)) app.log.warn(warning);

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal during the close does nothing, so `app.close()` runs once and the first
    // deadline stands.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Requests still arriving (a slow body, say) are cut off at the deadline
    // rather than waited for.
    const deadline = setTimeout(() => {
      app.log.error({ afterMs: SHUTDOWN_DEADLINE_MS }, 'shutdown took too long; stopping now');
      app.server.closeAllConnections();
      process.exit(1);
    }, SHUTDOWN_DEADLINE_MS);
    // Unreferenced, so the pending timer alone never keeps the process alive.
    deadline.unref();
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
  // With port 0 the system picks a free port, say 49152, and only the bound address knows it.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(config.host) ? 'localhost' : config.host;
  console.log(`\nQuillora is running. Open http://${shownHost}:${port} in your browser.\n`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
