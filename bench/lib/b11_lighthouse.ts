// B11: Lighthouse (pinned) on the sign-in page served by the real service, beside the bare Expo
// export served the same way, mobile preset; a user flow (sign in, first card, one swipe, the
// dictionary) for INP under Lighthouse's mobile CPU slowdown; and the sign-in page on a slow link
// (1.6 Mbps, 150 ms), with the icon font answering or never answering.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { launch as launchChrome, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { startFlow } from 'lighthouse';
import puppeteer, { type Page as PuppeteerPage } from 'puppeteer-core';
import { chromium, type Page } from 'playwright-core';

import { appExportDir, bareExportDir, buildExports, chromiumPath, LAUNCH_ARGS, WATCH_FOR_FORM } from './b6_web.ts';
import { failedAudits, metricMs, pageFigures, type PageFigures, type ResultLike } from './lighthouse_figures.ts';
import { registerLearner, startService, type Running } from './service.ts';
import { row, summarise, type Row } from './stats.ts';

const ROUNDS = 5;
/**
 * Fewer than the audits, as each flow starts its own browser and registers its own learner.
 */
const FLOW_ROUNDS = 3;
// Lighthouse's mobile preset slows the CPU four times; the flow's timespan applies it for real.
const MOBILE_CPU_SLOWDOWN = 4;
/**
 * Used both to register the learner and to type into the form, so the two cannot drift apart.
 */
const PASSWORD = 'bench-password-1';

const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', '--no-first-run'];

/**
 * The await before returning matters: without it the finally would kill Chrome while the work was
 * still going on.
 */
async function withChrome<T>(work: (chrome: LaunchedChrome) => Promise<T>): Promise<T> {
  const chrome = await launchChrome({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS, logLevel: 'silent' });
  try {
    return await work(chrome);
  } finally {
    chrome.kill();
  }
}

/** One Lighthouse navigation of `url`, mobile preset (simulated throttling), performance only. */
async function audit(port: number, url: string): Promise<PageFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'silent',
    onlyCategories: ['performance'],
  });
  // Thrown so that the retry loop in runB11 treats a missing result like a failed run.
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  return pageFigures(result.lhr as ResultLike);
}

// ---- the user flow ---------------------------------------------------------------------------

