/*
 * Checks the window title on four screens, then what the app shows for an unknown address. Both
 * tests start signed out at the root and wait for the sign-in screen before going on.
 */
import { expect, test } from '../support/fixtures';
import {
  button,
  expectSignInScreen,
  newLearnerStudying,
  openDrawerItem,
  studyScreenSettled,
  title,
} from '../support/ui';

test('each screen names itself in the window title', async ({ page }) => {
  await page.goto('/');
  await expectSignInScreen(page);
  await expect(page).toHaveTitle('Sign in · Quillora v2');
  await newLearnerStudying(page, 'titles');
  await expect(page).toHaveTitle('Study · Quillora v2');
  await button(page, 'Dictionary').click();
  await expect(title(page, 'Dictionary')).toBeVisible();
  await expect(page).toHaveTitle('Dictionary · Quillora v2');
  // This is the browser's own history step, so the study screen must settle before the drawer is
  // used.
  await page.goBack();
  await studyScreenSettled(page);
  await openDrawerItem(page, 'Profile');
  await expect(page).toHaveTitle('Profile · Quillora v2');
});

test('an address the app has no screen for says so, with a way home', async ({ page, shot }) => {
  await page.goto('/');
  await expectSignInScreen(page);
  // Within a running app (a start always begins at the gate).
  await page.evaluate(() => {
    // Calling pushState changes the address without firing popstate, so the event is sent by hand
    // to make the running app notice.
    window.history.pushState({}, '', '/no-such-page');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByText('Page not found', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('Unmatched Route')).toHaveCount(0);
  await shot('page-not-found');
  await button(page, 'Go to Quillora').click();
  await expectSignInScreen(page);
});
