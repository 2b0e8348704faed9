// The B5 baseline: one GET and one POST JSON route on Fastify, nothing else, run as its own
// process like the service (same runtime, same loader, same request logging).
import Fastify from 'fastify';

const app = Fastify({ logger: { level: 'info' } });

app.get('/bare', async () => ({ message: 'ok' }));
app.post('/bare', async (request) => ({ message: 'ok', received: request.body }));

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void app.close().then(() => process.exit(0)));
