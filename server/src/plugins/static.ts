import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { page } from '../routes/pages/html.ts';

const NOT_BUILT = page(
  'Web app not built',
  `<h1>The web app is not built</h1>
<p>The Quillora service is running and its API answers under <code>/api</code>,
but the web export of the app was not found.</p>
<p class="muted">Build it with <code>npm run build:web</code> (or start everything with <code>npm start</code>) and reload this page.</p>`,
);

/** A browser navigation to an app route (/home, /login …) rather than a request for a file or the API. */
function isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0]!;
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  if (path.posix.extname(pathname) !== '') return false;
  return (request.headers.accept ?? '').includes('text/html');
}

function notFound(request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ message: `Not found: ${request.method} ${request.url.split('?')[0]}` });
}

/**
 * Serves the app's web export at / with a fallback to its index.html for
 * client-side routes. Without an export the API still runs and / says so.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const built = fs.existsSync(path.join(webDir, 'index.html'));
  if (!built) {
    app.log.warn({ webDir }, 'web export not found; serving the API only');
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
    app.setNotFoundHandler(async (request, reply) =>
      isAppNavigation(request)
        ? reply.code(404).type('text/html; charset=utf-8').send(NOT_BUILT)
        : notFound(request, reply),
    );
    return;
  }

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    // Route files of a static export (login.html …) answer their clean URL.
    extensions: ['html'],
    setHeaders(res, filePath) {
      // Bundles carry a content hash in their name; the HTML that names them must be re-checked.
      if (filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`)) {
        res.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        res.header('cache-control', 'no-cache');
      }
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (!isAppNavigation(request)) return notFound(request, reply);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
