import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  cardStack,
  goBack,
  newLearner,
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

  await search.fill('hipotesis');
  await row('hypothesis').click();
  await expect(page.getByText('Definitions:', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Noun: an idea or explanation that has not yet been proved and is tested through research', {
      exact: true,
    }),
  ).toBeVisible();
  await expect(page.getByText('Verb: -', { exact: true })).toBeVisible();
  await expect(page.getByText('Adj: -', { exact: true })).toBeVisible();
  await expect(page.getByText('Examples:', { exact: true })).toBeVisible();
  await expect(
    page.getByText('• The scientists tested their hypothesis in a series of experiments.', { exact: true }),
  ).toBeVisible();
  await shot('entry-sheet');

  // Back on the study screen, the stack is where it was.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Definitions:', { exact: true })).toBeHidden();
  await goBack(page);
  await expect(cardStack(page)).toBeVisible();
  expect(await topCardWord(page)).toBe(onTop);
});
