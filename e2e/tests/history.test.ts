import { expect, test } from '../support/fixtures';
import { expectStudyScreen, newLearner, openDrawerItem, title, uniqueEmail, visibleText } from '../support/ui';

// The browser's own back and forward buttons move between the app's screens; they never restart
// the app, so the learner stays signed in.
test("the browser's back and forward buttons keep the learner signed in", async ({ page, shot }) => {
  const email = uniqueEmail('history');
  await newLearner(page, email);
  await expectStudyScreen(page);

  await openDrawerItem(page, 'Profile');
  await expect(title(page, 'Profile')).toBeVisible();
  await expect(visibleText(page, email)).toBeVisible();

  // Back returns to the study screen, signed in; the menu closed before it navigated.
  await page.goBack();
  await expectStudyScreen(page);
  await expect(page.getByRole('heading', { name: 'Menu' })).toBeHidden();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(page.getByRole('button', { name: 'Logout', exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Menu' })).toBeHidden();

  await page.goForward();
  await expect(title(page, 'Profile')).toBeVisible();
  await expect(visibleText(page, email)).toBeVisible();
  await shot('forward-to-profile');
});
