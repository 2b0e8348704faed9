/**
 * @jest-environment node
 */
// The web export's service worker (public/sw.js), run against a stand-in network and cache.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The worker is a plain script, so it is read as text here and run by startWorker, which hands it
 * its globals.
 */
const SOURCE = readFileSync(join(__dirname, '..', '..', 'public', 'sw.js'), 'utf8');
const ORIGIN = 'https://quillora.test';

/**
 * The two entry names differ in their hash alone, as do WASM_A and WASM_B below. That lets a test
 * tell an older build of a file from a newer build of the same file.
 */
const ENTRY_A = '/_expo/static/js/web/entry-9f05d02b5c053ae1cbc63ab2ff7e4715.js';
const ENTRY_B = '/_expo/static/js/web/entry-775708f13a32dfe0f9a1cf31b3082b21.js';
const FONT = '/assets/_node_modules/icons/MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf';
const WASM_A = '/assets/_node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm';
const WASM_B = '/assets/_node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.1a988598381f592f12f5044e28872892.wasm';

/**
 * The page names two files, the icon and the entry script. Installing is expected to find and keep
 * both by reading this markup.
 */
const page = (entry: string) =>
  `<!DOCTYPE html><html><head><link rel="icon" href="/favicon.ico" /></head>` +
  `<body><div id="root"></div><script src="${entry}" defer></script></body></html>`;
const manifest = (name: string) =>
  JSON.stringify({ name, icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }] });

/**
 * What the server holds for one build, as path to body. FONT and WASM_A are served but named by
 * neither the page nor the manifest, so they are absent after an install and kept only once
 * requested or reported. `/api/stats` is served too, so its absence from the cache cannot be put
 * down to a 404.
 */
function exportFiles(entry: string, name = 'Quillora'): Record<string, string> {
  return {
    '/': page(entry),
    [entry]: `/* bundle ${entry} */`,
    '/favicon.ico': 'icon',
    '/manifest.webmanifest': manifest(name),
    '/icons/icon-192.png': 'png',
    [FONT]: 'font',
    [WASM_A]: 'wasm a',
    '/api/stats': '{}',
  };
}

/**
 * The first matching pattern wins. A path that matches none, such as the icon or the font, is
 * given `image/png` by Network.fetch.
 */
const TYPES: [RegExp, string][] = [
  [/^\/$/, 'text/html; charset=utf-8'],
  [/\.js$/, 'application/javascript'],
  [/\.webmanifest$/, 'application/manifest+json'],
  [/\.wasm$/, 'application/wasm'],
];

/**
 * The server side of a test. Replacing `files` midway plays a new deployment, `online = false`
 * makes every fetch fail, and `asked` records the paths in order, including those that failed.
 */
class Network {
  online = true;
  files: Record<string, string> = {};
  readonly asked: string[] = [];

  /**
   * An arrow property, because startWorker passes it on as a bare function and `this` must still
   * be the network.
   */
  fetch = async (input: string | { url: string }): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN);
    this.asked.push(url.pathname);
    if (!this.online) throw new TypeError('Failed to fetch');
    // Files are looked up by path without the query. `/login?next=1` looks for `/login`, finds
    // nothing, and gets the page because the path has no file extension.
    const body = url.origin === ORIGIN ? this.files[url.pathname] : undefined;
    // An app route is answered with the page, as the service does.
    const served = body ?? (/\.[^/]*$/.test(url.pathname) ? undefined : this.files['/']);
    if (served === undefined) return new Response('{"message":"Not found"}', { status: 404 });
    // An undefined body here means the page was served in place of a route, so the type is looked
    // up for `/`: `/home` is answered as `text/html`.
    const type = TYPES.find(([re]) => re.test(body === undefined ? '/' : url.pathname))?.[1] ?? 'image/png';
    const response = new Response(served, { status: 200, headers: { 'content-type': type } });
    // A Response built by hand reports the type `default`, while a browser reports `basic` for a
    // same-origin answer. The built-in property has no setter, so it is redefined on this object;
    // a clone does not carry it over.
    Object.defineProperty(response, 'type', { value: 'basic' });
    return response;
  };
}

/**
 * Copies are keyed by path alone, so addresses that differ only in origin or query share one
 * entry. A browser's cache compares the whole address unless told otherwise.
 */
const keyOf = (request: string | { url: string }) =>
  new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname;

class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(request: string | { url: string }) {
    // A response body can be read only once. Handing out a clone leaves the kept entry readable
    // for the next match.
    return this.entries.get(keyOf(request))?.clone();
  }
  async put(request: string | { url: string }, response: Response) {
    this.entries.set(keyOf(request), response);
  }
  async keys() {
    return [...this.entries.keys()].map((path) => ({ url: ORIGIN + path }));
  }
  async delete(request: string | { url: string }) {
    return this.entries.delete(keyOf(request));
  }
}

