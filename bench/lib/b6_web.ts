// B6 and the browser half of B7: the web export's entry bundle (gzipped) and its cold start to an
// interactive sign-in form in headless Chromium, against a bare Expo router app exported in the
// same run; then the page's JS heap after 200 swipes against just after sign-in.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';
import { NEW_WORDS_PER_DAY_MAX } from '@quillora/contract/words';

import { bareAppDir, writeBareApp } from './bare_app.ts';
import { bundleBreakdown } from './bundle_breakdown.ts';
import { appDir, outDir, repoRoot } from './paths.ts';
import { registerLearner, startService } from './service.ts';
import { row, single, summarise, type Row } from './stats.ts';
import { serveStatic } from './static_server.ts';

export const appExportDir = join(outDir, 'web-app');
export const bareExportDir = join(bareAppDir, 'dist');
const START_ROUNDS = 10;
const SWIPES = 200;

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--disable-dev-shm-usage',
  '--enable-precise-memory-info',
];

/** `expo export` for the web, with the repository's own Expo CLI. */
function exportWeb(projectDir: string, outputDir: string): void {
  rmSync(outputDir, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // The export must talk to the origin that serves it.
  delete env.EXPO_PUBLIC_SERVICE_ORIGIN;
  const cli = join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  const r = spawnSync(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--source-maps', '--output-dir', outputDir],
    {
      cwd: projectDir,
      env,
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`expo export in ${projectDir} failed:\n${(r.stdout + r.stderr).slice(-3000)}`);
}

function entryBundle(exportDir: string): string {
  const dir = join(exportDir, '_expo', 'static', 'js', 'web');
  const name = readdirSync(dir).find((f) => /^entry-.*\.js$/.test(f));
  if (!name) throw new Error(`no entry bundle in ${dir}`);
  return join(dir, name);
}

// The size a learner downloads: the bundle without the trailing source map comment.
const gzipKb = (file: string) =>
  gzipSync(readFileSync(file, 'utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, ''), { level: 6 }).length / 1024;

/** The export's files compressed beside them, as the app's build does for the service to send. */
function compressExport(exportDir: string): void {
  const r = spawnSync(process.execPath, [join(appDir, 'scripts', 'compress_web.mjs'), exportDir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`compressing ${exportDir} failed:\n${r.stdout}${r.stderr}`);
}

/** Builds both exports afresh (app → bench/out/web-app, bare → bench/out/bare-app/dist). */
export function buildExports(): void {
  exportWeb(appDir, appExportDir);
  compressExport(appExportDir);
  writeBareApp();
  exportWeb(bareAppDir, bareExportDir);
  compressExport(bareExportDir);
}

/**
 * Bytes a first visit transfers (bodies as sent, compressed, plus headers), up to a quiet network
 * after the page is up with nothing touched: for the app that takes in the icon font, not the
 * screens' chunk, which waits for the learner's first move. The page is served by the real service, which sends the export's files
 * as compressed at build time.
 */
async function firstVisitKb(browser: Browser, url: string, settled: (page: Page) => Promise<void>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const bytes = new Map<string, number>();
    cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));
    await page.goto(url);
    await settled(page);
    await page.waitForLoadState('networkidle');
    return [...bytes.values()].reduce((a, b) => a + b, 0) / 1024;
  } finally {
    await context.close();
  }
}

// Runs in the page before any script: notes when a sign-in form (two text fields and a
// "Login" button) is first in the document, in ms since navigation start. Plain text, so that
// nothing the TypeScript loader adds to functions reaches the page.
export const WATCH_FOR_FORM = `(() => {
  const ready = () =>
    document.querySelectorAll('input').length >= 2 &&
    [...document.querySelectorAll('[role="button"], button')].some((b) => b.textContent.trim() === 'Login');
  const observer = new MutationObserver(() => {
    if (window.__formReadyAt === undefined && ready()) {
      window.__formReadyAt = performance.now();
      observer.disconnect();
    }
  });
  const start = () => observer.observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
})();`;

interface Start {
  /** ms from navigation start to an interactive sign-in form. */
  ms: number;
  /** Paths of the scripts the page had fetched by then. */
  scripts: string[];
}

async function coldStart(browser: Browser, url: string): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_FOR_FORM });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as any).__formReadyAt !== undefined, null, {
      timeout: 60_000,
      polling: 50,
    });
    return page.evaluate(() => {
      const ms = (window as any).__formReadyAt as number;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= ms && /\.js$/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname);
      return { ms, scripts };
    });
  } finally {
    await context.close();
  }
}

/** Gzipped KB of the export's scripts at these paths. */
const scriptsKb = (exportDir: string, paths: string[]) =>
  [...new Set(paths)].reduce((sum, p) => sum + gzipKb(join(exportDir, p)), 0);

/**
 * The study screen after sign-in, through the real service: from the Login click to the first
 * card, and when the screens' chunk had arrived, from the moment the form was interactive.
 */
