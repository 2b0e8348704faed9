/*
 * Takes one account through study, a refused deletion, a real one and a fresh registration under
 * the same address. The page drives the steps, while service.api asks the service directly with
 * the token the app itself sent, so what the screen says is checked against what is stored. That
 * token has to be caught and shown to work before the deletion, or its later 401 would prove
 * nothing.
 */
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  expectMessage,
  expectSignInScreen,
  field,
  newLearnerStudying,
  openDrawerItem,
  registerThroughUi,
  signInThroughUi,
  swipeTopCard,
  title,
  visibleText,
} from '../support/ui';

// The refused password's answer.
test.use({ allowedConsoleErrors: [/status of 401/] });

test('a learner studies, deletes the account, and the address registers afresh', async ({ page, service, shot }) => {
  const email = await newLearnerStudying(page, 'deleted');

  // The token the app itself sends, taken from its first decision.
  const decided = page.waitForRequest((r) => r.url().endsWith('/api/vocab/progress') && r.method() === 'POST');
  // The wait is already listening, so the request this swipe sends cannot slip past it.
  await swipeTopCard(page, 'left');
  const oldToken = (await decided).headers().authorization!.replace(/^Bearer /, '');
  // Polled because the token comes from the request as sent; the service may not have stored the
  // decision yet.
  await expect.poll(async () => (await service.api.stats(oldToken)).learnedCount).toBe(1);

  await openDrawerItem(page, 'Profile');
  await expect(title(page, 'Profile')).toBeVisible();
  await button(page, 'Delete Account').click();
  await expect(visibleText(page, 'Delete Account?')).toBeVisible();
  await expect(page.getByText(/progress, your study history and any password reset links/)).toBeVisible();
  // The dialog's own button, the last of the two in the page.
  const confirm = page.getByRole('button', { name: 'Delete Account', exact: true }).last();

  await field(page, 'Your Password').fill('not the password');
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/auth/account'));
  await confirm.click();
  expect((await refused).status()).toBe(401);
  await expect(visibleText(page, 'The password is not correct. Your account has not been deleted.')).toBeVisible();
  // The refusal must leave both session and progress intact: the same token still reads 1.
  expect((await service.api.stats(oldToken)).learnedCount).toBe(1);

  await field(page, 'Your Password').fill(PASSWORD);
  const deleted = page.waitForResponse((r) => r.url().endsWith('/api/auth/account'));
  await confirm.click();
  expect((await deleted).status()).toBe(204);
  await expectMessage(page, 'Your account has been deleted.');
  await expectSignInScreen(page);
  await shot('account-deleted');

  // The old session is dead at once, and so is the password.
  await expect(service.api.stats(oldToken)).rejects.toThrow(/→ 401/);
  expect(await service.api.loginStatus(email, PASSWORD)).toBe(401);

  // The same address makes a new, empty account.
  if ((await registerThroughUi(page, email, PASSWORD)) === 'sign-in') await signInThroughUi(page, email, PASSWORD);
  const token = await service.api.login(email, PASSWORD);
  // Zeros here show that the first account's learned word did not return with the address.
  expect(await service.api.stats(token)).toMatchObject({ learnedCount: 0, needLearnCount: 0 });
});
