import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  cardStack,
  goBack,
  newLearner,
  openDrawerItem,
  title,
  topCardWord,
  uniqueEmail,
  visibleText,
} from '../support/ui';

test('the dictionary looks words up both ways and opens an entry', async ({ page, service, shot }) => {
  const email = uniqueEmail('dictionary');
  await newLearner(page, email);
  const [first] = await service.api.vocabs(await service.api.login(email, PASSWORD));
  await expect(cardStack(page)).toBeVisible();
  const onTop = await topCardWord(page);

  await button(page, 'Dictionary').click();
  await expect(title(page, 'Dictionary')).toBeVisible();
  const search = page.getByPlaceholder('Search word...');
  const row = (english: string) => visibleText(page, english);
  // The whole catalogue is listed before any search, in the service's order.
  await expect(row(first!.english)).toBeVisible();

  // English to Indonesian, matching inside the word and ignoring case.
  await search.fill('HYPOTH');
  await expect(row('hypothesis')).toBeVisible();
  await expect(row('hipotesis')).toBeVisible();
  await expect(row(first!.english)).toBeHidden();

  // Swapped, the same text is matched against the Indonesian meanings: none has "hypoth", so the
  // English matches stay listed, and the screen says that is where they were found.
  await page.getByRole('button', { name: 'Swap Languages' }).click();
  await expect(search).toHaveValue('HYPOTH');
  const switched = page.getByTestId('switched-direction').filter({ visible: true });
  await expect(switched).toHaveText('No Indonesian word matches "HYPOTH". These are the English words that do.');
  await expect(row('hypothesis')).toBeVisible();
  await shot('search-other-side');
  await search.fill('hipotesis');
  await expect(row('hypothesis')).toBeVisible();
  await expect(switched).toHaveCount(0);
  await shot('search-id-en');

  // Clearing brings the whole catalogue back.
  await page.getByRole('button', { name: /clear/i }).click();
  await expect(search).toHaveValue('');
  await expect(row(first!.english)).toBeVisible();

  // The entry opens the study card's sheet: every definition, synonyms, word family, examples.
  await search.fill('hipotesis');
  await row('hypothesis').click();
  const sheet = page.getByTestId('detail-sheet');
  await expect(sheet.getByText('Definitions', { exact: true })).toBeVisible();
  await expect(
    sheet.getByText('noun: an idea or explanation that has not yet been proved and is tested through research', {
      exact: true,
    }),
  ).toBeVisible();
  await expect(sheet.getByText('Synonyms', { exact: true })).toBeVisible();
  for (const synonym of ['theory', 'assumption']) await expect(sheet.getByText(synonym, { exact: true })).toBeVisible();
  await expect(sheet.getByText('hypothetically (adverb)', { exact: true })).toBeVisible();
  await expect(
    sheet.getByText('• The scientists tested their hypothesis in a series of experiments.', { exact: true }),
  ).toBeVisible();
  await expect(button(page, 'Add to Need to Learn')).toBeVisible();
  await shot('entry-sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // An adverb's definition, which only the study card's sheet used to show.
  await search.fill('nonetheless');
  await row('nonetheless').click();
  await expect(sheet.getByText('adverb: despite what has just been said', { exact: true })).toBeVisible();
  await expect(sheet.getByText('nevertheless', { exact: true })).toBeVisible();
  await shot('entry-sheet-adverb');

  // Back on the study screen, the stack is where it was.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await goBack(page);
  await expect(cardStack(page)).toBeVisible();
  expect(await topCardWord(page)).toBe(onTop);
});

test('"Add to Need to Learn" puts an undecided word among the words to learn, and it counts', async ({
  page,
  service,
  progressRequests,
  shot,
}) => {
  const email = uniqueEmail('dictionary-add');
  await newLearner(page, email);
  const token = await service.api.login(email, PASSWORD);
  const idOf = new Map((await service.api.vocabs(token)).map((e) => [e.english, e._id ?? e.id]));
  await expect(cardStack(page)).toBeVisible();
  await expect(page.getByTestId('today-count')).toHaveText('0 / 20 today');

  await button(page, 'Dictionary').click();
  const search = page.getByPlaceholder('Search word...');
  await search.fill('nonetheless');
  await visibleText(page, 'nonetheless').click();
  const sheet = page.getByTestId('detail-sheet');
  await button(page, 'Add to Need to Learn').click();
  await expect(sheet.getByText('Status: Need to Learn', { exact: true })).toBeVisible();
  await expect(button(page, 'Add to Need to Learn')).toHaveCount(0);
  await shot('added');
  await expect
    .poll(() => progressRequests.map((r) => [r.vocabId, r.status]))
    .toEqual([[idOf.get('nonetheless'), 'need_to_learn']]);
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 0, needLearnCount: 1 });

  // A decided word shows its status, and no button: opened again, it says the same.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await visibleText(page, 'nonetheless').click();
  await expect(sheet.getByText('Status: Need to Learn', { exact: true })).toBeVisible();
  await expect(button(page, 'Add to Need to Learn')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // Among the words to learn, and counted in the day like a swipe.
  await goBack(page);
  await expect(page.getByTestId('today-count')).toHaveText('1 / 20 today');
  await openDrawerItem(page, 'Need to learn');
  await expect(title(page, 'Need to Learn')).toBeVisible();
  await expect(visibleText(page, 'nonetheless')).toBeVisible();
  await shot('need-to-learn-list');
});