async function studyAfterSignIn(
  browser: Browser,
): Promise<{ toCard: number[]; chunkAfterForm: number[]; signIn: number[] }> {
  const service = await startService({ webDir: appExportDir, logName: 'b6-study-service' });
  const toCard: number[] = [];
  const chunkAfterForm: number[] = [];
  const signIn: number[] = [];
  try {
    for (let r = 0; r < 5; r++) {
      const learner = await registerLearner(service.url, `b6.${r}.${Date.now()}@example.test`);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      try {
        const page = await context.newPage();
        await page.addInitScript({ content: WATCH_FOR_FORM });
        await page.goto(service.url);
        await page.waitForFunction(() => (window as any).__formReadyAt !== undefined, null, { timeout: 60_000 });
        // A learner takes longer to type than the offline shell takes to be in charge of the page;
        // the app opens its local database early only once it is (see DatabaseService.warmUp).
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
        await field(page, 'Email').fill(learner.email);
        await field(page, 'Password').fill('bench-password-1');
        const clicked = await page.evaluate(() => performance.now());
        await page.getByRole('button', { name: 'Login', exact: true }).click();
        await topCard(page).waitFor({ state: 'visible', timeout: 30_000 });
        const shown = await page.evaluate(() => performance.now());
        toCard.push(shown - clicked);
        chunkAfterForm.push(
          await page.evaluate(() => {
            const chunk = performance
              .getEntriesByType('resource')
              .find((e) => /\/app_screens-[^/]*\.js$/.test(e.name)) as PerformanceResourceTiming | undefined;
            return chunk ? chunk.responseEnd - ((window as any).__formReadyAt as number) : NaN;
          }),
        );
        // The sign-in answer's wait, which is mostly the password check (scrypt) on the service.
        signIn.push(
          await page.evaluate(() => {
            const login = performance.getEntriesByType('resource').find((e) => /\/api\/auth\/login$/.test(e.name)) as
              PerformanceResourceTiming | undefined;
            return login ? login.responseStart - login.requestStart : NaN;
          }),
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await service.stop();
  }
  return { toCard, chunkAfterForm, signIn };
}

export async function runB6(): Promise<Row[]> {
  buildExports();
  const appKb = gzipKb(entryBundle(appExportDir));
  const bareKb = gzipKb(entryBundle(bareExportDir));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
  const appSite = await serveStatic(appExportDir);
  const bareSite = await serveStatic(bareExportDir);
  const rows: Row[] = [];
  try {
    // A first visit of each warms the disk cache and the browser process, not the page.
    const appFirst = await coldStart(browser, appSite.url);
    const bareFirst = await coldStart(browser, bareSite.url);
    // What the sign-in page needs: every script fetched before its form is interactive (the
    // entry, the runtime, the shared chunk and the first routes' chunks).
    const appPageKb = scriptsKb(appExportDir, appFirst.scripts);
    const barePageKb = scriptsKb(bareExportDir, bareFirst.scripts);
    const inBare = new Set(
      bareFirst.scripts.flatMap((p) => bundleBreakdown(join(bareExportDir, p)).map((b) => b.name)),
    );
    const extra = new Map<string, number>();
    for (const p of new Set(appFirst.scripts))
      for (const b of bundleBreakdown(join(appExportDir, p)))
        if (!inBare.has(b.name)) extra.set(b.name, (extra.get(b.name) ?? 0) + b.kb);
    const largest = [...extra]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([name, kb]) => `${name} ${kb.toFixed(0)}`)
      .join(', ');
    rows.push(
      row(
        'B6',
        'web scripts of the sign-in page, gzipped (level 6)',
        'KB',
        single(appPageKb),
        single(barePageKb),
        { maxRatio: 2 },
        {
          note: `every script fetched before the form is interactive (app: ${new Set(appFirst.scripts).size} files, bare: ${new Set(bareFirst.scripts).size}); largest packages the bare app does not have (KB gzipped each): ${largest}`,
        },
      ),
      row('B6', '(detail) web entry bundle alone, gzipped (level 6)', 'KB', single(appKb), single(bareKb), {}),
    );
    const app: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < START_ROUNDS; r++) {
      if (r % 2 === 0) {
        app.push((await coldStart(browser, appSite.url)).ms);
        bare.push((await coldStart(browser, bareSite.url)).ms);
      } else {
        bare.push((await coldStart(browser, bareSite.url)).ms);
        app.push((await coldStart(browser, appSite.url)).ms);
      }
    }
    rows.push(
      row(
        'B6',
        'cold start to an interactive sign-in form',
        'ms',
        summarise(app),
        summarise(bare),
        { maxRatio: 1.5 },
        {
          note: `${START_ROUNDS} fresh browser contexts each, alternating; served from loopback without compression`,
        },
      ),
    );
    const appService = await startService({ webDir: appExportDir, logName: 'b6-visit-app' });
    const bareService = await startService({ webDir: bareExportDir, logName: 'b6-visit-bare' });
    try {
      const appVisit = await firstVisitKb(browser, appService.url, async (page) => {
        await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 60_000 });
      });
      const bareVisit = await firstVisitKb(browser, bareService.url, async (page) => {
        await page.waitForLoadState('load');
      });
      rows.push(
        row(
          'B6',
          'first visit to the sign-in page, bytes transferred (served by the service)',
          'KB',
          single(appVisit),
          single(bareVisit),
          { maxMedian: 600 },
          {
            goal: '≤ 600 KB',
            note: 'everything until the network is quiet after the form is up, nothing touched (the icon font included; the screens chunk waits for the first touch, click, key or focus), as Chromium counts it: compressed bodies and headers; the bare export served by the same service',
          },
        ),
      );
    } finally {
      await appService.stop();
      await bareService.stop();
    }
    const study = await studyAfterSignIn(browser);
    const after = summarise(study.chunkAfterForm);
    const signIn = summarise(study.signIn);
    rows.push(
      row(
        'B6',
        'study screen after sign-in: Login click to the first card',
        'ms',
        summarise(study.toCard),
        null,
        { maxMedian: 1000 },
        {
          note: `5 fresh browser contexts against the real service (sign-in, session and the screens' chunk), the form filled in once the offline shell is in charge of the page; the sign-in answer itself (the password check) took ${signIn.median.toFixed(0)} ms (${signIn.min.toFixed(0)}–${signIn.max.toFixed(0)}) of it; the screens' chunk had arrived ${after.median.toFixed(0)} ms (${after.min.toFixed(0)}–${after.max.toFixed(0)}) after the form was interactive`,
        },
      ),
    );
  } finally {
    await appSite.close();
    await bareSite.close();
    await browser.close();
  }
  return rows;
}

