import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  cardStack,
  expectSignInScreen,
  menuButton,
  newLearnerStudying,
  signInThroughUi,
  swipeTopCard,
} from '../support/ui';

// The app's own requests while the context is offline fail at the browser's network layer.
test.use({ allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED/] });

/** The paths the page's service worker has kept. */
function keptFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

test('after one visit the web app opens offline at the sign-in screen, and the study cache waits for the next sign-in', async ({
  page,
  context,
  shot,
}) => {
  const sessionDownloads: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/vocab/session') sessionDownloads.push(req.url());
  });

  const email = await newLearnerStudying(page, 'offline-start');
  await swipeTopCard(page, 'left');
  expect(sessionDownloads.length).toBeGreaterThan(0);

  // The worker has taken charge of the page and kept the shell, the bundles, the SQLite worker
  // and its wasm, the icon font and the images.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const expected = [
    /^\/$/,
    /^\/_expo\/static\/js\/web\/entry-[0-9a-f]+\.js$/,
    /^\/_expo\/static\/js\/web\/worker-[0-9a-f]+\.js$/,
    /\/wa-sqlite\.[0-9a-f]+\.wasm$/,
    /\/app_icons\.[0-9a-f]+\.ttf$/,
    /\/logo_240\.[0-9a-f]+\.png$/,
    /^\/manifest\.webmanifest$/,
    /^\/icons\/icon-512\.png$/,
  ];
  await expect
    .poll(async () => {
      const kept = await keptFiles(page);
      return expected.filter((re) => !kept.some((path) => re.test(path))).map(String);
    })
    .toEqual([]);
  const kept = await keptFiles(page);
  expect(kept.filter((path) => path.startsWith('/api'))).toEqual([]);

  // The export is installable: Chromium finds nothing missing but a profile of its own (the
  // browser context of a test is always incognito).
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Quillora', display: 'standalone' });
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  await cdp.detach();

  // A reload without a network is a restart: the sign-in screen, nobody signed in.
  const downloadsBefore = sessionDownloads.length;
  await context.setOffline(true);
  await page.reload();
  await expectSignInScreen(page);
  await expect(menuButton(page)).toHaveCount(0);
  await shot('offline-sign-in');

  // Back online, the learner signs in and studies from the cache kept before the reload.
  await context.setOffline(false);
  await signInThroughUi(page, email, PASSWORD);
  await expect(cardStack(page)).toBeVisible();
  await swipeTopCard(page, 'right');
  expect(sessionDownloads.length).toBe(downloadsBefore);
});
