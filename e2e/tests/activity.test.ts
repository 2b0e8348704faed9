import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  atRest,
  dragTopCard,
  goBack,
  newLearner,
  openDrawerItem,
  swipeTopCard,
  title,
  uniqueEmail,
  visibleText,
} from '../support/ui';
import type { ActivityReply } from '@quillora/contract';

const DAY = 24 * 3600_000;

type Activity = ActivityReply;

// A learner in Jakarta; the seeded history is sent with its own past decision times.
test.use({ timezoneId: 'Asia/Jakarta', serviceEnv: { API_RATE_LIMIT_PER_MINUTE: '5000' } });

test('the profile shows weeks of study as a calendar, the streaks and the reviews ahead', async ({
  page,
  service,
  shot,
}) => {
  const email = uniqueEmail('activity');
  await newLearner(page, email);
  const token = await service.api.login(email, PASSWORD);
  const entries = await service.api.vocabs(token);

  // Seven weeks back: busier weekends, a few missed days, an unbroken run of the last nine days.
  const now = Date.now();
  // Such a history needs an account as old: a decision dated before the account counts as made
  // when it was created.
  const db = new Database(join(service.dataDir, 'quillora.sqlite'));
  try {
    const aged = db
      .prepare('UPDATE users SET created_at = ? WHERE email = ?')
      .run(new Date(now - 60 * DAY).toISOString(), email);
    expect(aged.changes).toBe(1);
  } finally {
    db.close();
  }
  // Jakarta keeps UTC+7 all year: today there began at this instant.
  const startToday = Math.floor((now + 7 * 3600_000) / DAY) * DAY - 7 * 3600_000;
  const within = Math.max(0, Math.min(now - startToday - 1000, 10 * 3600_000));
  let n = 0;
  for (let back = 48; back >= 0; back--) {
    const missed = back > 9 && [13, 20, 21, 30, 37, 44].includes(back);
    if (missed) continue;
    const count = back === 0 ? 6 : 4 + ((back * 7) % 23);
    for (let k = 0; k < count; k++) {
      const entry = entries[n++ % entries.length]!;
      // Between that day's midnight and the time of day it is now, so today's stay in the past.
      const decidedAt = startToday - back * DAY + Math.floor((within * (k + 1)) / (count + 1));
      await service.api.call('POST', '/vocab/progress', token, {
        vocabId: entry._id,
        status: k % 4 === 0 ? 'need_to_learn' : 'learned',
        decidedAt,
      });
    }
  }
  const served = await service.api.call<Activity>('GET', '/vocab/activity?tz=Asia/Jakarta', token);
  expect(served.currentStreak).toBeGreaterThanOrEqual(10);

  await openDrawerItem(page, 'Profile');
  await expect(title(page, 'Profile')).toBeVisible();
  const section = page.getByTestId('activity-section');
  await expect(section).toBeVisible();
  await expect(section.getByText(`Current streak: ${served.currentStreak} days`)).toBeVisible();
  await expect(section.getByText(`Longest streak: ${served.longestStreak} days`)).toBeVisible();
  // The charts carry their own summaries for screen readers.
  const studied = served.days.filter((d) => d.decisions > 0).length;
  await expect(page.getByRole('img', { name: new RegExp(`^Last 13 weeks: studied on ${studied} days`) })).toBeVisible();
  const due = served.due.reduce((s, d) => s + d.count, 0);
  await expect(page.getByRole('img', { name: new RegExp(`^${due} reviews? due in the next 14 days`) })).toBeVisible();
  await expect(page.getByTestId('activity-stale')).toHaveCount(0);

  // The lists below have loaded too, so the screenshots show the whole screen settled.
  await expect(page.getByTestId('list-section-Learned Words').getByText('No words yet.')).toHaveCount(0);
  await section.scrollIntoViewIfNeeded();
  await shot('profile-activity-phone');

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(section).toBeVisible();
  await section.scrollIntoViewIfNeeded();
  await shot('profile-activity-desktop');

  // Back on the study screen the day's count stands against the default goal.
  await page.setViewportSize({ width: 390, height: 844 });
  await goBack(page);
  // The drawer that opened the profile is still open over the study screen: close it by its scrim.
  await page.mouse.click(20, 420);
  const menu = page.getByRole('heading', { name: 'Menu', exact: true });
  // Closed, its content leaves the accessibility tree; the slide out takes a moment longer.
  await expect(menu).toHaveCount(0);
  await atRest(page.getByTestId('app-drawer'));
  await expect(visibleText(page, '6 / 20 today')).toBeVisible();
  const position = page.getByTestId('session-position');
  const total = Number(/^1 \/ (\d+)$/.exec(await position.innerText())![1]);
  await shot('study-today-count');

  // A whole session: the position moves with each card, and the panel sums the session up.
  for (let i = 0; i < total; i++) {
    await expect(position).toHaveText(`${i + 1} / ${total}`);
    const direction = i % 3 === 2 ? 'right' : 'left';
    // The last card leaves no card behind to wait for.
    if (i < total - 1) await swipeTopCard(page, direction);
    else await dragTopCard(page, direction === 'left' ? -150 : 150);
  }
  await expect(visibleText(page, 'Cards seen: ' + total)).toBeVisible();
  const toLearn = Math.floor(total / 3);
  await expect(visibleText(page, `Marked learned: ${total - toLearn}`)).toBeVisible();
  await expect(visibleText(page, `Marked need to learn: ${toLearn}`)).toBeVisible();
  await expect(visibleText(page, `Streak: ${served.currentStreak} days`)).toBeVisible();
  await expect(visibleText(page, `${6 + total} / 20 today`)).toBeVisible();
  await shot('session-summary');
});
