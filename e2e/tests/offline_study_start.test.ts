import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type ProgressRequest } from '../support/fixtures';
import type { Service } from '../support/service';
import {
  PASSWORD,
  button,
  expectSignInScreen,
  expectStudyScreen,
  menuButton,
  newLearnerStudying,
  signInThroughUi,
  swipeTopCard,
} from '../support/ui';

type Status = 'learned' | 'need_to_learn';
const statusOf = (direction: 'left' | 'right'): Status => (direction === 'left' ? 'learned' : 'need_to_learn');
const OFFLINE_BANNER = 'Offline Mode - Changes will sync later';

/**
 * Signs a new learner in, makes one decision online, then reloads the page without a network and
 * starts studying offline from the sign-in screen, making `offline` decisions there.
 */
async function studyOfflineAfterReload(
  page: Page,
  context: BrowserContext,
  service: Service,
  progressRequests: ProgressRequest[],
  shot: (name: string) => Promise<void>,
  offline: ('left' | 'right')[],
) {
  const email = await newLearnerStudying(page, 'offline-study');
  const decisions: [string, Status][] = [[await swipeTopCard(page, 'left'), 'learned']];
  await expect.poll(() => progressRequests.length).toBe(1);
  const signedInWith = progressRequests[0]!.authorization;

  await context.setOffline(true);
  await page.reload();
  await expectSignInScreen(page);
  await expect(menuButton(page)).toHaveCount(0);
  const choice = button(page, 'Study offline');
  await expect(choice).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(email, { exact: false })).toBeVisible();
  await shot('offline-choice');

  await choice.click();
  await expectStudyScreen(page);
  await expect(page.getByText(OFFLINE_BANNER, { exact: true })).toBeVisible();
  for (const direction of offline) decisions.push([await swipeTopCard(page, direction), statusOf(direction)]);
  await shot('studying-offline');
  expect(progressRequests).toHaveLength(1);

  // Nobody is signed in: the menu offers the sign-in, no profile and no sign-out.
  await menuButton(page).click();
  await expect(button(page, 'Login / Register')).toBeVisible();
  await expect(button(page, 'Logout')).toHaveCount(0);
  await expect(button(page, 'Profile')).toHaveCount(0);
  await shot('offline-menu');
  await page.keyboard.press('Escape');
  await expect(button(page, 'Login / Register')).toBeHidden();

  const token = await service.api.login(email, PASSWORD);
  const idOf = new Map((await service.api.vocabs(token)).map((e) => [e.english, e._id]));
  const expected = decisions.map(([word, status]) => [idOf.get(word), status]);
  return { email, token, decisions, expected, signedInWith };
}

/** The service's account of the learner matches every decision made: each word with its last status. */
async function expectAccountHolds(service: Service, token: string, decisions: [string, Status][]) {
  const last = new Map(decisions);
  const words = (s: Status) => [...last].filter(([, status]) => status === s).map(([w]) => w);
  await expect
    .poll(() => service.api.stats(token), { timeout: 15_000 })
    .toMatchObject({ learnedCount: words('learned').length, needLearnCount: words('need_to_learn').length });
  for (const status of ['learned', 'need_to_learn'] as const) {
    expect((await service.api.myList(token, status)).map((e) => e.english).sort()).toEqual(words(status).sort());
  }
}

test.describe('the offline start', () => {
  test.use({ allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED/] });

  test("decisions made in an offline start reach the learner's account when the connection returns and after the sign-in", async ({
    page,
    context,
    service,
    progressRequests,
    shot,
  }) => {
    const { email, token, decisions, expected, signedInWith } = await studyOfflineAfterReload(
      page,
      context,
      service,
      progressRequests,
      shot,
      ['left', 'right', 'left'],
    );

    // Back online, the learner's own stored token (the one of their sign-in) sends the queue.
    await context.setOffline(false);
    await expect(page.getByText(OFFLINE_BANNER, { exact: true })).toBeHidden();
    await expect
      .poll(() => progressRequests.slice(1).map((r) => [r.vocabId, r.status]), { timeout: 15_000 })
      .toEqual(expected.slice(1));
    expect(new Set(progressRequests.map((r) => r.authorization))).toEqual(new Set([signedInWith]));
    await expectAccountHolds(service, token, decisions);

    // The learner signs in from the menu: the account still holds every decision, once each.
    await menuButton(page).click();
    await button(page, 'Login / Register').click();
    await signInThroughUi(page, email, PASSWORD);
    await page.waitForTimeout(1000);
    expect(progressRequests).toHaveLength(decisions.length);
    await expectAccountHolds(service, token, decisions);
  });
});

test.describe('the offline start with a token the service no longer takes', () => {
  const clockFile = join(mkdtempSync(join(tmpdir(), 'quillora-offline-study-clock-')), 'offset');
  test.use({
    serviceEnv: { NODE_ENV: 'test', TEST_CLOCK_FILE: clockFile },
    // The refused replay is a failed load in the page's console.
    allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED|status of 401/],
  });

  test('a refused stored token leaves the decisions queued until the learner signs in', async ({
    page,
    context,
    service,
    progressRequests,
    shot,
  }) => {
    const { email, decisions, expected } = await studyOfflineAfterReload(
      page,
      context,
      service,
      progressRequests,
      shot,
      ['right', 'left'],
    );

    // Eight days on, the token of the earlier sign-in has expired: the replay is refused with 401.
    writeFileSync(clockFile, String(8 * 24 * 3600 * 1000));
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/vocab/progress') && r.status() === 401);
    await context.setOffline(false);
    await refused;
    const token = await service.api.login(email, PASSWORD);
    await page.waitForTimeout(1000);
    await expectAccountHolds(service, token, decisions.slice(0, 1));

    // The sign-in sends every queued decision, in order, with the new token.
    const before = progressRequests.length;
    await menuButton(page).click();
    await button(page, 'Login / Register').click();
    await signInThroughUi(page, email, PASSWORD);
    await expect
      .poll(() => progressRequests.slice(before).map((r) => [r.vocabId, r.status]), { timeout: 15_000 })
      .toEqual(expected.slice(1));
    expect(new Set(progressRequests.slice(before).map((r) => r.authorization)).size).toBe(1);
    expect(progressRequests[before]!.authorization).not.toBe(progressRequests[0]!.authorization);
    await expectAccountHolds(service, token, decisions);
  });
});
