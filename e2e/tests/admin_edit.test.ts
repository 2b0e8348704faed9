/*
 * Drives the admin form and its list through add, edit, rename, refusal and delete, then checks
 * that the longest entry still fits a phone-sized page. Each change made in the page is compared
 * with what service.api reads back, using a separate login of the same administrator. The first
 * test is one chain: the entry added at the start is renamed, survives a refused rename and a
 * cancelled delete, and is finally removed behind the page's back, so its steps cannot be
 * reordered freely.
 */
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  choose,
  expectMessage,
  field,
  goBack,
  openDrawerItem,
  signInThroughUi,
  title,
  uniqueEmail,
  visibleText,
  openApp,
} from '../support/ui';
import type { Page } from '@playwright/test';

// The row buttons sit in a row the browser reads as disabled; the buttons themselves work.
const rowButton = (page: Page, name: 'Edit' | 'Delete') => page.getByRole('button', { name, exact: true }).first();
/**
 * Limited to the dialog, because the rows behind it have Delete buttons of the same name.
 */
const dialogButton = (page: Page, name: 'Cancel' | 'Delete') =>
  page.getByTestId('modal-surface').getByRole('button', { name, exact: true });

// The refusals arrive as 409 and 404 answers, which the browser reports.
test.use({ allowedConsoleErrors: [/status of (404|409)/] });

test('an administrator edits an entry in place, sees refusals in red, and confirms each delete', async ({
  page,
  service,
  shot,
}) => {
  const admin = uniqueEmail('editor');
  await service.createAdmin(admin, PASSWORD);
  await openApp(page);
  await signInThroughUi(page, admin, PASSWORD);
  await openDrawerItem(page, 'Admin');
  await expect(title(page, 'Admin Panel')).toBeVisible();
  const token = await service.api.login(admin, PASSWORD);
  // The search may return other entries too, so the filter keeps exact matches: an empty array
  // means no entry has this very word, and a length of 1 rules out duplicates.
  const find = async (english: string) =>
    (await service.api.vocabs(token, english)).filter((e) => e.english === english);
  // Counts what a search without a term returns; it serves to compare before and after the rename.
  const catalogueSize = async () => (await service.api.vocabs(token)).length;

  // An entry with everything the form holds.
  await field(page, 'English Word').fill('lucidity');
  await field(page, 'Arti Indonesia').fill('kejernihan');
  await field(page, 'Example Sentence').fill('She explained it with great lucidity.');
  await choose(page, /^Level/, 'C1');
  await choose(page, /^IELTS Category/, 'General Training');
  await shot('form-with-category');
  await button(page, 'Add Vocab').click();
  await expectMessage(page, 'Vocab Added/Updated');
  await expect.poll(() => find('lucidity')).toHaveLength(1);
  const [added] = await find('lucidity');
  // Taken after the add has been seen in the service, so the rename must leave exactly this
  // number.
  const size = await catalogueSize();

  // Choose other menu values first: Edit must bring the entry's own back.
  await choose(page, /^Level/, 'A1');
  await choose(page, /^IELTS Category/, 'Both');
  // rowButton takes the first row's button, so this search is what makes the first row the wanted
  // one.
  await field(page, 'Search Vocab').fill('lucidity');
  await expect(visibleText(page, 'kejernihan')).toBeVisible();
  // The forced click skips Playwright's enabled check, which would otherwise wait on the disabled
  // state the button inherits from its row.
  await rowButton(page, 'Edit').click({ force: true });
  await expect(field(page, 'English Word')).toHaveValue('lucidity');
  await expect(field(page, 'Arti Indonesia')).toHaveValue('kejernihan');
  await expect(field(page, 'Example Sentence')).toHaveValue('She explained it with great lucidity.');
  await expect(page.getByRole('button', { name: /^Level/ })).toContainText('C1');
  await expect(page.getByRole('button', { name: /^IELTS Category/ })).toContainText('General Training');
  await shot('edit-filled');

  // A rename updates the same entry: same id, no second entry, nothing else lost.
  const sent: unknown[] = [];
  // Attached after the add has finished, so the first body collected is the update's and not the
  // add's.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/vocab')) sent.push(JSON.parse(r.postData() ?? 'null'));
  });
  await field(page, 'English Word').fill('lucidness');
  // Its example must use the new word.
  await field(page, 'Example Sentence').fill('She explained it with great lucidness.');
  await button(page, 'Update Vocab').click();
  await expectMessage(page, 'Vocab Added/Updated');
  await expect(button(page, 'Add Vocab')).toBeVisible();
  // The whole body is compared: it must carry the id, which ties the rename to the existing entry,
  // and also the fields that were not touched.
  expect(sent[0]).toEqual({
    id: added!._id,
    english: 'lucidness',
    indonesian: 'kejernihan',
    exampleSentences: ['She explained it with great lucidness.'],
    categoryLevel: 'C1',
    ieltsCategory: 'General Training',
  });
  await expect
    .poll(() => find('lucidness'))
    .toMatchObject([
      {
        _id: added!._id,
        exampleSentences: ['She explained it with great lucidness.'],
        categoryLevel: 'C1',
        ieltsCategory: 'General Training',
      },
    ]);
  expect(await find('lucidity')).toEqual([]);
  // Together with the empty search for the old word, an equal count shows that the rename neither
  // left a copy nor made a new entry.
  expect(await catalogueSize()).toBe(size);

  // A rename onto another entry's word is refused: the message in red, the form as it was.
  await field(page, 'Search Vocab').fill('lucidness');
  await rowButton(page, 'Edit').click({ force: true });
  await field(page, 'English Word').fill('mitigate');
  await button(page, 'Update Vocab').click();
  const refusal = page.getByTestId('message-bar');
  await expect(refusal).toHaveText('Another entry already has the English word "mitigate".');
  // The browser reports computed colours in rgb form, so the red is written that way here.
  await expect(refusal).toHaveCSS('background-color', 'rgb(198, 40, 40)');
  await shot('rename-refused');
  await expect(field(page, 'English Word')).toHaveValue('mitigate');
  await expect(field(page, 'Example Sentence')).toHaveValue('She explained it with great lucidness.');
  await expect(button(page, 'Update Vocab')).toBeVisible();
  // One entry under each word means the refused rename changed neither its own entry nor the one
  // it ran into.
  expect(await find('lucidness')).toHaveLength(1);
  expect(await find('mitigate')).toHaveLength(1);

  // The inputs take no more than the service does.
  await field(page, 'English Word').fill('');
  await field(page, 'English Word').pressSequentially('x'.repeat(105), { delay: 0 });
  // Typed key by key as a user would: 105 letters go in and 100 stay.
  await expect(field(page, 'English Word')).toHaveValue('x'.repeat(100));

  // Delete asks first, naming the word; Cancel keeps the entry.
  await rowButton(page, 'Delete').click({ force: true });
  await expect(visibleText(page, 'Delete Vocab?')).toBeVisible();
  await expect(page.getByText(/^Delete "lucidness"\?/)).toBeVisible();
  await shot('delete-confirmation');
  await dialogButton(page, 'Cancel').click();
  await expect(visibleText(page, 'Delete Vocab?')).toHaveCount(0);
  expect(await find('lucidness')).toHaveLength(1);

  // An entry already gone when the delete arrives: the service's message in red, the row stays.
  await service.api.call('DELETE', `/vocab/${added!._id}`, token);
  // The delete above went straight to the service, so the page still lists the row and its button
  // can still be pressed.
  await rowButton(page, 'Delete').click({ force: true });
  await dialogButton(page, 'Delete').click();
  await expect(refusal).toHaveText('Vocabulary entry not found.');
  await expect(visibleText(page, 'lucidness')).toBeVisible();

  // A confirmed delete removes the entry.
  await field(page, 'Search Vocab').fill('mitigate');
  await expect(visibleText(page, 'mitigate')).toBeVisible();
  await rowButton(page, 'Delete').click({ force: true });
  await expect(page.getByText(/^Delete "mitigate"\?/)).toBeVisible();
  await dialogButton(page, 'Delete').click();
  // Polled, as the click returns before the service has necessarily handled the delete.
  await expect.poll(() => find('mitigate')).toEqual([]);
  await field(page, 'Search Vocab').fill('no-such-word-anywhere');
  await expect(visibleText(page, 'No vocab matches your search.')).toBeVisible();
  await shot('empty-search');
});

