/*
 * Drives the profile screen in a browser and checks the outcome twice: on the screen, and in what
 * the service returns through its API. The first two tests change preferences, then leave the
 * profile and open it again, so the values shown must outlive the first visit. The last follows a
 * signed-out visitor from a requested address through the sign-in form to the screen that follows.
 * Each test makes a learner of its own with a fresh email, and later steps build on the account
 * state left by earlier ones.
 */
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  choose,
  expectMessage,
  expectSignInScreen,
  expectStudyScreen,
  field,
  goBack,
  logoutThroughDrawer,
  newLearner,
  newLearnerStudying,
  openDrawerItem,
  signInThroughUi,
  swipeTopCard,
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
  // The answer to a login carries the learning profile, so this reads the saved values from the
  // service and not from the screen. It must run before the password changes below, as it signs in
  // with the old one.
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
  // The old password must now be refused: any status from 400 up counts, whatever the exact code.
  expect(await service.api.loginStatus(email, PASSWORD)).toBeGreaterThanOrEqual(400);

  await goBack(page);
  await logoutThroughDrawer(page);
  await signInThroughUi(page, email, newPassword);
  // The next opening of the profile starts from the saved preferences.
  await openDrawerItem(page, 'Profile');
  await expect(page.getByRole('button', { name: /^CEFR Level/ })).toContainText('C1');
  await expect(page.getByRole('button', { name: /^IELTS Category/ })).toContainText('Academic');
});

test('a level and module never chosen read "Not set" and stay unset until chosen; the lists count their words', async ({
  page,
  service,
  shot,
}) => {
  const email = await newLearnerStudying(page, 'unset');
  // One swipe left and two right give learnedCount 1 and needLearnCount 2, the numbers the list
  // headings must show below. The poll waits until the service has counted all three.
  await swipeTopCard(page, 'left');
  await swipeTopCard(page, 'right');
  await swipeTopCard(page, 'right');
  const token = await service.api.login(email, PASSWORD);
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 1, needLearnCount: 2 });
  // Each call fetches the profile again, so every check sees what is stored at that moment.
  const storedProfile = async () =>
    (await service.api.call<{ learningProfile: Record<string, unknown> }>('GET', '/auth/profile', token))
      .learningProfile;
  // The key itself must be absent: a stored null would fail here too.
  expect(await storedProfile()).not.toHaveProperty('level');

  await openDrawerItem(page, 'Profile');
  await expect(title(page, 'Profile')).toBeVisible();
  // Locators look the element up at each use, so these two still work after the profile is closed
  // and reopened.
  const level = page.getByRole('button', { name: /^CEFR Level/ });
  const module = page.getByRole('button', { name: /^IELTS Category/ });
  await expect(level).toContainText('Not set');
  await expect(module).toContainText('Not set');
  await expect(visibleText(page, 'Learned Words (1)')).toBeVisible();
  await expect(visibleText(page, 'Need to Learn (2)')).toBeVisible();
  await shot('profile-not-set');

  // Saving another preference sends no level or module the learner did not choose.
  await choose(page, /^Daily Goal/, '10');
  await button(page, 'Save Preferences').click();
  await expectMessage(page, 'Preferences Updated');
  expect(await storedProfile()).not.toHaveProperty('level');
  // The choice is picked as the text "10" but must be stored as the number 10.
  expect(await storedProfile()).toMatchObject({ dailyGoal: 10 });
  expect(await storedProfile()).not.toHaveProperty('ieltsCategory');

  await goBack(page);
  await openDrawerItem(page, 'Profile');
  await expect(level).toContainText('Not set');
  await choose(page, /^CEFR Level/, 'B2');
  await button(page, 'Save Preferences').click();
  await expectMessage(page, 'Preferences Updated');
  // The second save must keep the daily goal from the first while adding the level.
  expect(await storedProfile()).toMatchObject({ level: 'B2', dailyGoal: 10 });
  expect(await storedProfile()).not.toHaveProperty('ieltsCategory');
  await expect(module).toContainText('Not set');
});

test('a link to the profile opened while signed out leads there after the sign-in; an outside address does not', async ({
  page,
  service,
  shot,
}) => {
  const email = uniqueEmail('deep-link');
  // Registering through the API leaves the browser signed out, as the link below requires.
  await service.api.register(email, PASSWORD);
  const signIn = async () => {
    await expectSignInScreen(page);
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill(PASSWORD);
    await button(page, 'Login').click();
  };

  await page.goto('/profile');
  await expectSignInScreen(page);
  // The wanted path travels in the query, with its slash encoded as %2F.
  await expect(page).toHaveURL(`${service.url}/?next=%2Fprofile`);
  await signIn();
  await expect(title(page, 'Profile')).toBeVisible();
  await expect(visibleText(page, email)).toBeVisible();
  await expect(page).toHaveURL(`${service.url}/profile`);
  await shot('profile-after-deep-link');
  // Back from a screen opened at its own address leads to the study screen.
  await goBack(page);
  await expectStudyScreen(page);
  await logoutThroughDrawer(page);

  // An absolute address, one without a scheme, and one with a backslash, which browsers read as a
  // slash. The last two begin with "/" like a local path, yet lead to another host.
  for (const outside of ['https://example.org/profile', '//example.org/profile', '/\\example.org']) {
    await page.goto(`/?next=${encodeURIComponent(outside)}`);
    await signIn();
    await expectStudyScreen(page);
    await expect(page).toHaveURL(`${service.url}/`);
    // Signing out ends each round, because the next one expects the sign-in form again.
    await logoutThroughDrawer(page);
  }
});
