/*
 * Plays two learners on one browser page to show that swipes queued offline stay with the account
 * that made them. Learner A swipes three cards offline and logs out; learner B then signs up on
 * the same page and swipes two online. The service's counts and lists must show B's two words
 * only, until A signs in again and a connection change sends the three. The progressRequests log,
 * filled as the page talks to the service, finally proves the order and the tokens used.
 */
import { expect, test } from '../support/fixtures';
import { expectNothingSentBefore, reportConnectionChange } from '../support/replay';
import {
  PASSWORD,
  cardStack,
  logoutThroughDrawer,
  newLearner,
  signInThroughUi,
  swipeTopCard,
  uniqueEmail,
} from '../support/ui';

test.use({ allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED/] });

test("one learner's offline decisions never land on the next learner's account", async ({
  page,
  context,
  service,
  progressRequests,
}) => {
  const a = uniqueEmail('learner-a');
  const b = uniqueEmail('learner-b');

  await newLearner(page, a);
  await expect(cardStack(page)).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByText('Offline Mode - Changes will sync later', { exact: true })).toBeVisible();
  // A left swipe means learned and a right swipe need to learn; each returns the English word,
  // kept for comparison with the server's lists.
  const aLearned = [await swipeTopCard(page, 'left'), await swipeTopCard(page, 'left')];
  const aToLearn = await swipeTopCard(page, 'right');
  await logoutThroughDrawer(page);
  await context.setOffline(false);

  // B signs up and in online; a connection report while B is signed in must not send A's queue.
  await newLearner(page, b);
  await expect(cardStack(page)).toBeVisible();
  const bFirst = await swipeTopCard(page, 'left');
  const bToken = await service.api.login(b, PASSWORD);
  // Swipes yield words but requests carry ids, so this map joins the two.
  const idOf = new Map((await service.api.vocabs(bToken)).map((e) => [e.english, e._id]));
  // B's first decision must be logged before the connection report, so that `since` counts it as
  // already sent.
  await expect.poll(() => progressRequests.some((r) => r.vocabId === idOf.get(bFirst))).toBe(true);
  await reportConnectionChange(page, (offline) => context.setOffline(offline));
  const since = progressRequests.length;
  // The helper's returned word is B's second learned one, hence learnedCount 2 below.
  const bLearned = [bFirst, await expectNothingSentBefore(page, progressRequests, since, (word) => idOf.get(word))];

  await expect.poll(() => service.api.stats(bToken)).toMatchObject({ learnedCount: 2, needLearnCount: 0 });
  expect((await service.api.myList(bToken, 'learned')).map((e) => e.english).sort()).toEqual([...bLearned].sort());
  expect(await service.api.myList(bToken, 'need_to_learn')).toEqual([]);
  const aToken = await service.api.login(a, PASSWORD);
  expect(await service.api.stats(aToken)).toMatchObject({ learnedCount: 0, needLearnCount: 0 });

  // A comes back: the next connection report delivers A's decisions to A's account.
  await logoutThroughDrawer(page);
  await signInThroughUi(page, a, PASSWORD);
  await context.setOffline(true);
  await context.setOffline(false);
  await expect
    .poll(() => service.api.stats(aToken), { timeout: 15_000 })
    .toMatchObject({
      learnedCount: 2,
      needLearnCount: 1,
    });
  expect((await service.api.myList(aToken, 'learned')).map((e) => e.english).sort()).toEqual([...aLearned].sort());
  expect((await service.api.myList(aToken, 'need_to_learn')).map((e) => e.english)).toEqual([aToLearn]);
  expect(await service.api.stats(bToken)).toMatchObject({ learnedCount: 2, needLearnCount: 0 });

  // B's two decisions went first, under B's token; A's three followed, all under A's.
  expect(progressRequests).toHaveLength(5);
  const bSent = progressRequests.slice(0, 2);
  const aSent = progressRequests.slice(2);
  expect(new Set(bSent.map((r) => r.authorization)).size).toBe(1);
  expect(new Set(aSent.map((r) => r.authorization)).size).toBe(1);
  expect(bSent[0]!.authorization).not.toBe(aSent[0]!.authorization);
});
