// The web export opens without a network once it has been visited: a service worker keeps its
// files (public/sw.js), and the web manifest makes it installable.

const WORKER = '/sw.js';
const MANIFEST = '/manifest.webmanifest';
const THEME_COLOUR = '#1565c0';

let started = false;

function addToHead(tag: 'link' | 'meta', attributes: Record<string, string>, key: string): void {
  const selector = `${tag}[${key}="${attributes[key]}"]`;
  if (document.head.querySelector(selector)) return;
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  document.head.appendChild(element);
}

/** The same-origin files this page has loaded so far. */
function loadedFiles(): string[] {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return [];
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(`${location.origin}/`));
}

// What the page fetched before the worker took charge of it never passed through the worker, so the
// worker is told about it once it is in charge.
function reportLoadedFiles(container: ServiceWorkerContainer): void {
  const report = () => container.controller?.postMessage({ type: 'keep', urls: loadedFiles() });
  if (container.controller) report();
  else container.addEventListener('controllerchange', report, { once: true });
}

function register(): void {
  const container = navigator.serviceWorker;
  container
    .register(WORKER, { scope: '/', updateViaCache: 'none' })
    .then(() => reportLoadedFiles(container))
    .catch((failure: unknown) => console.warn(`offline shell: ${String(failure)}`));
}

/** Links the manifest and registers the service worker, once; does nothing where it cannot work. */
export function startOfflineShell(): void {
  if (started || typeof window === 'undefined' || typeof document === 'undefined') return;
  started = true;
  addToHead('link', { rel: 'manifest', href: MANIFEST }, 'rel');
  addToHead('meta', { name: 'theme-color', content: THEME_COLOUR }, 'name');
  addToHead('link', { rel: 'apple-touch-icon', href: '/icons/icon-192.png' }, 'rel');
  // A development server's bundles are not the export's; only an export keeps its files.
  if (__DEV__ || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * True when files fetched now reach the offline shell: the service worker is in charge of the
 * page (or there is none to wait for). A dedicated worker started before then (SQLite's) fetches
 * its script and wasm past the service worker, and they would never be kept.
 */
export function shellInCharge(): boolean {
  return (
    typeof navigator === 'undefined' || !('serviceWorker' in navigator) || navigator.serviceWorker.controller !== null
  );
}
