import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  centreOf,
  dragFrom,
  goBack,
  newLearnerStudying,
  openDrawerItem,
  swipeTopCard,
  title,
  visibleText,
} from '../support/ui';

test('a learned word swiped off the learned list moves to the words to learn', async ({ page, service, shot }) => {
  const email = await newLearnerStudying(page, 'lists');
  const learned = [
    await swipeTopCard(page, 'left'),
    await swipeTopCard(page, 'left'),
    await swipeTopCard(page, 'left'),
  ];
  const toLearn = await swipeTopCard(page, 'right');
  const token = await service.api.login(email, PASSWORD);
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 3, needLearnCount: 1 });

  // The row's title comes first; a word spelt alike in both languages also matches its meaning line.
  const word = (english: string) => visibleText(page, english).first();
  await openDrawerItem(page, 'Learned');
  await expect(title(page, 'Learned Words')).toBeVisible();
  for (const w of learned) await expect(word(w)).toBeVisible();
  await expect(word(toLearn)).toBeHidden();
  await shot('learned-list');

  // Right to left past the row's threshold sends the word back.
  const moved = learned[1]!;
  await dragFrom(page, await centreOf(word(moved)), -300, 0, 'mouse');
  await expect(word(moved)).toBeHidden();
  await expect(word(learned[0]!)).toBeVisible();
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 2, needLearnCount: 2 });

  await goBack(page);
  await openDrawerItem(page, 'Need to learn');
  await expect(title(page, 'Need to Learn')).toBeVisible();
  await expect(word(moved)).toBeVisible();
  await expect(word(toLearn)).toBeVisible();
  await shot('need-to-learn-list');

  await goBack(page);
  await openDrawerItem(page, 'Learned');
  await expect(title(page, 'Learned Words')).toBeVisible();
  await expect(word(learned[0]!)).toBeVisible();
  await expect(word(learned[2]!)).toBeVisible();
  await expect(word(moved)).toBeHidden();
});
