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

function notFound(request: FastifyRequest, reply: FastifyReply): void {
  reply.code(404).send({ message: `Not found: ${request.method} ${request.url.split('?')[0]}` });
}

// A bundle or asset whose name carries its content's hash ("entry-86c6….js", "logo.726e….png").
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+(\.(br|gz))?$/i;

/**
 * Files named by their content never change and may be kept for a year; everything else (index.html,
 * the service worker, the manifest) names those files and must be checked again on every use.
 */
export function cacheControlOf(filePath: string): string {
  const name = path.basename(filePath);
  return HASHED.test(name) || filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * Serves the app's web export at / with a fallback to its index.html for
 * client-side routes. Without an export the API still runs and / says so.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const built = fs.existsSync(path.join(webDir, 'index.html'));
  if (!built) {
    app.log.warn({ webDir }, 'web export not found; serving the API only');
    app.get('/', (_request, reply) => {
      reply.type('text/html; charset=utf-8').send(NOT_BUILT);
    });
    app.setNotFoundHandler((request, reply) => {
      if (isAppNavigation(request)) reply.code(404).type('text/html; charset=utf-8').send(NOT_BUILT);
      else notFound(request, reply);
    });
    return;
  }

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    // Route files of a static export (login.html …) answer their clean URL.
    extensions: ['html'],
    // The export's files are compressed once, when it is built (app/scripts/compress_web.mjs):
    // file.br or file.gz beside the file goes out as the request's Accept-Encoding allows.
    preCompressed: true,
    setHeaders(res, filePath) {
      res.header('cache-control', cacheControlOf(filePath));
    },
  });

  // Sends and returns nothing: a reply returned from a handler is awaited, and every await of a
  // reply adds close listeners to the response, beside those of @fastify/static's own layers and
  // the file stream; one layer more took index.html past Node's limit of ten.
  app.setNotFoundHandler((request, reply) => {
    if (!isAppNavigation(request)) notFound(request, reply);
    else reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
