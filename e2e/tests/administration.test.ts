import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  choose,
  expectMessage,
  message,
  logoutThroughDrawer,
  expectStudyScreen,
  field,
  forgetShown,
  menuButton,
  newLearner,
  openDrawerItem,
  signInThroughUi,
  title,
  uniqueEmail,
  visibleText,
} from '../support/ui';

test.use({ withGemini: true });

/** In-app navigation to a route, as a link inside the app would do it (no reload). */
async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, path);
}

test('learners are turned away from administration; an administrator maintains the catalogue and runs the generator', async ({
  page,
  service,
  gemini,
  shot,
}) => {
  // A learner has no way into administration: the drawer offers no "Admin", the service
  // refuses the learner's token, and reaching the address in-app bounces to the study screen
  // with "Access Denied" without loading the catalogue.
  const learner = uniqueEmail('learner');
  await newLearner(page, learner);
  await menuButton(page).click();
  await expect(page.getByRole('button', { name: 'Logout', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Admin', exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
  await expectStudyScreen(page);
  const learnerToken = await service.api.login(learner, PASSWORD);
  await expect(service.api.systemLogs(learnerToken)).rejects.toThrow(/→ 403/);
  const catalogueLoads: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/vocab\?search=/.test(r.url())) catalogueLoads.push(r.url());
  });
  await forgetShown(page);
  await navigateInApp(page, '/admin');
  await expectMessage(page, 'Access Denied');
  await expectStudyScreen(page);
  expect(catalogueLoads).toEqual([]);
  await shot('learner-forced-to-admin');
  await logoutThroughDrawer(page);

  const admin = uniqueEmail('admin');
  await service.createAdmin(admin, PASSWORD);
  await signInThroughUi(page, admin, PASSWORD);
  await openDrawerItem(page, 'Admin');
  await expect(title(page, 'Admin Panel')).toBeVisible();
  const token = await service.api.login(admin, PASSWORD);
  const find = async (english: string) =>
    (await service.api.vocabs(token, english)).filter((e) => e.english === english);

  // Add.
  await field(page, 'English Word').fill('serendipity');
  await field(page, 'Arti Indonesia').fill('kebetulan yang menyenangkan');
  await field(page, 'Example Sentence').fill('Finding that book was pure serendipity.');
  await choose(page, /^Level/, 'C1');
  await choose(page, /^IELTS Category/, 'Academic');
  await button(page, 'Add Vocab').click();
  await expectMessage(page, 'Vocab Added/Updated');
  await expect(field(page, 'English Word')).toHaveValue('');
  await expect
    .poll(() => find('serendipity'))
    .toMatchObject([
      {
        indonesian: 'kebetulan yang menyenangkan',
        exampleSentences: ['Finding that book was pure serendipity.'],
        categoryLevel: 'C1',
        ieltsCategory: 'Academic',
      },
    ]);

  // Search narrows the list to the new entry.
  await field(page, 'Search Vocab').fill('serendip');
  await expect(visibleText(page, 'serendipity')).toBeVisible();
  await expect(visibleText(page, 'mitigate')).toHaveCount(0);
  await shot('admin-search');

  // Edit: the same form, now "Update Vocab".
  // The row is a List.Item without a press action, which marks it aria-disabled; the icon
  // buttons inside still work, so skip Playwright's inherited enabled check.
  await page.getByRole('button', { name: 'Edit', exact: true }).first().click({ force: true });
  await expect(field(page, 'English Word')).toHaveValue('serendipity');
  await field(page, 'Arti Indonesia').fill('keberuntungan tak terduga');
  await button(page, 'Update Vocab').click();
  await expectMessage(page, 'Vocab Added/Updated');
  await expect(button(page, 'Add Vocab')).toBeVisible();
  await expect
    .poll(async () => (await find('serendipity')).map((e) => e.indonesian))
    .toEqual(['keberuntungan tak terduga']);

  // Delete: confirmed in the dialog that names the word, the row goes.
  await field(page, 'Search Vocab').fill('serendipity');
  await expect(visibleText(page, 'keberuntungan tak terduga')).toBeVisible();
  await page.getByRole('button', { name: 'Delete', exact: true }).first().click({ force: true });
  await expect(page.getByText(/^Delete "serendipity"\?/)).toBeVisible();
  await page.getByTestId('modal-surface').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(visibleText(page, 'serendipity')).toHaveCount(0);
  await expect.poll(() => find('serendipity')).toEqual([]);
  // The messages queue: the delete's is said, and gone, before the generator's can show.
  await expectMessage(page, 'Deleted "serendipity".');
  await expect(message(page, 'Deleted "serendipity".')).toHaveCount(0);

  // The generator's log: a manual run against the fake Gemini shows after the reload.
  await page.getByRole('button', { name: 'AI Stats & Logs' }).click();
  await expect(title(page, 'AI Stats & Logs')).toBeVisible();
  await expect(visibleText(page, 'Gemini Free Tier Limits Analysis')).toBeVisible();
  await expect(visibleText(page, 'Requests Per Minute (RPM)')).toBeVisible();
  await expect(visibleText(page, 'No logs found.')).toBeVisible();
  await button(page, 'Trigger AI Manual Generation Now').click();
  await expectMessage(page, 'AI Generation Triggered! Check logs shortly.');
  await expect(visibleText(page, 'MANUAL_GEN_SUCCESS')).toBeVisible({ timeout: 15_000 });
  await expect(visibleText(page, 'No logs found.')).toHaveCount(0);
  await shot('ai-log');
  expect(gemini!.calls.some((c) => c.path.includes(':generateContent'))).toBe(true);
  const logs = await service.api.systemLogs(token);
  expect(logs.map((l) => l.event)).toContain('MANUAL_GEN_SUCCESS');
  expect((await find('quixotic')).length + (await find('ephemeral')).length).toBeGreaterThan(0);
});