// The entry goes in through the service, since only its display is under test. The word has no
// space to wrap at, so a layout that cannot break inside a word would run off the side.
test('a word and meaning of the longest lengths the service takes fit the dictionary and its sheet', async ({
  page,
  service,
  shot,
}) => {
  const admin = uniqueEmail('longword');
  await service.createAdmin(admin, PASSWORD);
  const token = await service.api.login(admin, PASSWORD);
  // 5 + 22 × 4 + 7 = 100 letters.
  const english = `super${'cali'.repeat(22)}sticous`; // 100 letters, no space to break at
  // 28 × 7 + 7 = 203 characters, cut to 200, so the text ends in "panj".
  const indonesian = `${'sangat '.repeat(28)}panjang`.slice(0, 200);
  await service.api.call('POST', '/vocab', token, {
    english,
    indonesian,
    // Its example uses the word, as every example must, and is 500 characters long.
    exampleSentences: [`${english} ${'long '.repeat(79)}end.`],
    categoryLevel: 'C2',
    ieltsCategory: 'Academic',
  });
  await openApp(page);
  await signInThroughUi(page, admin, PASSWORD);
  await page.getByRole('button', { name: 'Dictionary', exact: true }).click();
  await page.getByPlaceholder('Search word...').fill('supercali');
  const width = page.viewportSize()!.width;
  const row = page.getByText(english, { exact: true }).first();
  await expect(row).toBeVisible();
  // boundingBox gives null for an element that is not visible, hence the wait before it.
  const rowBox = (await row.boundingBox())!;
  // The box's right edge, its left plus its width, must not pass the viewport's.
  expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(width);
  await row.click();
  const sheet = page.getByTestId('detail-sheet');
  await expect(sheet).toBeVisible();
  for (const text of [english, indonesian]) {
    const box = (await sheet.getByText(text, { exact: true }).boundingBox())!;
    // The text is passed as the message, so a failure tells whether the word or the meaning
    // overflowed.
    expect(box.x, text).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, text).toBeLessThanOrEqual(width);
  }
  await shot('long-word-sheet');
  // Nothing is checked after this, so a failure to go back is swallowed and does not fail the
  // test.
  await goBack(page).catch(() => undefined);
});