class FakeCaches {
  readonly named = new Map<string, FakeCache>();
  async open(name: string) {
    if (!this.named.has(name)) this.named.set(name, new FakeCache());
    return this.named.get(name)!;
  }
  async keys() {
    return [...this.named.keys()];
  }
  async delete(name: string) {
    return this.named.delete(name);
  }
  async match(request: string | { url: string }, options: { cacheName: string }) {
    // Goes through `open`, so asking for an unknown name creates an empty cache. `paths` is
    // unaffected, since it lists entries and not caches.
    return (await this.open(options.cacheName)).match(request);
  }
  /** Every path kept, in any cache. */
  paths(): string[] {
    // Sorted so that a comparison does not depend on the order in which files were kept.
    return [...this.named.values()].flatMap((c) => [...c.entries.keys()]).sort();
  }
  /**
   * Reads a copy directly instead of through the worker, so looking at it cannot set off a
   * refresh.
   */
  async text(path: string) {
    for (const cache of this.named.values()) {
      const kept = await cache.match(path);
      if (kept) return kept.text();
    }
    return undefined;
  }
}

type Listener = (event: any) => void;

/** Loads the worker as the browser would and drives its events. */
function startWorker() {
  const network = new Network();
  const caches = new FakeCaches();
  const listeners: Record<string, Listener> = {};
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    // Holds one listener per event type; a second registration for the same type would replace the
    // first.
    addEventListener: (type: string, fn: Listener) => (listeners[type] = fn),
    // Both this and `claim` merely resolve. Nothing moves the worker through its life cycle except
    // the test calling `install` and `activate`.
    skipWaiting: () => Promise.resolve(),
    clients: { claim: () => Promise.resolve() },
  };
  // Node's own Request refuses a relative address. This one resolves it against the origin, as a
  // browser does inside a worker.
  class WorkerRequest {
    readonly url: string;
    constructor(url: string) {
      this.url = new URL(url, ORIGIN).href;
    }
  }
  new Function('self', 'caches', 'fetch', 'Request', SOURCE)(self, caches, network.fetch, WorkerRequest);

  async function settle(pending: Promise<unknown>[]) {
    // waitUntil may be called while earlier work runs.
    for (let done = 0; done < pending.length; done = pending.length) await Promise.all(pending.slice(done));
  }

  async function extendable(type: string, fields: object = {}) {
    const pending: Promise<unknown>[] = [];
    // The listener runs synchronously and its `waitUntil` promises are collected. A rejection
    // among them reaches the test through `settle`.
    listeners[type]!({ ...fields, waitUntil: (p: Promise<unknown>) => pending.push(p) });
    await settle(pending);
  }

  /** One request from the page; null when the worker leaves it to the network. */
  async function request(
    path: string,
    init: { mode?: string; method?: string; headers?: Record<string, string> } = {},
  ) {
    const pending: Promise<unknown>[] = [];
    let answer: Promise<Response> | null = null;
    listeners.fetch!({
      request: {
        url: new URL(path, ORIGIN).href,
        method: init.method ?? 'GET',
        mode: init.mode ?? 'cors',
        headers: new Headers(init.headers ?? {}),
      },
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => pending.push(p),
    });
    // A worker has to call `respondWith` while its listener is running, so an answer still null at
    // this point means it declined the request.
    if (answer === null) return null;
    // The answer comes first, so a failed fetch rejects to the caller. The background work is
    // awaited after it, so that a test can inspect the refreshed cache as soon as this returns.
    const response = await (answer as Promise<Response>);
    await settle(pending);
    return response;
  }

  return {
    network,
    caches,
    install: () => extendable('install'),
    activate: () => extendable('activate'),
    message: (data: unknown) => extendable('message', { data }),
    request,
  };
}

/**
 * The files must be in place before `install`, which fetches them, and `activate` follows as in a
 * browser. Most tests start from this state.
 */
async function installed(files = exportFiles(ENTRY_A)) {
  const worker = startWorker();
  worker.network.files = files;
  await worker.install();
  await worker.activate();
  return worker;
}

it('keeps the page, the files it names, and the manifest with its icons when it is installed', async () => {
  const worker = await installed();
  expect(worker.caches.paths()).toEqual(
    ['/', ENTRY_A, '/favicon.ico', '/icons/icon-192.png', '/manifest.webmanifest'].sort(),
  );
});

