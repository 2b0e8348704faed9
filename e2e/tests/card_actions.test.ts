import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  cardStack,
  expectShown,
  forgetShown,
  newLearner,
  openDrawerItem,
  studyScreenSettled,
  title,
  topCardTakesInput,
  topCardWord,
  uniqueEmail,
} from '../support/ui';

// Screen readers on the web reach the card's actions as buttons inside the card, named as the
// phone's screen reader names its actions; they stay off screen until one takes the focus.
// Pressing one as assistive technology does: focus it, then activate it with Enter.
async function runAction(page: Page, name: string): Promise<void> {
  const action = cardStack(page).getByRole('button', { name, exact: true });
  await expect(action).toHaveCount(1); // the top card's only: the cards under it offer none
  await action.focus();
  await expect(action).toBeInViewport(); // focused, it shows where it is
  await page.keyboard.press('Enter');
}

function topCard(page: Page) {
  return cardStack(page)
    .filter({ visible: true })
    .getByRole('group', { name: /^(English|Indonesia): / });
}

test('a screen-reader user studies through the card actions and moves a learned word back', async ({
  page,
  service,
  progressRequests,
  shot,
}) => {
  const email = uniqueEmail('actions');
  await newLearner(page, email);
  await studyScreenSettled(page);
  const token = await service.api.login(email, 'correct-horse-battery');
  const idOf = new Map((await service.api.vocabs(token)).map((e) => [e.english, e._id ?? e.id]));

  // The card is read by the face in view, with its label.
  const word = await topCardWord(page);
  await expect(topCard(page)).toHaveAccessibleName(new RegExp(`^English: ${word}`));
  await runAction(page, 'Turn card');
  await expect(topCard(page)).toHaveAccessibleName(/^Indonesia: /);
  await shot('turned-by-action');
  await runAction(page, 'Turn card');
  await expect(topCard(page)).toHaveAccessibleName(new RegExp(`^English: ${word}`));

  await runAction(page, 'Show detail');
  const sheet = page.getByTestId('detail-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByRole('dialog', { name: word })).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // The two decisions, with the drag's messages.
  await forgetShown(page);
  await runAction(page, 'Mark as learned');
  await expectShown(page, 'LEARNED');
  await expectShown(page, 'Marked as Learned');
  await expect.poll(() => topCardWord(page)).not.toBe(word);
  await topCardTakesInput(page);
  const second = await topCardWord(page);
  await forgetShown(page);
  await runAction(page, 'Mark as need to learn');
  await expectShown(page, 'NEED TO LEARN');
  await expectShown(page, 'Marked as Need to Learn');
  await expect
    .poll(() => progressRequests.map((r) => [r.vocabId, r.status]))
    .toEqual([
      [idOf.get(word), 'learned'],
      [idOf.get(second), 'need_to_learn'],
    ]);

  // On the learned list, the row's action does what its swipe does.
  await openDrawerItem(page, 'Learned');
  await expect(title(page, 'Learned Words (1)')).toBeVisible();
  const move = page.getByRole('button', { name: 'Move to Need to Learn', exact: true });
  await expect(move).toHaveCount(1);
  await move.focus();
  await expect(move).toBeInViewport();
  await shot('row-action-focused');
  await page.keyboard.press('Enter');
  await expect(move).toHaveCount(0);
  await expect.poll(() => progressRequests.length).toBe(3);
  expect(progressRequests[2]).toMatchObject({ vocabId: idOf.get(word), status: 'need_to_learn' });
  await expect
    .poll(async () => (await service.api.myList(token, 'need_to_learn')).map((e) => e.english).sort())
    .toEqual([word, second].sort());
});
