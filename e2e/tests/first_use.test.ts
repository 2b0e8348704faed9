import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  atRest,
  cardStack,
  centreOf,
  holdDrag,
  forgetShown,
  learnedCountShown,
  logoutThroughDrawer,
  openApp,
  registerThroughUi,
  shownTexts,
  signInThroughUi,
  studyScreenSettled,
  swipeTopCard,
  topCardWord,
  uniqueEmail,
  visibleText,
} from '../support/ui';

test('a new learner registers, signs in and sorts the first cards', async ({
  page,
  service,
  shot,
  progressRequests,
}) => {
  const email = uniqueEmail('first');
  await openApp(page);
  await shot('sign-in');

  const after = await registerThroughUi(page, email, PASSWORD);
  // The start gate signs a new account straight in, and the confirmation stays over the study screen.
  await expect
    .soft(page.getByText('Registered! Please login.', { exact: true }), 'the registration is confirmed')
    .toBeVisible({ timeout: 3000 });
  if (after === 'study') {
    await studyScreenSettled(page);
    await logoutThroughDrawer(page);
  }
  await signInThroughUi(page, email, PASSWORD, { remember: true });

  const token = await service.api.login(email, PASSWORD);
  const catalogue = new Map((await service.api.vocabs(token)).map((e) => [e.english, e]));
  await expect(cardStack(page)).toBeVisible();
  expect(catalogue.has(await topCardWord(page))).toBe(true);
  await expect.poll(() => learnedCountShown(page)).toBe(0);
  await shot('study');

  // Left past the threshold: learned, and the top bar counts it at once.
  const learned = await swipeTopCard(page, 'left', 'mouse');
  await expect.poll(() => learnedCountShown(page)).toBe(1);

  // Right, with a finger this time: still to learn, the count stays.
  const toLearn = await swipeTopCard(page, 'right', 'touch');
  expect(toLearn).not.toBe(learned);
  await expect.poll(() => learnedCountShown(page)).toBe(1);

  // While held, the card wears its verdict; a short drag is no decision: the card comes back
  // and nothing is recorded.
  const staying = await topCardWord(page);
  await forgetShown(page);
  const from = await centreOf(cardStack(page));
  const release = await holdDrag(page, from, 30);
  await expect(visibleText(page, 'NEED TO LEARN')).toBeVisible();
  // Twice the distance that decides, and still the whole verdict is on a phone's screen.
  for (let x = from.x + 30; x <= from.x + 100; x += 10) await page.mouse.move(x, from.y);
  const inks = await visibleText(page, 'NEED TO LEARN').evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return Array.from(range.getClientRects(), (r) => ({ left: r.left, right: r.right }));
  });
  expect(inks.length).toBeGreaterThan(0);
  const width = page.viewportSize()!.width;
  for (const ink of inks) {
    expect(ink.left).toBeGreaterThanOrEqual(0);
    expect(ink.right).toBeLessThanOrEqual(width);
  }
  await shot('need-to-learn-held');
  // Brought back before letting go, and let go only once the card has followed: no decision.
  for (let x = from.x + 100; x >= from.x; x -= 10) await page.mouse.move(x, from.y);
  await expect(visibleText(page, 'NEED TO LEARN')).toHaveCount(0);
  await release();
  await expect(visibleText(page, 'NEED TO LEARN')).toHaveCount(0);
  // Back at rest, a decision would have shown its message and sent its request.
  await atRest(page.getByTestId('card-stack-top'));
  expect(await topCardWord(page)).toBe(staying);
  const shown = await shownTexts(page);
  expect(shown).not.toContain('Marked as Learned');
  expect(shown).not.toContain('Marked as Need to Learn');
  expect(await learnedCountShown(page)).toBe(1);

  const ids = (word: string) => catalogue.get(word)?._id ?? catalogue.get(word)?.id;
  expect(progressRequests.map((r) => [r.vocabId, r.status])).toEqual([
    [ids(learned), 'learned'],
    [ids(toLearn), 'need_to_learn'],
  ]);
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 1, needLearnCount: 1 });
  expect((await service.api.myList(token, 'learned')).map((e) => e.english)).toEqual([learned]);
  expect((await service.api.myList(token, 'need_to_learn')).map((e) => e.english)).toEqual([toLearn]);
});