it('opens the kept page at any app route without a network, and the kept bundle with it', async () => {
  const worker = await installed();
  worker.network.online = false;
  for (const route of ['/', '/home', '/login?next=1']) {
    const answer = await worker.request(route, { mode: 'navigate' });
    expect(await answer!.text()).toBe(page(ENTRY_A));
  }
  expect(await (await worker.request(ENTRY_A))!.text()).toBe(`/* bundle ${ENTRY_A} */`);
  // A file never seen before fails as it would without the worker.
  await expect(worker.request(WASM_A)).rejects.toThrow('Failed to fetch');
});

it('serves a hashed file from its copy without asking the network, once it has been fetched', async () => {
  const worker = await installed();
  expect(await (await worker.request(WASM_A))!.text()).toBe('wasm a');
  // Emptying the record means that the last expectation sees only the second request. The changed
  // body would show if the answer came from the network.
  worker.network.asked.length = 0;
  worker.network.files[WASM_A] = 'changed on the server';
  expect(await (await worker.request(WASM_A))!.text()).toBe('wasm a');
  expect(worker.network.asked).toEqual([]);
});

// Each case is a description, a path and the request's settings. The settings matter as much as
// the path: `/favicon.ico` is answered from its copy on a plain request, but left alone when
// navigated to.
it.each([
  ['an API read', '/api/stats', {}],
  ['an API write', '/api/vocab/progress', { method: 'POST' }],
  ['an API address opened in the address bar', '/api/stats', { mode: 'navigate' }],
  ['the password reset page', '/reset-password?token=abc', { mode: 'navigate' }],
  ['its script', '/reset-password.js', {}],
  ['the download page', '/download', { mode: 'navigate' }],
  ['the worker itself', '/sw.js', {}],
  ['a file opened in the address bar', '/favicon.ico', { mode: 'navigate' }],
  ['another origin', 'https://fonts.elsewhere.test/font.ttf', {}],
  ['a part of a file', ENTRY_A, { headers: { range: 'bytes=0-10' } }],
])('leaves %s to the network and keeps nothing of it', async (_case, path, init) => {
  const worker = await installed();
  // Compared with a snapshot because some of these paths, such as ENTRY_A, were already kept by
  // the install.
  const before = worker.caches.paths();
  expect(await worker.request(path, init)).toBeNull();
  expect(worker.caches.paths()).toEqual(before);
});

it('a new export replaces the page and the older builds of its files, and the manifest is refreshed', async () => {
  const worker = await installed();
  await worker.request(WASM_A);
  // `exportFiles` lists WASM_A for any entry, so the new deployment adds WASM_B and then takes
  // WASM_A away.
  worker.network.files = { ...exportFiles(ENTRY_B, 'Quillora 2'), [WASM_B]: 'wasm b' };
  delete worker.network.files[WASM_A];

  const answer = await worker.request('/', { mode: 'navigate' });
  expect(await answer!.text()).toBe(page(ENTRY_B));
  await worker.request(WASM_B);
  // ENTRY_B was never requested by the test, so its presence shows that the navigation alone
  // brought in the files the new page names.
  const kept = worker.caches.paths();
  expect(kept).toEqual(expect.arrayContaining([ENTRY_B, WASM_B]));
  expect(kept).not.toContain(ENTRY_A);
  expect(kept).not.toContain(WASM_A);
  expect(JSON.parse((await worker.caches.text('/manifest.webmanifest'))!).name).toBe('Quillora 2');

  worker.network.online = false;
  expect(await (await worker.request('/home', { mode: 'navigate' }))!.text()).toBe(page(ENTRY_B));
  expect(await (await worker.request(ENTRY_B))!.text()).toBe(`/* bundle ${ENTRY_B} */`);
});

it('answers an unhashed file from its copy at once and refreshes the copy behind it', async () => {
  const worker = await installed();
  worker.network.files['/favicon.ico'] = 'new icon';
  // The old body is returned although the server has a new one. Since `request` waits for the
  // background work, the next line already finds the new copy.
  expect(await (await worker.request('/favicon.ico'))!.text()).toBe('icon');
  expect(await worker.caches.text('/favicon.ico')).toBe('new icon');
});

it('keeps the export files the page loaded before the worker took charge, and nothing else', async () => {
  const worker = await installed();
  await worker.message({
    type: 'keep',
    urls: [ORIGIN + FONT, `${ORIGIN}/api/stats`, 'https://elsewhere.test/x.png', `${ORIGIN}/missing.png`, 42],
  });
  expect(worker.caches.paths()).toContain(FONT);
  expect(worker.caches.paths().filter((p) => /api|missing|x\.png/.test(p))).toEqual([]);
});
