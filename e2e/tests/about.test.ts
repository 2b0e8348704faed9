/*
 * Walks a new learner through the About screen: the update check first, then the progress reset.
 * The service is started with settings that announce a newer version, so the update dialog has
 * something to show. Results are checked both on screen and through the service's API, with a
 * token of the test's own.
 */
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  expectMessage,
  expectShown,
  expectStudyScreen,
  forgetShown,
  learnedCountShown,
  newLearnerStudying,
  openDrawerItem,
  swipeTopCard,
  title,
  visibleText,
} from '../support/ui';

/**
 * Used both as the service's setting and in the expected dialog text, so the two cannot drift
 * apart.
 */
const CHANGELOG = 'Offline sync is faster and the dictionary remembers your direction.';

// Higher than the v2.3.0, build 4 that the screen reports below, so the check finds an update.
test.use({ serviceEnv: { LATEST_VERSION: '2.4.0', LATEST_BUILD: '5', CHANGELOG } });

test('the About screen finds the newer version and resets the progress', async ({ page, service, shot }) => {
  const email = await newLearnerStudying(page, 'about');
  await swipeTopCard(page, 'left');
  await swipeTopCard(page, 'right');
  const token = await service.api.login(email, PASSWORD);
  // Both counts must be 1 before the reset, or the zeros afterwards would prove nothing. Polled
  // because the app may send its decisions after the swipe has finished.
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 1, needLearnCount: 1 });

  await openDrawerItem(page, 'About');
  await expect(title(page, 'About')).toBeVisible();
  await expect(visibleText(page, 'Quillora v2.3.0')).toBeVisible();
  await expect(visibleText(page, 'Build 4')).toBeVisible();

  // Cleared before the click, so the "Checking for updates..." found next can only come from this
  // check, even if it is already gone again.
  await forgetShown(page);
  await button(page, 'Check for Updates').click();
  await expectShown(page, 'Checking for updates...');
  const dialogTitle = visibleText(page, 'Update Available');
  await expect(dialogTitle).toBeVisible();
  await expect(visibleText(page, `New version 2.4.0 is available.\n\nWhat's new:\n${CHANGELOG}`)).toBeVisible();
  await shot('update-available');
  await button(page, 'Later').click();
  await expect(dialogTitle).toHaveCount(0);

  await button(page, 'Reset My Learning Progress').click();
  await expect(visibleText(page, 'Reset Progress?')).toBeVisible();
  await expect(
    visibleText(page, 'This will delete all your learned words history. You cannot undo this.'),
  ).toBeVisible();
  // `button` matches the whole name, so this is the dialog's button and not "Reset My Learning
  // Progress".
  await button(page, 'Reset').click();
  await expectMessage(page, 'Progress Reset Successfully');
  await expect(visibleText(page, 'Reset Progress?')).toHaveCount(0);
  // The message alone shows only what the app says; this confirms that the service's own counts
  // went to zero.
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 0, needLearnCount: 0 });

  // The next load of the statistics shows the reset: a fresh study screen counts 0.
  await page.getByRole('button', { name: 'Back', exact: true }).last().click();
  await openDrawerItem(page, 'Dashboard');
  await expectStudyScreen(page);
  await expect.poll(() => learnedCountShown(page)).toBe(0);
  await openDrawerItem(page, 'Profile');
  await expect(title(page, 'Profile')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Learned' })).toContainText('0.0%');
  await expect(page.getByRole('progressbar', { name: 'Need to Learn' })).toContainText('0.0%');
});