// ---- B7: the page's heap over 200 swipes ---------------------------------------------------

/** Heap in use after two forced collections, as the page's own performance.memory reports it. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  return page.evaluate(() => (performance as any).memory.usedJSHeapSize / (1024 * 1024));
}

function field(page: Page, label: string) {
  return page
    .locator(
      `xpath=//*[normalize-space(text())="${label}"]/ancestor::*[.//input or .//textarea][1]//*[self::input or self::textarea]`,
    )
    .first();
}

// The visible stack only: the start gate keeps a second study screen, hidden, under the one in view.
const topCard = (page: Page) => page.locator('[data-testid="card-stack-top"]:visible');

async function swipe(page: Page, dx: number): Promise<void> {
  const card = topCard(page);
  await card.waitFor({ state: 'visible', timeout: 20_000 });
  const before = await card.innerText();
  const box = await card.boundingBox();
  if (!box) throw new Error('the top card has no box');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 15; i++) await page.mouse.move(x + (dx * i) / 15, y);
  await page.mouse.up();
  const deadline = Date.now() + 10_000;
  for (;;) {
    const gone = (await card.count()) === 0;
    if (gone || (await card.innerText().catch(() => '')) !== before) return;
    if (Date.now() > deadline) throw new Error('a swipe did not take the top card away');
    await page.waitForTimeout(30);
  }
}

/** `exported`: B6 has just exported the app in this run; otherwise it is exported here. */
export async function runB7Heap(exported: boolean): Promise<Row[]> {
  if (!exported || !existsSync(join(appExportDir, 'index.html'))) exportWeb(appDir, appExportDir);
  const service = await startService({ webDir: appExportDir, logName: 'b7-heap-service' });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
    const learner = await registerLearner(service.url, `b7.${Date.now()}@example.test`, 'bench-password-1');
    // 200 swipes of new words in one day: the default of 20 new words a day would end the run early.
    const raised = await fetch(`${service.url}/api/auth/profile`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${learner.token}` },
      body: JSON.stringify({ learningProfile: { newWordsPerDay: NEW_WORDS_PER_DAY_MAX } }),
    });
    if (raised.status !== 200) throw new Error(`B7: raising the day's new words: ${raised.status}`);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(service.url);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 60_000 });
    await field(page, 'Email').fill(learner.email);
    await field(page, 'Password').fill('bench-password-1');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await topCard(page).waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForTimeout(1500);
    const signedIn = await heapMb(page);

    const started = Date.now();
    for (let s = 0; s < SWIPES; s++) {
      if ((await topCard(page).count()) === 0) {
        const more = page.getByRole('button', { name: 'Add 10 New Vocab', exact: true });
        await more.waitFor({ state: 'visible', timeout: 20_000 });
        await more.click();
        // As a learner would: look at the new first card before dragging it (a drag that starts
        // while the new stack is still mounting selects text instead).
        await topCard(page).waitFor({ state: 'visible', timeout: 20_000 });
        await page.waitForTimeout(500);
      }
      await swipe(page, s % 2 === 0 ? -150 : 150);
    }
    const seconds = (Date.now() - started) / 1000;
    await page.waitForTimeout(1500);
    const after = await heapMb(page);
    await context.close();
    return [
      row(
        'B7',
        `web JS heap after ${SWIPES} swipes vs after sign-in`,
        'MB',
        single(after),
        single(signedIn),
        { maxRatio: 1.5 },
        {
          note: `heap after two forced collections (performance.memory); ${SWIPES} swipes in ${seconds.toFixed(0)} s`,
        },
      ),
    ];
  } finally {
    await browser?.close();
    await service.stop();
  }
}
