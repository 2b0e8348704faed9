import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  choose,
  expectMessage,
  field,
  goBack,
  logoutThroughDrawer,
  newLearner,
  openDrawerItem,
  signInThroughUi,
  title,
  uniqueEmail,
  visibleText,
} from '../support/ui';

test('a learner saves preferences, changes the password and signs in with it', async ({ page, service, shot }) => {
  const email = uniqueEmail('profile');
  const newPassword = 'a-brand-new-passphrase';
  await newLearner(page, email);

  await openDrawerItem(page, 'Profile');
  await expect(title(page, 'Profile')).toBeVisible();
  await expect(visibleText(page, email)).toBeVisible();
  await expect(visibleText(page, 'Learning Preferences')).toBeVisible();

  await choose(page, /^CEFR Level/, 'C1');
  await choose(page, /^IELTS Category/, 'Academic');
  await expect(page.getByRole('button', { name: /^CEFR Level/ })).toContainText('C1');
  await button(page, 'Save Preferences').click();
  await expectMessage(page, 'Preferences Updated');
  await shot('preferences-saved');
  const signedIn = await service.api.call<{ learningProfile?: Record<string, unknown> }>(
    'POST',
    '/auth/login',
    undefined,
    { email, password: PASSWORD },
  );
  expect(signedIn.learningProfile).toMatchObject({ level: 'C1', ieltsCategory: 'Academic' });

  await button(page, 'Change Password').click();
  await field(page, 'Current Password').fill(PASSWORD);
  await field(page, 'New Password').fill(newPassword);
  await field(page, 'Repeat New Password').fill(newPassword);
  await button(page, 'Save').click();
  await expectMessage(page, 'Password Changed');
  await expect(button(page, 'Change Password')).toBeVisible();
  expect(await service.api.loginStatus(email, PASSWORD)).toBeGreaterThanOrEqual(400);

  await goBack(page);
  await logoutThroughDrawer(page);
  await signInThroughUi(page, email, newPassword);
  // The next opening of the profile starts from the saved preferences.
  await openDrawerItem(page, 'Profile');
  await expect(page.getByRole('button', { name: /^CEFR Level/ })).toContainText('C1');
  await expect(page.getByRole('button', { name: /^IELTS Category/ })).toContainText('Academic');
});
