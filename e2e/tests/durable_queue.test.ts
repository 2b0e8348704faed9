import { expect, test } from '../support/fixtures';
import { expectNothingSentBefore, reportConnectionChange } from '../support/replay';
import {
  PASSWORD,
  expectSignInScreen,
  menuButton,
  newLearnerStudying,
  signInThroughUi,
  swipeTopCard,
} from '../support/ui';

// Offline loads fail at the browser's network layer; the held-back replays fail as aborted requests.
test.use({ allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED|ERR_FAILED/] });

test('decisions made offline survive a reload of the page and reach the service after the next sign-in', async ({
  page,
  context,
  service,
  progressRequests,
  shot,
}) => {
  const email = await newLearnerStudying(page, 'durable');
  const token = await service.api.login(email, PASSWORD);
  const idOf = new Map((await service.api.vocabs(token)).map((e) => [e.english, e._id]));

  await context.setOffline(true);
  await expect(page.getByText('Offline Mode - Changes will sync later', { exact: true })).toBeVisible();
  const decisions: [string, 'learned' | 'need_to_learn'][] = [];
  for (const direction of ['left', 'right', 'left', 'left'] as const) {
    decisions.push([await swipeTopCard(page, direction), direction === 'left' ? 'learned' : 'need_to_learn']);
  }
  expect(progressRequests).toHaveLength(0);

  // Back online, every replay is held back at the network, so the rows are still queued at the reload.
  await page.route('**/api/vocab/progress', (route) => route.abort());
  await context.setOffline(false);
  await expect(page.getByText('Offline Mode - Changes will sync later', { exact: true })).toBeHidden();
  await page.reload();
  await expectSignInScreen(page);
  await expect(menuButton(page)).toHaveCount(0);
  await shot('reloaded');
  expect(await service.api.stats(token)).toMatchObject({ learnedCount: 0, needLearnCount: 0 });
  const heldBack = progressRequests.length;
  await page.unroute('**/api/vocab/progress');

  // The reload was a restart: nothing is sent until the learner signs in again. What goes out
  // after the sign-in is exactly the queue, so anything sent before it would fail the poll.
  expect(progressRequests).toHaveLength(heldBack);
  await signInThroughUi(page, email, PASSWORD);
  const expected = decisions.map(([word, status]) => [idOf.get(word), status]);
  await expect
    .poll(() => progressRequests.slice(heldBack).map((r) => [r.vocabId, r.status]), { timeout: 15_000 })
    .toEqual(expected);
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 3, needLearnCount: 1 });
  const learned = (await service.api.myList(token, 'learned')).map((e) => e.english).sort();
  expect(learned).toEqual(
    decisions
      .filter(([, s]) => s === 'learned')
      .map(([w]) => w)
      .sort(),
  );
  expect((await service.api.myList(token, 'need_to_learn')).map((e) => e.english)).toEqual([decisions[1]![0]]);

  // The queue emptied: a further connection report sends nothing more.
  const sent = progressRequests.length;
  await reportConnectionChange(page, (offline) => context.setOffline(offline));
  await expectNothingSentBefore(page, progressRequests, sent, (word) => idOf.get(word));
});
