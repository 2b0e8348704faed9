/*
 * Follows study decisions made without a network from the swipe to the service's records, then
 * restarts the app to check the remembered sign-in. The browser context is switched offline and
 * back, while service calls made by the test keep working and show what has arrived. The running
 * totals carry through the whole test: three queued decisions, then one marker decision, make four
 * requests.
 */
import { expect, test } from '../support/fixtures';
import { expectNothingSentBefore, reportConnectionChange } from '../support/replay';
import {
  PASSWORD,
  expectSignInScreen,
  expectStudyScreen,
  isTicked,
  loginScreen,
  menuButton,
  newLearnerStudying,
  swipeTopCard,
} from '../support/ui';

// Requests the app starts while the context is offline fail at the browser's network layer.
test.use({ allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED/] });

test('decisions made offline wait in the queue and reach the service in order', async ({
  page,
  context,
  service,
  shot,
  progressRequests,
}) => {
  const email = await newLearnerStudying(page, 'offline', { remember: true });
  const token = await service.api.login(email, PASSWORD);
  // Swipes report the English word but requests carry an id, so this map translates one into the
  // other.
  const idOf = new Map((await service.api.vocabs(token)).map((e) => [e.english, e._id]));

  const banner = page.getByText('Offline Mode - Changes will sync later', { exact: true });
  await expect(banner).toBeHidden();
  await context.setOffline(true);
  await expect(banner).toBeVisible();

  const decisions: [string, 'learned' | 'need_to_learn'][] = [];
  for (const direction of ['left', 'right', 'left'] as const) {
    const word = await swipeTopCard(page, direction);
    decisions.push([word, direction === 'left' ? 'learned' : 'need_to_learn']);
  }
  await shot('offline');
  // The test's own calls still get through while the page is offline, so zeros here mean that no
  // decision has left the page.
  expect(await service.api.stats(token)).toMatchObject({ learnedCount: 0, needLearnCount: 0 });

  await context.setOffline(false);
  await expect(banner).toBeHidden();
  const expected = decisions.map(([word, status]) => [idOf.get(word), status]);
  // Comparing whole arrays checks order and number together: a swapped, missing or repeated
  // request fails.
  await expect.poll(() => progressRequests.map((r) => [r.vocabId, r.status]), { timeout: 15_000 }).toEqual(expected);
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 2, needLearnCount: 1 });
  const learned = (await service.api.myList(token, 'learned')).map((e) => e.english);
  // Both sides are sorted because only membership matters here. Entries 0 and 2 are the two left
  // swipes.
  expect(learned.sort()).toEqual([decisions[0]![0], decisions[2]![0]].sort());
  expect((await service.api.myList(token, 'need_to_learn')).map((e) => e.english)).toEqual([decisions[1]![0]]);

  // The queue emptied: another connection report replays nothing.
  await reportConnectionChange(page, (offline) => context.setOffline(offline));
  // Three requests have been sent by now. The marker is a further learned word, taking the count
  // from 2 to 3; a replay would show up ahead of it.
  const marker = await expectNothingSentBefore(page, progressRequests, 3, (word) => idOf.get(word));
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 3, needLearnCount: 1 });

  // A reload is a restart: nobody is signed in, the remembered sign-in is filled in.
  await page.reload();
  await expectSignInScreen(page);
  await expect(menuButton(page)).toHaveCount(0);
  const s = loginScreen(page);
  await expect(s.email).toHaveValue(email);
  await expect(s.password).toHaveValue(PASSWORD);
  expect(await isTicked(s.remember)).toBe(true);
  await shot('remembered-sign-in');

  // Signing in with the filled-in values needs nothing but the button.
  await s.submit('Login').click();
  await expectStudyScreen(page);
  // Three queued decisions plus the marker: signing in again sent nothing more.
  expect(progressRequests).toHaveLength(4);
  expect(await service.api.stats(token)).toMatchObject({ learnedCount: 3, needLearnCount: 1 });
  expect(progressRequests[3]?.vocabId).toBe(idOf.get(marker));
});
