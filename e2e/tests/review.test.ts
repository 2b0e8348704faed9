import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../support/fixtures';
import type { Page } from '@playwright/test';
import {
  PASSWORD,
  button,
  cardStack,
  centreOf,
  dragFrom,
  expectShown,
  forgetShown,
  goBack,
  newLearnerStudying,
  openDrawerItem,
  swipeTopCard,
  title,
  visibleText,
} from '../support/ui';

const DAY = 24 * 3600_000;

// The service's clock runs this many ms ahead of the system's, as written in the file.
const clockFile = join(tmpdir(), `quillora-review-clock-${process.pid}-${Date.now()}`);
const moveServiceClock = (ms: number) => writeFileSync(clockFile, `${ms}\n`);

// The review screen is pushed over the study screen, whose stack stays in the page, hidden.
const reviewStack = (page: Page) => page.getByTestId('card-stack').filter({ visible: true });

async function reviewTopWord(page: Page, timeout?: number): Promise<string> {
  const text = await reviewStack(page).locator(':scope > *').last().innerText({ timeout });
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const word = lines[lines.findIndex((l) => l === 'ENGLISH' || l === 'INDONESIA') + 1];
  if (!word) throw new Error(`cannot read the top card: ${JSON.stringify(lines)}`);
  return word;
}

/** Swipes the review screen's top card away and waits until it has gone. */
async function swipeReview(page: Page, direction: 'left' | 'right'): Promise<string> {
  await expect(reviewStack(page)).toBeVisible();
  await forgetShown(page);
  const word = await reviewTopWord(page);
  await dragFrom(page, await centreOf(reviewStack(page)), direction === 'left' ? -150 : 150);
  await expectShown(page, direction === 'left' ? 'Marked as Learned' : 'Marked as Need to Learn');
  await expect
    .poll(
      async () => (await reviewStack(page).count()) === 0 || (await reviewTopWord(page, 1000).catch(() => '')) !== word,
    )
    .toBe(true);
  return word;
}

test.use({
  // Sign-ins outlast the days the clock moves on.
  serviceEnv: { NODE_ENV: 'test', TEST_CLOCK_FILE: clockFile, TOKEN_TTL_HOURS: String(24 * 60) },
});

test('studied words come back for review when they are due, and reviewing them clears the count', async ({
  page,
  service,
  shot,
  progressRequests,
}) => {
  // The device's clock moves with the service's, as two real clocks would agree.
  moveServiceClock(0);
  await page.clock.install();
  const email = await newLearnerStudying(page, 'review');
  const studied = [
    await swipeTopCard(page, 'left'),
    await swipeTopCard(page, 'left'),
    await swipeTopCard(page, 'right'),
  ];
  const token = await service.api.login(email, PASSWORD);
  await expect.poll(async () => (await service.api.stats(token)).learnedCount).toBe(2);
  expect(await service.api.call('GET', '/vocab/review', token)).toEqual([]);

  // Nothing is due yet: the menu's "Review" has no count, and the screen says when the next word is.
  await openDrawerItem(page, 'Review');
  await expect(visibleText(page, 'No words are due for review')).toBeVisible();
  await expect(page.getByTestId('next-due').filter({ visible: true })).toHaveText(
    /^The next word is due in \d+ (hours?|days?)\.$/,
  );
  await goBack(page);

  // Ten days on, every studied word is due; a fresh study screen counts them.
  moveServiceClock(10 * DAY);
  await page.clock.setSystemTime(Date.now() + 10 * DAY);
  await openDrawerItem(page, 'Dashboard');
  await expect(cardStack(page)).toBeVisible();
  await openDrawerItem(page, 'Review, 3 due');
  await expect(title(page, 'Due Words')).toBeVisible();
  const dueCount = page.getByTestId('due-count').filter({ visible: true });
  await expect(dueCount).toHaveText('3');
  await shot('review-due-words');

  // The detail sheet tells when the word is next due: now, for a word on this screen.
  await reviewStack(page).getByRole('button', { name: 'Detail' }).last().click();
  await expect(visibleText(page, 'Due for review now')).toBeVisible();
  await shot('review-detail-sheet');
  await page.keyboard.press('Escape');
  await expect(visibleText(page, 'Due for review now')).toHaveCount(0);

  const reviewed: string[] = [];
  reviewed.push(await swipeReview(page, 'left'));
  await expect(dueCount).toHaveText('2');
  reviewed.push(await swipeReview(page, 'right'));
  await expect(dueCount).toHaveText('1');
  reviewed.push(await swipeReview(page, 'left'));
  await expect(dueCount).toHaveText('0');
  expect([...reviewed].sort()).toEqual([...studied].sort());

  // All reviewed: the screen looks again and finds nothing due.
  await expect(visibleText(page, 'No words are due for review')).toBeVisible();
  await shot('review-nothing-due');
  await expect.poll(async () => (await service.api.stats(token)) as unknown).toMatchObject({ dueCount: 0 });
  // Each review went to the service as a decision of its own, after the three of the study session.
  await expect.poll(() => progressRequests.length).toBe(6);
  expect(progressRequests.slice(3).map((r) => r.status)).toEqual(['learned', 'need_to_learn', 'learned']);
  const stats = await service.api.stats(token);
  expect(stats).toMatchObject({ learnedCount: 2, needLearnCount: 1 });

  // Back on the study screen, the menu shows no due words any more.
  await goBack(page);
  await openDrawerItem(page, 'Review');
  await expect(visibleText(page, 'No words are due for review')).toBeVisible();
  await expect(button(page, 'Check Again').filter({ visible: true })).toBeVisible();
});
