/*
 * Feeds the admin form input it must turn down and checks the exact words of each refusal, then
 * that the catalogue is unchanged. The entry "mitigate" is read at the start and serves as the
 * reference: it is compared again after the refused add and after the cancelled edit. Fields keep
 * their text after a refusal, so each step builds on what the one before left in the form.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  choose,
  expectMessage,
  field,
  openApp,
  openDrawerItem,
  signInThroughUi,
  title,
  uniqueEmail,
  visibleText,
} from '../support/ui';

const rowButton = (page: Page, name: 'Edit' | 'Delete') => page.getByRole('button', { name, exact: true }).first();
/**
 * Looks inside the dialog only, as the list rows have a Delete of their own.
 */
const dialogButton = (page: Page, name: 'Cancel' | 'Delete') =>
  page.getByTestId('modal-surface').getByRole('button', { name, exact: true });

// The refusals arrive as 400 and 409 answers, which the browser reports.
test.use({ allowedConsoleErrors: [/status of (400|409)/] });

test('an administrator is told what is missing or wrong, never overwrites an entry by adding it again, and can cancel an edit', async ({
  page,
  service,
  shot,
}) => {
  const admin = uniqueEmail('refusals');
  await service.createAdmin(admin, PASSWORD);
  await openApp(page);
  await signInThroughUi(page, admin, PASSWORD);
  await openDrawerItem(page, 'Admin');
  await expect(title(page, 'Admin Panel')).toBeVisible();
  const token = await service.api.login(admin, PASSWORD);
  // Exact matches only, so a longer word found by the same search does not count.
  const find = async (english: string) =>
    (await service.api.vocabs(token, english)).filter((e) => e.english === english);
  const refusal = page.getByTestId('message-bar');
  const [before] = await find('mitigate');
  // Without an entry to start from, the later comparisons with it would mean nothing.
  expect(before).toBeDefined();

  // Nothing typed, or only spaces: said in words, nothing sent.
  await button(page, 'Add Vocab').click();
  await expect(refusal).toHaveText('Enter the English word and its Indonesian meaning.');
  // With a meaning filled in and only spaces for the word, the message must name just the word, so
  // spaces count as empty.
  await field(page, 'English Word').fill('   ');
  await field(page, 'Arti Indonesia').fill('arti');
  await button(page, 'Add Vocab').click();
  await expect(refusal).toHaveText('Enter the English word.');

  // Words the catalogue would not hold.
  for (const [english, example, message] of [
    ['🙂🙂', '', 'The English word must be written in letters (A to Z), without emoji, digits or symbols.'],
    ['кот', '', 'The English word must be written in letters (A to Z), without emoji, digits or symbols.'],
    ['placid', 'The lake was calm.', 'The example sentence must use the word "placid".'],
  ]) {
    // The meaning "arti" is still in the form, so each case fails on its own fault. "placid"
    // passes the letters rule and is stopped because "The lake was calm." does not contain it.
    await field(page, 'English Word').fill(english!);
    await field(page, 'Example Sentence').fill(example!);
    await button(page, 'Add Vocab').click();
    await expect(refusal).toHaveText(message!);
    await expect(refusal).toHaveCSS('background-color', 'rgb(198, 40, 40)');
  }
  await shot('example-refused');
  expect(await find('placid')).toEqual([]);

  // An add of a word the catalogue has: refused, the entry unchanged, and offered for editing.
  await field(page, 'English Word').fill('Mitigate');
  await field(page, 'Arti Indonesia').fill('overwritten');
  // Clears the sentence left by the loop, which lacks the new word and would bring the example's
  // refusal instead of this one.
  await field(page, 'Example Sentence').fill('');
  await button(page, 'Add Vocab').click();
  // Typed as "Mitigate" but answered with "mitigate": the clash is found regardless of case, and
  // the message shows the stored spelling.
  await expect(refusal).toHaveText('"mitigate" is already in the catalogue.');
  const offer = button(page, 'Edit the existing entry');
  await expect(offer).toBeVisible();
  await shot('existing-entry-offered');
  expect(await find('mitigate')).toEqual([before]);
  await offer.click();
  await expect(button(page, 'Update Vocab')).toBeVisible();
  await expect(field(page, 'English Word')).toHaveValue('mitigate');
  // The stored meaning has replaced the typed "overwritten", so the offer loads the entry and does
  // not carry the refused input along.
  await expect(field(page, 'Arti Indonesia')).toHaveValue(before!.indonesian);
  await expect(page.getByRole('button', { name: /^Level/ })).toContainText(before!.categoryLevel as string);

  // Cancel leaves the edit: an empty form at the defaults.
  await choose(page, /^Level/, 'C2');
  // The level was just changed to C2, so finding B1 afterwards shows a real reset, and the
  // unchanged entry shows that the choice was not saved.
  await button(page, 'Cancel').click();
  await expect(button(page, 'Add Vocab')).toBeVisible();
  await expect(field(page, 'English Word')).toHaveValue('');
  await expect(page.getByRole('button', { name: /^Level/ })).toContainText('B1');
  await expect(page.getByRole('button', { name: /^IELTS Category/ })).toContainText('Both');
  expect(await find('mitigate')).toEqual([before]);

  // After an update, the next entry starts at the defaults; a delete says it is done.
  await field(page, 'English Word').fill('placid');
  await field(page, 'Arti Indonesia').fill('tenang');
  await field(page, 'Example Sentence').fill('The lake was placid at dawn.');
  await choose(page, /^Level/, 'C1');
  await choose(page, /^IELTS Category/, 'Academic');
  await button(page, 'Add Vocab').click();
  await expectMessage(page, 'Vocab Added/Updated');
  // C1 was chosen for the entry just added, so B1 here is the default coming back.
  await expect(page.getByRole('button', { name: /^Level/ })).toContainText('B1');
  await field(page, 'Search Vocab').fill('placid');
  await expect(visibleText(page, 'tenang')).toBeVisible();
  await rowButton(page, 'Delete').click({ force: true });
  await expect(page.getByText(/^Delete "placid"\?/)).toBeVisible();
  await dialogButton(page, 'Delete').click();
  await expect(refusal).toHaveText('Deleted "placid".');
  // The message alone is not enough: the service itself must no longer find the word.
  await expect.poll(() => find('placid')).toEqual([]);
});
