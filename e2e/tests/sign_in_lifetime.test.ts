import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../support/fixtures';
import type { Page } from '@playwright/test';
import {
  PASSWORD,
  button,
  cardStack,
  expectSignInScreen,
  expectStudyScreen,
  field,
  goBack,
  loginScreen,
  newLearner,
  newLearnerStudying,
  openDrawerItem,
  dragTopCard,
  uniqueEmail,
  expectMessage,
  logoutThroughDrawer,
} from '../support/ui';

const HOUR = 3600_000;
const EXPIRED = 'Your sign-in has expired. Please sign in again.';

/**
 * A service clock of a journey's own (journeys run in parallel): it runs the ms written in its
 * file ahead of the system's. Sign-ins last an hour.
 */
function serviceClock(name: string) {
  const file = join(tmpdir(), `quillora-${name}-clock-${process.pid}-${Date.now()}`);
  writeFileSync(file, '0\n');
  test.use({
    serviceEnv: { NODE_ENV: 'test', TEST_CLOCK_FILE: file, TOKEN_TTL_HOURS: '1' },
    // The refused requests of an expired sign-in.
    allowedConsoleErrors: [/401/],
  });
  return (ms: number) => writeFileSync(file, `${ms}\n`);
}

async function signInKeeping(page: Page, email: string, password = PASSWORD): Promise<void> {
  const s = loginScreen(page);
  await expectSignInScreen(page);
  await s.email.fill(email);
  await s.password.fill(password);
  const keep = page.getByRole('checkbox', { name: 'Keep me signed in' });
  await expect(keep).toHaveAttribute('aria-checked', 'false');
  await keep.click();
  await expect(keep).toHaveAttribute('aria-checked', 'true');
  await s.submit('Login').click();
  await expectStudyScreen(page);
}

test.describe('expiry', () => {
  const moveServiceClock = serviceClock('expiry');
  test('an expired sign-in leads to the sign-in screen with the e-mail filled, and the held decision goes out after it', async ({
    page,
    service,
    progressRequests,
    shot,
  }) => {
    moveServiceClock(0);
    const email = await newLearnerStudying(page, 'expiry');
    const sentBefore = progressRequests.length;

    // The token's lifetime passes while the page is open; the next decision is refused.
    moveServiceClock(2 * HOUR);
    // The sign-in screen takes the study screen's place at once: wait for it, not for the next card.
    const word = await dragTopCard(page, -150);
    await expect(page.getByText(EXPIRED, { exact: true }).first()).toBeVisible();
    await expectSignInScreen(page);
    await expect(loginScreen(page).email).toHaveValue(email);
    await shot('sign-in-expired');
    expect(progressRequests).toHaveLength(sentBefore + 1);
    const refused = progressRequests[sentBefore];

    // Signing in again sends the held decision with the new token.
    await loginScreen(page).password.fill(PASSWORD);
    await button(page, 'Login').click();
    await expectStudyScreen(page);
    await expect.poll(() => progressRequests.length).toBeGreaterThan(sentBefore + 1);
    const resent = progressRequests[sentBefore + 1];
    expect(resent.vocabId).toBe(refused.vocabId);
    expect(resent.authorization).not.toBe(refused.authorization);
    const token = resent.authorization!.replace('Bearer ', '');
    await expect
      .poll(async () =>
        (await service.api.call<{ english: string }[]>('GET', '/vocab/my-list?status=learned', token)).map(
          (v) => v.english,
        ),
      )
      .toContain(word);

    // Review, after another lifetime: the refusal is told, not taken for "offline".
    moveServiceClock(4 * HOUR);
    await openDrawerItem(page, 'Review');
    await expectSignInScreen(page);
    await expect(page.getByText(EXPIRED, { exact: true }).first()).toBeVisible();
    await expect(page.getByText('Offline: the words due on this device', { exact: true })).toHaveCount(0);
    await expect(loginScreen(page).email).toHaveValue(email);
  });
});

test.describe('kept sign-in', () => {
  const moveServiceClock = serviceClock('kept');
  test('"Keep me signed in" holds across a reload and a new page, and ends at sign-out and at a password change', async ({
    page,
    context,
    shot,
  }) => {
    moveServiceClock(0);
    const email = uniqueEmail('keep');
    await newLearner(page, email);
    await logoutThroughDrawer(page);
    await shot('sign-in-with-keep');

    // Off by default: a reload asks again.
    await page.reload();
    await expectSignInScreen(page);

    await signInKeeping(page, email);
    await page.reload();
    await expectStudyScreen(page);
    await expect(cardStack(page)).toBeVisible();

    const second = await context.newPage();
    await page.close();
    await second.goto('/');
    await expectStudyScreen(second);

    // Sign-out ends it.
    await logoutThroughDrawer(second);
    await second.reload();
    await expectSignInScreen(second);

    // So does a password change.
    await signInKeeping(second, email);
    await openDrawerItem(second, 'Profile');
    await button(second, 'Change Password').click();
    await field(second, 'Current Password').fill(PASSWORD);
    await field(second, 'New Password').fill('a-brand-new-passphrase');
    await field(second, 'Repeat New Password').fill('a-brand-new-passphrase');
    await button(second, 'Save').click();
    await expectMessage(second, 'Password Changed');
    await goBack(second);
    await second.reload();
    await expectSignInScreen(second);

    // And the token's expiry: the kept sign-in is checked with the service at the start.
    await signInKeeping(second, email, 'a-brand-new-passphrase');
    moveServiceClock(2 * HOUR);
    await second.reload();
    await expectSignInScreen(second);
  });
});
