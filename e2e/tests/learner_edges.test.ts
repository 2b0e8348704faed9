/*
 * Drives the web app through three situations at the edge of ordinary study: a first session whose
 * download fails, a swipe message shown near the Dictionary button, and a password change followed
 * by the remembered sign-in. Each test starts with a learner of its own, so none relies on what
 * another left behind. The screens are checked mostly by visible text; the message test also
 * measures positions inside the page, and the password test asks the service directly whether the
 * old password still works.
 */
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  cardStack,
  dragTopCard,
  expectMessage,
  expectSignInScreen,
  expectStudyScreen,
  field,
  goBack,
  loginScreen,
  logoutThroughDrawer,
  newLearner,
  openApp,
  openDrawerItem,
  registerThroughUi,
  signInThroughUi,
  title,
  uniqueEmail,
  visibleText,
} from '../support/ui';

test.describe('a first session that cannot be loaded', () => {
  // The aborted session downloads are reported by the browser.
  test.use({ allowedConsoleErrors: [/Failed to load resource|ERR_FAILED/] });

  test('says the words could not be loaded, and "Try Again" brings the cards once the service answers', async ({
    page,
    shot,
  }) => {
    const email = uniqueEmail('unloaded');
    let refused = 0;
    // The route has to be in place before the app opens, or the first download could get through.
    // The trailing wildcards also match a query string after the path.
    await page.route('**/api/vocab/session**', (route) => {
      refused += 1;
      return route.abort('failed');
    });
    await openApp(page);
    // Registration can end at the sign-in screen or already signed in; the explicit sign-in is
    // needed only in the first case.
    if ((await registerThroughUi(page, email, PASSWORD)) === 'sign-in') await signInThroughUi(page, email, PASSWORD);
    await expectStudyScreen(page);

    await expect(visibleText(page, 'The words could not be loaded')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(/^No words came from the service/)).toBeVisible();
    await expect(page.getByText('Session Complete!', { exact: false })).toHaveCount(0);
    await expect(page.getByLabel('Loading', { exact: true })).toHaveCount(0);
    // Shows that the panel came from downloads aborted here; with a count of 0 the route would
    // have matched nothing.
    expect(refused).toBeGreaterThan(0);
    await shot('words-not-loaded');

    // Lifted before the click, since a retry under the route would be aborted too.
    await page.unroute('**/api/vocab/session**');
    await button(page, 'Try Again').click();
    await expect(cardStack(page)).toBeVisible({ timeout: 20_000 });
    await expect(visibleText(page, 'The words could not be loaded')).toHaveCount(0);
  });
});

test('the swipe messages leave the "Dictionary" button free, and a search without a match says so', async ({
  page,
  shot,
}) => {
  await newLearner(page, uniqueEmail('swiper'));
  await expect(cardStack(page)).toBeVisible();
  const dictionary = page.getByRole('button', { name: 'Dictionary', exact: true });

  await dragTopCard(page, -150);
  // Measured in the page, on the first frame the 500 ms message is on screen (a busy machine can
  // take longer than the message's life between two steps of the test): where the message ends,
  // and what a tap at the button's centre would reach then.
  const boxes = await page.waitForFunction(
    () => {
      // An element that is not rendered has no client rectangles, so hidden copies of the bar or
      // the button are passed over.
      const shown = (e: Element) => e.getClientRects().length > 0;
      const bar = Array.from(document.querySelectorAll('[data-testid="message-bar"]')).find(shown);
      const button = Array.from(document.querySelectorAll('[aria-label="Dictionary"]')).find(shown);
      // Null is falsy and keeps the wait polling; the first object returned ends it, with all its
      // values measured in the same frame.
      if (!bar || !button) return null;
      const box = button.getBoundingClientRect();
      // Gives the topmost element at the button's centre. An icon or text inside the button counts
      // as the button; anything else comes back as markup, to be read in the failure message.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return {
        barBottom: bar.getBoundingClientRect().bottom,
        buttonTop: box.top,
        reached: hit === null ? 'nothing' : button.contains(hit) ? 'the button' : hit.outerHTML.slice(0, 200),
      };
    },
    null,
    { polling: 'raf' },
  );
  const { barBottom, buttonTop, reached } = (await boxes.jsonValue())!;
  await shot('message-above-dictionary');
  // Page coordinates grow downwards: a bar ending at 600 above a button starting at 610 passes,
  // one ending at 620 fails.
  expect(barBottom, 'the message ends above the button').toBeLessThanOrEqual(buttonTop);
  expect(reached, 'a tap on the button reaches it while the message shows').toBe('the button');
  await dictionary.click();
  await expect(title(page, 'Dictionary')).toBeVisible();

  await page.getByPlaceholder('Search word...').fill('qqzzxx');
  await expect(visibleText(page, 'No words match your search.')).toBeVisible();
  await shot('dictionary-no-match');
  await goBack(page);
  // One word went left, none right: the need-to-learn list is empty.
  await openDrawerItem(page, 'Need to learn');
  await expect(visibleText(page, 'No words to learn yet.')).toBeVisible();
  await shot('empty-need-to-learn');
});

test('after a password change in the profile, "Remember Me" fills in the new password and it signs in', async ({
  page,
  service,
  shot,
}) => {
  const email = uniqueEmail('remembered');
  const newPassword = 'another-remembered-passphrase';
  await newLearner(page, email, PASSWORD, { remember: true });

  await openDrawerItem(page, 'Profile');
  await button(page, 'Change Password').click();
  await field(page, 'Current Password').fill(PASSWORD);
  await field(page, 'New Password').fill(newPassword);
  await field(page, 'Repeat New Password').fill(newPassword);
  await button(page, 'Save').click();
  await expectMessage(page, 'Password Changed');
  // Asks the service itself, so the message on screen is not the only evidence that the old
  // password is refused.
  expect(await service.api.loginStatus(email, PASSWORD)).toBeGreaterThanOrEqual(400);

  await goBack(page);
  await logoutThroughDrawer(page);
  await expectSignInScreen(page);
  const s = loginScreen(page);
  await expect(s.email).toHaveValue(email);
  await expect(s.password).toHaveValue(newPassword);
  await shot('prefilled-new-password');
  // The pre-filled sign-in works as it stands.
  await s.submit('Login').click();
  await expectStudyScreen(page);

  // And after a reload, which starts the app anew at the sign-in screen.
  await logoutThroughDrawer(page);
  // The reload discards the page's memory, so the new password can only be filled in from what was
  // stored.
  await page.reload();
  await expectSignInScreen(page);
  await expect(s.password).toHaveValue(newPassword);
});
