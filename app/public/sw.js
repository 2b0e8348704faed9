// Quillora's offline shell: keeps the files of the web export that the page has loaded, so the app
// opens without a network. The file list is learnt at run time (the export's bundle names carry a
// content hash that changes with every build): the page itself, the files it names, and every
// same-origin file the page fetches. The API and the service's own pages never pass through here.
'use strict';

const CACHE = 'quillora-shell-v1';
// The app's page; every app route is served the same document.
const SHELL = '/';
// Linked by the page at run time, and fetched by the browser itself rather than by the page.
const MANIFEST = '/manifest.webmanifest';
// Requests this worker leaves to the network untouched.
const NEVER = [/^\/api(\/|$)/, /^\/reset-password(\.js)?$/, /^\/download(\/|$)/, /^\/sw\.js$/];
// Names that carry a content hash: a stored copy never goes stale.
const HASHED = /^\/(_expo\/static|assets)\//;
// Other files of the export (favicon, manifest, icons).
const EXPORT_FILE = /\.(js|css|wasm|ttf|otf|woff2?|png|jpe?g|gif|svg|webp|ico|json|webmanifest)$/i;
// A content hash inside a file name: entry-9f05….js, logo.726e….png, close-icon.808e…@2x.png.
const HASH_IN_NAME = /[.-][0-9a-f]{20,}(?=[.@])/i;

function pathOf(url) {
  return new URL(url, self.location.href).pathname;
}

function isOwn(url) {
  return new URL(url, self.location.href).origin === self.location.origin;
}

/** 'shell', 'hashed', 'file', or null for what stays with the network. */
function kindOf(url, mode) {
  if (!isOwn(url)) return null;
  const path = pathOf(url);
  if (NEVER.some((re) => re.test(path))) return null;
  // An app route has no extension; a file opened in the address bar is left alone.
  if (mode === 'navigate') return /\.[^/]*$/.test(path) ? null : 'shell';
  if (HASHED.test(path)) return 'hashed';
  if (EXPORT_FILE.test(path)) return 'file';
  return null;
}

function storable(response) {
  return response && response.ok && response.status === 200 && response.type === 'basic' && !response.redirected;
}

function isHtml(response) {
  return (response.headers.get('content-type') || '').includes('text/html');
}

/** Keeps a response; a hashed file replaces its older builds (same name, another hash). */
async function keep(request, response) {
  const cache = await caches.open(CACHE);
  const path = pathOf(request.url);
  if (HASH_IN_NAME.test(path)) {
    const stem = path.replace(HASH_IN_NAME, '#');
    for (const old of await cache.keys()) {
      const oldPath = pathOf(old.url);
      if (oldPath !== path && HASH_IN_NAME.test(oldPath) && oldPath.replace(HASH_IN_NAME, '#') === stem) {
        await cache.delete(old);
      }
    }
  }
  await cache.put(path, response);
}

/** The same-origin scripts, styles and icons that a copy of the page names. */
function filesNamedBy(html) {
  const found = new Set();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/gi)) {
    const url = new URL(match[1], self.location.href);
    if (kindOf(url.href, 'no-cors') !== null) found.add(url.pathname);
  }
  return [...found];
}

/**
 * Fetches and keeps each file (a hashed one only when it is not kept yet); a failure leaves that
 * file as it was, for a later visit.
 */
async function keepAll(paths) {
  const cache = await caches.open(CACHE);
  for (const path of paths) {
    if (HASHED.test(path) && (await cache.match(path))) continue;
    try {
      const response = await fetch(path);
      if (storable(response)) await keep(new Request(path), response);
    } catch {
      // offline or gone: nothing to keep
    }
  }
}

async function keepManifest() {
  await keepAll([MANIFEST]);
  const kept = await caches.match(MANIFEST, { cacheName: CACHE });
  if (!kept) return;
  const manifest = await kept.json();
  const icons = Array.isArray(manifest.icons) ? manifest.icons : [];
  await keepAll(icons.map((icon) => String(icon.src)).filter((src) => kindOf(src, 'no-cors') !== null));
}

/** Keeps a fresh copy of the page, with the files it names and the manifest with its icons. */
async function keepNewShell(response) {
  const html = await response.clone().text();
  await keep(new Request(SHELL), response);
  await keepAll(filesNamedBy(html));
  await keepManifest().catch(() => undefined);
}

// The page is fetched from the network while there is one (a new export shows at once) and kept;
// without a network the kept copy opens the app.
async function shellFirstFromNetwork(event) {
  try {
    const response = await fetch(event.request);
    if (storable(response) && isHtml(response)) event.waitUntil(keepNewShell(response.clone()).catch(() => undefined));
    return response;
  } catch (failure) {
    const kept = await caches.match(SHELL, { cacheName: CACHE });
    if (kept) return kept;
    throw failure;
  }
}

async function keptFirst(event) {
  const request = event.request;
  const kept = await caches.match(pathOf(request.url), { cacheName: CACHE });
  if (kept) return kept;
  const response = await fetch(request);
  if (storable(response)) event.waitUntil(keep(request, response.clone()).catch(() => undefined));
  return response;
}

// Unhashed files answer from the copy at once and are refreshed behind it.
async function keptThenRefreshed(event) {
  const request = event.request;
  const kept = await caches.match(pathOf(request.url), { cacheName: CACHE });
  const refresh = fetch(request).then(async (response) => {
    if (storable(response)) await keep(request, response.clone());
    return response;
  });
  if (!kept) return refresh;
  event.waitUntil(refresh.catch(() => undefined));
  return kept;
}

async function keepShell() {
  const response = await fetch(SHELL, { cache: 'no-cache' });
  if (storable(response) && isHtml(response)) await keepNewShell(response);
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().catch(() => undefined));
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('quillora-shell-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// The page lists the files it loaded before this worker took charge of it.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return;
  const paths = data.urls
    .filter((url) => typeof url === 'string' && kindOf(url, 'no-cors') !== null)
    .map((url) => pathOf(url));
  event.waitUntil(keepAll([...new Set(paths)]));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const kind = kindOf(request.url, request.mode);
  if (kind === 'shell') event.respondWith(shellFirstFromNetwork(event));
  else if (kind === 'hashed') event.respondWith(keptFirst(event));
  else if (kind === 'file') event.respondWith(keptThenRefreshed(event));
});
