/*
 * Checks the admin's AI screen in two server setups, one where generation is unavailable and one
 * where it can run. Both tests enter through the same helper as a new admin, then read the notice,
 * the trigger button and the usage counter.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  openApp,
  openDrawerItem,
  signInThroughUi,
  title,
  uniqueEmail,
  visibleText,
} from '../support/ui';

/**
 * Shared by both tests: if the screen's wording changed, the absence check below would still pass,
 * and only the visibility check would fail.
 */
const NOT_CONFIGURED =
  'AI generation is not configured on this server (GEMINI_API_KEY is not set), so it cannot be triggered.';

/**
 * The account must exist before the sign-in, and waiting for the title keeps later checks off the
 * previous screen.
 */
async function openAiStats(page: Page, service: { createAdmin: (e: string, p: string) => Promise<unknown> }) {
  const admin = uniqueEmail('ai-usage');
  await service.createAdmin(admin, PASSWORD);
  await openApp(page);
  await signInThroughUi(page, admin, PASSWORD);
  await openDrawerItem(page, 'Admin');
  await page.getByRole('button', { name: 'AI Stats & Logs' }).click();
  await expect(title(page, 'AI Stats & Logs')).toBeVisible();
}

test.describe('without generation', () => {
  test('the trigger is disabled and says why', async ({ page, service, shot }) => {
    await openAiStats(page, service);
    await expect(visibleText(page, NOT_CONFIGURED)).toBeVisible();
    await expect(button(page, 'Trigger AI Manual Generation Now')).toBeDisabled();
    await expect(visibleText(page, '0 used of 10')).toBeVisible();
    await shot('ai-not-configured');
  });
});

test.describe('with generation', () => {
  test.use({ withGemini: true });

  test('a triggered run shows in the log without a pull, and its requests in the counters', async ({
    page,
    service,
    shot,
  }) => {
    await openAiStats(page, service);
    await expect(visibleText(page, NOT_CONFIGURED)).toHaveCount(0);
    await expect(visibleText(page, '0 used of 10')).toBeVisible();
    await button(page, 'Trigger AI Manual Generation Now').click();
    // The test neither reloads nor pulls, so the entry must arrive by itself within 15 seconds.
    await expect(visibleText(page, 'MANUAL_GEN_SUCCESS')).toBeVisible({ timeout: 15_000 });
    // One run moves the counter from 0 to 1.
    await expect(visibleText(page, '1 used of 10')).toBeVisible();
    await shot('ai-usage-after-run');
  });
});