/** Centre of the first visible element the page function finds, once there is one. */
async function centreOf(page: PuppeteerPage, find: string, timeout = 60_000): Promise<{ x: number; y: number }> {
  // Serves as both wait and lookup: a null keeps the polling going every 50 ms, a point ends it.
  // Elements with no area, hidden ones and those under aria-hidden are passed over, as a click
  // there would not reach what a learner sees. A box at x 20, y 300, 200 wide and 40 high gives
  // 120, 320.
  const handle = await page.waitForFunction(
    `(() => {
      const visible = (e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 &&
        getComputedStyle(e).visibility !== 'hidden' && e.closest('[aria-hidden="true"]') === null; };
      const found = (${find})().filter(visible)[0];
      if (!found) return null;
      const r = found.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as { x: number; y: number };
}

/**
 * Finds the text equal to the label, climbs to the nearest ancestor that contains an input, and
 * returns the inputs inside it. The label sits between double quotes in the XPath, so it must not
 * contain one itself.
 */
const inputNear = (label: string) =>
  `() => { const r = document.evaluate(${JSON.stringify(`//*[normalize-space(text())="${label}"]/ancestor::*[.//input][1]//input`)},
    document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    return Array.from({ length: r.snapshotLength }, (_, i) => r.snapshotItem(i)); }`;
/**
 * The aria-label wins over the visible text, and the match is exact, so "Login" does not find a
 * longer label.
 */
const buttonNamed = (name: string) =>
  `() => [...document.querySelectorAll('[role="button"], button')].filter((b) =>
    (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)})`;
const TOP_CARD = `() => [...document.querySelectorAll('[data-testid="card-stack-top"]')]`;

/** Sign in, wait for the first card, swipe it, open the dictionary: real input events throughout. */
async function studyFlow(page: PuppeteerPage, email: string): Promise<void> {
  // Positions are looked up just before each click rather than gathered at the start, since typing
  // and rendering can move the form.
  const emailField = await centreOf(page, inputNear('Email'));
  await page.mouse.click(emailField.x, emailField.y);
  await page.keyboard.type(email);
  const passwordField = await centreOf(page, inputNear('Password'));
  await page.mouse.click(passwordField.x, passwordField.y);
  await page.keyboard.type(PASSWORD);
  const login = await centreOf(page, buttonNamed('Login'));
  await page.mouse.click(login.x, login.y);

  const card = await centreOf(page, TOP_CARD);
  // Remembered before the swipe, as a change of this text is how the end of the swipe is
  // recognised.
  const word = await page.evaluate(`(${TOP_CARD})()[0]?.innerText ?? ''`);
  await page.mouse.move(card.x, card.y);
  await page.mouse.down();
  // Fifteen moves of 10 px to the left, ending 150 px from the card's centre, so the page receives
  // a drag with steps in between and not a single jump.
  for (let i = 1; i <= 15; i++) await page.mouse.move(card.x - (150 * i) / 15, card.y);
  await page.mouse.up();
  // Either a different card on top or no card at all counts as swiped, so a stack of one does not
  // wait in vain.
  await page.waitForFunction(
    `(() => { const top = (${TOP_CARD})()[0]; return !top || top.innerText !== ${JSON.stringify(word)}; })()`,
    { timeout: 30_000, polling: 50 },
  );

  const dictionary = await centreOf(page, buttonNamed('Dictionary'));
  await page.mouse.click(dictionary.x, dictionary.y);
  // The point itself is not used. Waiting for the search field keeps the timespan open until the
  // dictionary has appeared.
  await centreOf(
    page,
    `() => [...document.querySelectorAll('input')].filter((i) => i.placeholder === 'Search word...')`,
  );
}

interface Flow {
  inpMs: number;
  failed: string[];
}

async function flowInp(service: Running, round: number): Promise<Flow> {
  // Registered before the browser starts, so it is not part of the timespan. The time in the
  // address keeps it from colliding with learners of an earlier run.
  const learner = await registerLearner(service.url, `b11.${round}.${Date.now()}@example.test`, PASSWORD);
  return withChrome(async (chrome) => {
    // A null viewport stops puppeteer from imposing its own default size on the page, leaving the
    // screen settings to Lighthouse.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    try {
      const page = await browser.newPage();
      const flow = await startFlow(page, {
        name: 'sign in to the dictionary',
        config: {
          extends: 'lighthouse:default',
          settings: {
            onlyCategories: ['performance'],
            // Timespans cannot simulate; the CPU is slowed for real, the network left as it is.
            throttlingMethod: 'devtools',
            throttling: {
              cpuSlowdownMultiplier: MOBILE_CPU_SLOWDOWN,
              requestLatencyMs: 0,
              downloadThroughputKbps: 0,
              uploadThroughputKbps: 0,
              rttMs: 0,
              throughputKbps: 0,
            },
          },
        },
        flags: { logLevel: 'silent' },
      });
      // Loading and waiting for the form happen before the timespan opens, so INP covers the
      // interactions and not the page's start-up.
      await page.goto(service.url);
      await centreOf(page, buttonNamed('Login'));
      // The offline shell takes charge of the page before a learner is done typing.
      await page.waitForFunction('navigator.serviceWorker.controller !== null', { timeout: 60_000 });
      await flow.startTimespan({ name: 'sign in, first card, one swipe, the dictionary' });
      await studyFlow(page, learner.email);
      await flow.endTimespan();
      const result = await flow.createFlowResult();
      // The flow holds a single step, the timespan, so its report is the first. INP is read from
      // it together with the audits that failed.
      const lhr = result.steps[0]?.lhr as ResultLike | undefined;
      if (!lhr) throw new Error('the flow has no timespan step');
      return { inpMs: metricMs(lhr, 'interaction-to-next-paint'), failed: failedAudits(lhr) };
    } finally {
      // Disconnecting leaves Chrome running; withChrome started it and ends it.
      await browser.disconnect();
    }
  });
}

// ---- the slow link ---------------------------------------------------------------------------

// Bytes a second, as CDP takes them.
const SLOW_LINK = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };

interface SlowStart {
  /** First contentful paint and the sign-in form in the document, ms from navigation start. */
  fcpMs: number;
  /**
   * For a page measured without the form this repeats the first paint.
   */
  formMs: number;
  /** Errors the page did not catch. */
  uncaught: string[];
}

/**
 * A fresh browser on the slow link, as Chromium emulates it; `holdFont` leaves every font request unanswered, so the form must show
 * without it and the font's time-out must be handled.
 */
async function slowStart(url: string, holdFont: boolean, form: boolean): Promise<SlowStart> {
  // A new browser per call means an empty cache, so nothing from an earlier load shortens the
  // download.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const uncaught: string[] = [];
    page.on('pageerror', (e) => uncaught.push(e.message));
    // The handler neither continues nor aborts the request, so it stays pending. The pattern
    // covers ttf, otf, woff and woff2, with or without a query string.
    if (holdFont) await page.route(/\.(ttf|otf|woff2?)(\?|$)/, () => undefined);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Set before navigating, so the page's own document is slowed too. 1.6 Mbps is 200,000 bytes a
    // second, so one megabyte takes about five seconds.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_LINK });
    // Init scripts run ahead of the page's own, so the watcher is in place before the form can
    // appear.
    await page.addInitScript({ content: WATCH_FOR_FORM });
    // Returns as soon as the navigation is committed; the waits that follow decide what is being
    // measured.
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    if (form)
      await page.waitForFunction(() => (window as any).__formReadyAt !== undefined, null, {
        timeout: 120_000,
        polling: 50,
      });
    else await page.waitForLoadState('load', { timeout: 120_000 });
    // Both times are read before the long font wait, so that wait does not enter the figures. The
    // listener goes on adding to the uncaught list meanwhile.
    const fcpMs = await waitForPaint(page);
    const formMs = form ? await page.evaluate(() => (window as any).__formReadyAt as number) : fcpMs;
    // Long enough for the font loader's own time-out to have fired, were it going to throw.
    if (holdFont) await page.waitForTimeout(13_000);
    return { fcpMs, formMs, uncaught };
  } finally {
    await browser.close();
  }
}

async function waitForPaint(page: Page): Promise<number> {
  // The paint entry exists only after the page has painted, so the read below must come second to
  // find one at index 0.
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
    timeout: 120_000,
  });
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
}

// ---- the benchmark ---------------------------------------------------------------------------

/** `exported`: B6 has just built both exports in this run; otherwise they are built here. */
export async function runB11(exported: boolean): Promise<Row[]> {
  // Builds again if either export lacks its index.html, even when the caller says they were built.
  if (!exported || !existsSync(join(appExportDir, 'index.html')) || !existsSync(join(bareExportDir, 'index.html')))
    buildExports();
  const appService = await startService({ webDir: appExportDir, logName: 'b11-app' });
  const bareService = await startService({ webDir: bareExportDir, logName: 'b11-bare' });
  const rows: Row[] = [];
  try {
    const app: PageFigures[] = [];
    const bare: PageFigures[] = [];
    const refused: string[] = [];
    // One Chrome serves the warm-up and the measured audits, so browser start-up falls on neither
    // page.
    await withChrome(async (chrome) => {
      // A first run of each warms the service's file cache and the browser's process.
      await audit(chrome.port, appService.url).catch(() => undefined);
      await audit(chrome.port, bareService.url).catch(() => undefined);
      for (let r = 0; r < ROUNDS; r++) {
        // Each list travels with its address, so reversing the pairs on odd rounds changes who
        // goes first without mixing up the results.
        const order: [PageFigures[], string][] = [
          [app, appService.url],
          [bare, bareService.url],
        ];
        if (r % 2 === 1) order.reverse();
        for (const [into, url] of order) {
          // A run whose trace Chromium could not record is run again, so the median stays of five.
          for (let attempt = 0; attempt < 3; attempt++) {
            // After a third refusal the round goes without a figure for that page. The note
            // therefore prints the number of runs that succeeded and not the planned one.
            try {
              into.push(await audit(chrome.port, url));
              break;
            } catch (e) {
              refused.push(e instanceof Error ? e.message : String(e));
            }
          }
        }
      }
    });
    if (app.length === 0 || bare.length === 0) throw new Error(`no Lighthouse run gave figures: ${refused.join('; ')}`);
    // Cuts off whatever follows the first colon and removes repeats, so an audit that failed in
    // several runs is named once.
    const failed = [...new Set(app.flatMap((f) => f.failedAudits.map((a) => a.split(':')[0])))];
    const common = `${app.length} + ${bare.length} Lighthouse navigations (mobile preset, simulated throttling), alternating, each served by the real service${
      refused.length ? `; ${refused.length} runs gave no figures and were run again (${refused[0]})` : ''
    }${failed.length ? `; audits that failed beside the metrics: ${failed.join(', ')}` : ''}`;
    const perf = summarise(app.map((f) => f.performance));
    const barePerf = summarise(bare.map((f) => f.performance));
    // The goal compares medians: 95 for the bare export and 91 for the app is a gap of 4 and
    // passes, 89 would be 6 and fail. An app that scores higher gives a negative gap and passes as
    // well.
    rows.push(
      row(
        'B11',
        'Lighthouse performance, sign-in page (mobile)',
        'points',
        perf,
        barePerf,
        {},
        {
          goal: 'within 5 points of the bare export',
          met: barePerf.median - perf.median <= 5,
          note: `${(perf.median - barePerf.median).toFixed(0)} points against the bare export; ${common}`,
        },
      ),
      row(
        'B11',
        'Lighthouse LCP, sign-in page (mobile)',
        'ms',
        summarise(app.map((f) => f.lcpMs)),
        summarise(bare.map((f) => f.lcpMs)),
        { maxMedian: 2500 },
      ),
      row(
        'B11',
        'Lighthouse TBT, sign-in page (mobile)',
        'ms',
        summarise(app.map((f) => f.tbtMs)),
        summarise(bare.map((f) => f.tbtMs)),
        { maxMedian: 200 },
      ),
    );

    const flows: Flow[] = [];
    const flowErrors: string[] = [];
    // A failed flow is noted and not repeated, so the summary may rest on one or two. With none at
    // all there is no INP to report and the benchmark stops.
    for (let r = 0; r < FLOW_ROUNDS; r++) {
      try {
        flows.push(await flowInp(appService, r));
      } catch (e) {
        flowErrors.push(e instanceof Error ? e.message.split('\n')[0] : String(e));
      }
    }
    if (flows.length === 0) throw new Error(`no user flow gave INP: ${flowErrors.join('; ')}`);
    const flowFailed = [...new Set(flows.flatMap((f) => f.failed.map((a) => a.split(':')[0])))];
    rows.push(
      row(
        'B11',
        'user flow INP: sign in, first card, one swipe, the dictionary',
        'ms',
        summarise(flows.map((f) => f.inpMs)),
        null,
        { maxMedian: 200 },
        {
          note: `${flows.length} Lighthouse user flows (a timespan from the filled-in form's first click to the dictionary's search field, real mouse and keyboard input), CPU slowed ${MOBILE_CPU_SLOWDOWN}× by Chromium, network unthrottled${
            flowErrors.length ? `; ${flowErrors.length} flows gave no figure (${flowErrors[0]})` : ''
          }${flowFailed.length ? `; audits that failed beside INP: ${flowFailed.join(', ')}` : ''}`,
        },
      ),
    );

    const slowApp: SlowStart[] = [];
    const slowBare: SlowStart[] = [];
    for (let r = 0; r < 3; r++) {
      // The app is timed up to its form, the bare export up to its load event, since no form is
      // awaited there.
      slowApp.push(await slowStart(appService.url, false, true));
      slowBare.push(await slowStart(bareService.url, false, false));
    }
    // Kept out of slowApp so that the withheld font does not shift the summaries. Its times go
    // into the note, and its uncaught errors count towards the goal.
    const held = await slowStart(appService.url, true, true);
    const uncaught = [...new Set([...slowApp, held].flatMap((s) => s.uncaught))];
    rows.push(
      row(
        'B11',
        'sign-in page on a 1.6 Mbps / 150 ms link: blank until first paint',
        'ms',
        summarise(slowApp.map((s) => s.fcpMs)),
        summarise(slowBare.map((s) => s.fcpMs)),
        {},
      ),
      row(
        'B11',
        'sign-in page on a 1.6 Mbps / 150 ms link: the form in the page',
        'ms',
        summarise(slowApp.map((s) => s.formMs)),
        summarise(slowBare.map((s) => s.formMs)),
        {},
        {
          goal: 'shown without the icon font; no uncaught error',
          met: uncaught.length === 0,
          note: `3 fresh browsers each (Chromium's network emulation: 150 ms latency, 1.6 Mbps down, 750 kbps up; the bare export's figure is its first paint); with every font request left unanswered the form was in the page at ${held.formMs.toFixed(0)} ms (first paint ${held.fcpMs.toFixed(0)} ms); uncaught errors in the page: ${uncaught.length ? uncaught.join('; ') : 'none'}`,
        },
      ),
    );
  } finally {
    // Runs after a failure too, so neither service is left behind when an audit or flow throws.
    await appService.stop();
    await bareService.stop();
  }
  return rows;
}
