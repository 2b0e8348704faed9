import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../support/fixtures';
import type { Page } from '@playwright/test';
// The replay the service's schedule must equal: its own scheduler over the decisions, in order.
import { replay, type Card } from '../../server/src/review/scheduler.ts';
import {
  PASSWORD,
  button,
  cardStack,
  centreOf,
  dragFrom,
  dragTopCard,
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

test('a week’s worth offline in three days: every word due by the device’s clock is reviewed offline, and the service’s schedule is the replay of the decisions', async ({
  page,
  context,
  service,
  shot,
}) => {
  moveServiceClock(0);
  await page.clock.install();
  // Every decision as the app sends it, with the time it was made.
  const sent: { vocabId: string; status: string; decidedAt: number }[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().endsWith('/api/vocab/progress'))
      sent.push(JSON.parse(req.postData() ?? '{}'));
  });
  const email = await newLearnerStudying(page, 'offline-review');
  // 15 words learned: a whole session of 10, then 5 of the next.
  const studied: string[] = [];
  for (let i = 0; i < 9; i++) studied.push(await swipeTopCard(page, i % 4 === 3 ? 'right' : 'left'));
  // The session's last card: then the end-of-session panel.
  await forgetShown(page);
  studied.push(await dragTopCard(page, -150));
  await expectShown(page, 'Marked as Learned');
  await expect(button(page, 'Add 10 New Vocab')).toBeVisible();
  await button(page, 'Add 10 New Vocab').click();
  await expect(cardStack(page)).toBeVisible();
  for (let i = 0; i < 5; i++) studied.push(await swipeTopCard(page, 'left'));
  const token = await service.api.login(email, PASSWORD);
  await expect.poll(() => sent.length).toBe(15);

  // Offline, both clocks three days on: the device's own schedule says what is due.
  await context.setOffline(true);
  moveServiceClock(3 * DAY);
  await page.clock.setSystemTime(Date.now() + 3 * DAY);
  await openDrawerItem(page, 'Review');
  await expect(title(page, 'Due Words')).toBeVisible();
  await expect(visibleText(page, 'Offline: the words due on this device')).toBeVisible();
  const dueCount = page.getByTestId('due-count').filter({ visible: true });
  // Learned words come back after two or three days, failed ones after one: all 15 are due.
  await expect(dueCount).toHaveText('15');
  await shot('offline-review-due');
  const reviewed: string[] = [];
  for (let i = 0; i < 15; i++) reviewed.push(await swipeReview(page, i % 5 === 0 ? 'right' : 'left'));
  await expect(visibleText(page, 'No words are due for review')).toBeVisible();
  expect([...reviewed].sort()).toEqual([...studied].sort());
  expect(sent).toHaveLength(15);

  // Online again: the queue goes out, each decision with its own time.
  await context.setOffline(false);
  await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(30);
  const held = await service.api.call<{ _id: string; card: Record<string, unknown> }[]>(
    'GET',
    '/vocab/schedule',
    token,
  );
  expect(held).toHaveLength(15);
  for (const entry of held) {
    const own = sent.filter((x) => x.vocabId === entry._id).sort((a, b) => a.decidedAt - b.decidedAt);
    expect(own.length, entry._id).toBe(2);
    const card: Card = replay(
      own.map((d) => ({ status: d.status as 'learned' | 'need_to_learn', decidedAt: new Date(d.decidedAt) })),
    );
    expect({
      due: Date.parse(entry.card.due as string),
      stability: entry.card.stability,
      difficulty: entry.card.difficulty,
      reps: entry.card.reps,
      lapses: entry.card.lapses,
    }).toEqual({
      due: card.due.getTime(),
      stability: card.stability,
      difficulty: card.difficulty,
      reps: card.reps,
      lapses: card.lapses,
    });
  }
});
