/*
 * Checks the learned count and the daily count across a restart without a network and the return
 * of the connection. Six decisions online set the starting values, one offline raises them on the
 * device, and one sent straight to the service makes the two sides differ. The final values can
 * then only be right if the page takes over the service's numbers.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  expectSignInScreen,
  expectStudyScreen,
  learnedCountShown,
  newLearnerStudying,
  swipeTopCard,
} from '../support/ui';

const OFFLINE_BANNER = 'Offline Mode - Changes will sync later';
/**
 * Reads the text once without waiting for a value, so callers wrap it in a poll.
 */
const todayShown = (page: Page) => page.getByTestId('today-count').innerText();

test.use({ allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED/] });

test('offline, the counters come from the device, and agree with the service once it is back', async ({
  page,
  context,
  service,
  progressRequests,
  shot,
}) => {
  const email = await newLearnerStudying(page, 'counters');
  // Four left and two right: 4 learned, and 6 decided today.
  for (const direction of ['left', 'left', 'right', 'left', 'right', 'left'] as const)
    await swipeTopCard(page, direction);
  // Waiting for all six requests before going offline leaves the later swipe as the only one still
  // to be sent.
  await expect.poll(() => progressRequests.length).toBe(6);
  await expect.poll(() => learnedCountShown(page)).toBe(4);
  await expect.poll(() => todayShown(page)).toBe('6 / 20 today');

  // A new start without a network: the learner studies offline, nobody signed in.
  await context.setOffline(true);
  await page.reload();
  await expectSignInScreen(page);
  await button(page, 'Study offline').click();
  await expectStudyScreen(page);
  await expect(page.getByText(OFFLINE_BANNER, { exact: true })).toBeVisible();
  await expect.poll(() => learnedCountShown(page)).toBe(4);
  await expect.poll(() => todayShown(page)).toBe('6 / 20 today');

  await swipeTopCard(page, 'left');
  await expect.poll(() => learnedCountShown(page)).toBe(5);
  await expect.poll(() => todayShown(page)).toBe('7 / 20 today');
  await shot('counters-offline');
  expect(progressRequests).toHaveLength(6);

  // Meanwhile the learner decides one more word on another device.
  const token = await service.api.login(email, PASSWORD);
  const decided = new Set<string>(progressRequests.map((r) => r.vocabId));
  const elsewhere = (await service.api.vocabs(token)).find((e) => e._id !== undefined && !decided.has(e._id))!;
  await service.api.call('POST', '/vocab/progress', token, { vocabId: elsewhere._id, status: 'learned' });

  // Back online: the queued decision goes out and the counters are the service's.
  await context.setOffline(false);
  await expect(page.getByText(OFFLINE_BANNER, { exact: true })).toBeHidden();
  // Seven, not eight: the decision sent by the test itself is not among the page's recorded
  // requests.
  await expect.poll(() => progressRequests.length, { timeout: 15_000 }).toBe(7);
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 6, needLearnCount: 2 });
  // The device alone had reached 5 learned and 7 today; the word decided elsewhere makes it 6 and
  // 8.
  await expect.poll(() => learnedCountShown(page)).toBe(6);
  await expect.poll(() => todayShown(page)).toBe('8 / 20 today');
});
