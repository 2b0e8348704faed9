import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeGemini, type FakeGemini } from './fake_gemini';
import { screenshotDir } from './paths';
import { startService, type Service } from './service';
import { recordTexts } from './ui';

export interface ProgressRequest {
  vocabId: string;
  status: string;
  authorization: string | undefined;
}

interface Fixtures {
  /** Settings for this journey's service (LATEST_VERSION, …); merged over the defaults. */
  serviceEnv: Record<string, string>;
  /** Console errors that this journey expects (for instance failed loads while offline). */
  allowedConsoleErrors: RegExp[];
  /** True: start a fake Gemini on loopback and point the service at it. */
  withGemini: boolean;
  gemini: FakeGemini | null;
  service: Service;
  /** Every progress decision the page sent to the service, in the order sent. */
  progressRequests: ProgressRequest[];
  /** Saves a screenshot of the screen in view under e2e/screenshots/. */
  shot: (name: string) => Promise<void>;
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function shotPrefix(info: TestInfo): string {
  return `${slug(info.titlePath.slice(1).join(' '))}--`;
}

/** Removes this journey's screenshots from an earlier run, so the folder shows the latest one. */
function forgetShots(info: TestInfo): void {
  if (!existsSync(screenshotDir)) return;
  const prefix = shotPrefix(info);
  for (const f of readdirSync(screenshotDir)) if (f.startsWith(prefix)) rmSync(join(screenshotDir, f), { force: true });
}

async function saveShot(page: Page, info: TestInfo, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, `${shotPrefix(info)}${slug(name)}.png`);
  await page.screenshot({ path: file }).catch(() => undefined);
}

export const test = base.extend<Fixtures>({
  serviceEnv: [{}, { option: true }],
  allowedConsoleErrors: [[], { option: true }],
  withGemini: [false, { option: true }],

  gemini: async ({ withGemini }, use) => {
    if (!withGemini) return use(null);
    const fake = await startFakeGemini();
    await use(fake);
    await fake.close();
  },

  service: async ({ serviceEnv, gemini }, use, info) => {
    const env = { ...serviceEnv };
    if (gemini) {
      env.GEMINI_API_KEY ??= 'fake-key-for-loopback';
      env.GEMINI_BASE_URL = gemini.baseUrl;
      env.GEMINI_MODEL ??= 'gemini-2.5-flash';
    }
    const service = await startService(env, info.outputDir);
    await use(service);
    await service.stop();
    if (info.status !== info.expectedStatus) {
      await info.attach('service.log', { body: readFileSync(service.logFile), contentType: 'text/plain' });
    }
  },

  baseURL: async ({ service }, use) => use(service.url),

  progressRequests: async ({ page }, use) => {
    const sent: ProgressRequest[] = [];
    page.on('request', (req) => {
      if (req.method() !== 'POST' || !req.url().endsWith('/api/vocab/progress')) return;
      try {
        const body = JSON.parse(req.postData() ?? '{}') as { vocabId: string; status: string };
        sent.push({ vocabId: body.vocabId, status: body.status, authorization: req.headers().authorization });
      } catch {
        // a malformed body shows up as a failed outcome elsewhere
      }
    });
    await use(sent);
  },

  shot: async ({ page }, use, info) => {
    await use((name) => saveShot(page, info, name));
  },

  // Every journey: console errors fail the test (listed in its message), and the screen in
  // view at the end is kept as a screenshot.
  page: async ({ page, allowedConsoleErrors }, use, info) => {
    forgetShots(info);
    await page.addInitScript(recordTexts);
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const text = msg.text();
      if (!allowedConsoleErrors.some((re) => re.test(text))) errors.push(`console.error: ${text}`);
    });
    page.on('pageerror', (err) => errors.push(`uncaught: ${err.stack ?? err.message}`));
    await use(page);
    await saveShot(page, info, info.status === info.expectedStatus ? 'end' : 'failure');
    if (errors.length > 0) {
      throw new Error(`The page reported ${errors.length} error(s):\n  ${errors.join('\n  ')}`);
    }
  },
});

export { expect };
