/*
 * Walks through the app's screens, sheets, menus and dialogs and runs axe on each, once for every
 * pairing of look and window size. Findings are gathered along the way and judged at the end, so
 * one run reports on all the states it reached. The walk is a single journey: the cards decided
 * early on supply the rows and counts that later screens expect, and each overlay is closed before
 * the next step. A separate test covers switching the Appearance preference and keeping it over a
 * reload.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { axeFindings, describeFindings, isBlocking, type Finding } from '../support/a11y';
import {
  PASSWORD,
  atRest,
  button,
  cardStack,
  centreOf,
  holdDrag,
  goBack,
  keySwipeTopCard,
  loginScreen,
  openApp,
  openDrawerItem,
  signInThroughUi,
  studyScreenSettled,
  title,
  uniqueEmail,
} from '../support/ui';

/**
 * Two looks by two sizes make four tests.
 */
const LOOKS = ['light', 'dark'] as const;
/**
 * One size on each side of the 720 px that the layout checks below turn on.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/** The page's background colour, as the browser paints the screen in view. */
async function screenBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Screens under a pushed one can stay in the document; a `main` inside a `display: none`
    // subtree has a null `offsetParent` and is passed over.
    const main = Array.from(document.querySelectorAll('main')).find((m) => m.offsetParent !== null);
    let el: HTMLElement | null = main ?? document.body;
    // Climbs past transparent elements to the first one that paints a colour. If `main` is
    // transparent and its parent is `rgb(18, 19, 22)`, the parent's colour is the result.
    while (el) {
      const bg = getComputedStyle(el).backgroundColor;
      if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
      el = el.parentElement;
    }
    return '';
  });
}

for (const look of LOOKS) {
  for (const size of SIZES) {
    test(`every screen in the ${look} look at ${size.width}×${size.height} has no serious or critical axe finding`, async ({
      page,
      service,
      shot,
    }) => {
      // The size and the stored look are both set before `openApp`, since an init script takes
      // effect only on a later navigation.
      await page.setViewportSize(size);
      // The device's stored choice, as the profile's "Appearance" writes it.
      if (look === 'dark') await page.addInitScript(() => localStorage.setItem('appearance', 's:dark'));
      const findings: Finding[] = [];
      // Takes the screenshot first, then adds axe's findings under the same state name. Callers
      // must have the state fully shown before calling it.
      const check = async (state: string) => {
        await shot(`${state}-${look}-${size.width}`);
        findings.push(...(await axeFindings(page, state)));
      };

      const email = uniqueEmail(`axe-${look}-${size.width}`);
      // An administrator rather than a plain learner, because the walk ends in the Admin Panel.
      await service.createAdmin(email, PASSWORD);
      await openApp(page);
      // The dark look is the stored choice's, not the browser's: the light grey otherwise.
      expect(await screenBackground(page)).toBe(look === 'dark' ? 'rgb(18, 19, 22)' : 'rgb(242, 243, 245)');
      await check('sign-in');

      await signInThroughUi(page, email, PASSWORD);
      await studyScreenSettled(page);
      await check('study');
      if (size.width > 720) {
        // A card keeps a card's proportions in the middle of a wide window; the column is centred.
        const card = (await cardStack(page).boundingBox())!;
        // Wide window: at most 480 px across, taller than wide, and centred. A 480 px card at x =
        // 400 has its centre at 640, half of 1280; the 2 px leave room for rounding.
        expect(card.width).toBeLessThanOrEqual(480);
        expect(card.height).toBeGreaterThan(card.width);
        expect(Math.abs(card.x + card.width / 2 - size.width / 2)).toBeLessThan(2);
      } else {
        // Narrow window: the card nearly fills it, so at 390 px it must be wider than 350.
        expect((await cardStack(page).boundingBox())!.width).toBeGreaterThan(size.width - 40);
      }
      // The swipe overlay, held short of the threshold so the card comes back undecided.
      const release = await holdDrag(page, await centreOf(cardStack(page)), -45);
      // The mouse button is still down here; the overlay is looked at and captured before
      // `release` lets the card go.
      await expect(page.getByText('LEARNED', { exact: true })).toBeVisible();
      await shot(`swipe-overlay-${look}-${size.width}`);
      await release();
      // Waits for the overlay to go before the second hold starts from the stack's centre.
      await expect(page.getByText('LEARNED', { exact: true })).toHaveCount(0);
      const toLearn = await holdDrag(page, await centreOf(cardStack(page)), 45);
      await expect(page.getByText('NEED TO LEARN', { exact: true })).toBeVisible();
      await shot(`swipe-overlay-need-to-learn-${look}-${size.width}`);
      await toLearn();
      await expect(page.getByText('NEED TO LEARN', { exact: true })).toHaveCount(0);

      // Decide two cards by key, so both lists have a row.
      await keySwipeTopCard(page, 'left');
      // Left marks a card learned and right marks it to be learned. These are the only two
      // decisions in the walk, and the "(1)" in each list's title below depends on that.
      await keySwipeTopCard(page, 'right');

      await cardStack(page).getByRole('button', { name: 'Detail', exact: true }).click();
      await expect(page.getByTestId('detail-sheet')).toBeVisible();
      // A scan in mid-slide would measure a passing position and opacity instead of the finished
      // sheet.
      await atRest(page.getByTestId('detail-sheet')); // the sheet's slide
      await check('detail-sheet');
      await page.keyboard.press('Escape');
      // Waits until the sheet is really gone, so that it cannot cover the menu button pressed
      // next.
      await expect(page.getByTestId('detail-sheet')).toHaveCount(0);

      await page.getByRole('button', { name: 'Open menu', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Dashboard', exact: true })).toBeVisible();
      await atRest(page.getByTestId('app-drawer'));
      await check('drawer-open');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('button', { name: 'Dashboard', exact: true })).toHaveCount(0);

      await button(page, 'Dictionary').click();
      await expect(title(page, 'Dictionary')).toBeVisible();
      const search = page.getByPlaceholder('Search word...');
      await search.fill('hipotesis');
      await page.getByRole('button', { name: 'Swap Languages' }).click();
      // The second swap brings the direction back to where it started.
      await page.getByRole('button', { name: 'Swap Languages' }).click();
      await check('dictionary');
      // The last visible `main` is taken as the screen on top. Its width is the window's up to 720
      // px: 390 stays 390, while 1280 gives 720, which is centred when x is 280.
      const column = (await page.locator('main').filter({ visible: true }).last().boundingBox())!;
      expect(column.width).toBe(Math.min(size.width, 720));
      expect(Math.abs(column.x + column.width / 2 - size.width / 2)).toBeLessThan(2);
      await search.fill('hypothesis');
      await page
        .getByRole('button', { name: /^hypothesis/ })
        .first()
        .click();
      await expect(page.getByTestId('detail-sheet')).toBeVisible();
      await atRest(page.getByTestId('detail-sheet'));
      await check('dictionary-entry-sheet');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('detail-sheet')).toHaveCount(0);
      await goBack(page);

      // Each row holds the drawer entry to press, the title to expect and the name used for the
      // scan. Each round ends with `goBack`, so the next one can open the drawer again.
      for (const [entry, heading, state] of [
        ['Learned', 'Learned Words (1)', 'learned'],
        ['Need to learn', 'Need to Learn (1)', 'need-to-learn'],
        ['Profile', 'Profile', 'profile'],
        ['About', 'About', 'about'],
      ] as const) {
        await openDrawerItem(page, entry);
        await expect(title(page, heading)).toBeVisible();
        // Waits for the statistics to be drawn, so the scan covers the bars as well.
        if (state === 'profile') await expect(page.getByRole('progressbar', { name: 'Learned' })).toBeVisible();
        if (state === 'learned' || state === 'need-to-learn') {
          // The decided word's row, not the spinner before it.
          await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
          await expect(page.getByText(/^Ex: /).filter({ visible: true }).first()).toBeVisible();
        }
        await check(state);
        if (state === 'learned') {
          // The row held part way, its action uncovered; brought back before letting go.
          const example = page.getByText(/^Ex: /).filter({ visible: true }).first();
          const row = await centreOf(example);
          // The resting position, noted before the drag so that the return can be measured against
          // it.
          const restX = (await example.boundingBox())!.x;
          const back = await holdDrag(page, row, -200);
          await expect(page.getByText('Move to Need to Learn', { exact: true }).first()).toBeVisible();
          await check('learned-row-held');
          // Moves back in 20 px steps from 200 px left of the start, with the button held
          // throughout.
          for (let x = row.x - 200; x <= row.x; x += 20) await page.mouse.move(x, row.y);
          // Only once the row is back within rounding of its resting place is it let go. A row
          // that moved to the other list would break the "Need to Learn (1)" title expected in the
          // next round.
          await expect.poll(async () => Math.round((await example.boundingBox())!.x - restX)).toBe(0);
          await back();
        }
        if (state === 'profile') {
          // Matched by its beginning, so the level currently chosen does not matter.
          await page.getByRole('button', { name: /^CEFR Level/ }).click();
          await expect(page.getByRole('menuitem', { name: 'C2', exact: true })).toBeVisible();
          await check('profile-menu');
          await page.keyboard.press('Escape');
          await expect(page.getByRole('menuitem', { name: 'C2', exact: true })).toHaveCount(0);
        }
        if (state === 'about') {
          await page.getByRole('button', { name: 'Reset My Learning Progress' }).click();
          await expect(page.getByText('Reset Progress?', { exact: true })).toBeVisible();
          await atRest(page.getByText('Reset Progress?', { exact: true })); // the dialog's fade
          await check('about-reset-dialog');
          // Escape leaves the dialog without confirming the reset.
          await page.keyboard.press('Escape');
          await expect(page.getByText('Reset Progress?', { exact: true })).toHaveCount(0);
        }
        await goBack(page);
      }

      await openDrawerItem(page, 'Admin');
      await expect(title(page, 'Admin Panel')).toBeVisible();
      await check('admin');
      // Opens the dialog for the first entry only to scan it; Escape below closes it without
      // pressing its delete button.
      await page.getByRole('button', { name: 'Delete', exact: true }).first().click();
      await expect(page.getByText('Delete Vocab?', { exact: true })).toBeVisible();
      await atRest(page.getByText('Delete Vocab?', { exact: true }));
      await check('admin-delete-dialog');
      await page.keyboard.press('Escape');
      await expect(page.getByText('Delete Vocab?', { exact: true })).toHaveCount(0);
      await page.getByRole('button', { name: 'AI Stats & Logs' }).click();
      await expect(title(page, 'Gemini Free Tier Limits Analysis')).toBeVisible();
      await check('ai-stats');

      // Findings that do not block are printed but never fail the test. Blocking ones are printed
      // too, and their description becomes the assertion's message.
      const blocking = findings.filter(isBlocking);
      const rest = findings.filter((f) => !isBlocking(f));
      if (rest.length > 0) console.log(`axe, minor and moderate (${look}, ${size.width}):\n${describeFindings(rest)}`);
      if (blocking.length > 0)
        console.log(`axe, serious and critical (${look}, ${size.width}):\n${describeFindings(blocking)}`);
      expect(blocking, describeFindings(blocking)).toEqual([]);
    });
  }
}

// Goes from light to dark to "System", reading the painted background after each change. A plain
// registered account is enough, as no admin screen is visited.
test('the Appearance preference switches the look at once and is kept on the device', async ({ page, service }) => {
  const email = uniqueEmail('appearance');
  await service.api.register(email, PASSWORD);
  await openApp(page);
  expect(await screenBackground(page)).toBe('rgb(242, 243, 245)');
  await signInThroughUi(page, email, PASSWORD);
  await openDrawerItem(page, 'Profile');
  await expect(title(page, 'Profile')).toBeVisible();
  await page.getByRole('button', { name: 'Appearance: Light' }).click();
  await page.getByRole('menuitem', { name: 'Dark', exact: true }).click();
  // The button's name carries the current choice, so finding it under the new name shows that the
  // choice was taken.
  await expect(page.getByRole('button', { name: 'Appearance: Dark' })).toBeVisible();
  await expect.poll(() => screenBackground(page)).toBe('rgb(18, 19, 22)');

  // A reload is a new start: the sign-in screen comes up dark.
  await page.reload();
  await expect(button(page, 'Login')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => screenBackground(page)).toBe('rgb(18, 19, 22)');

  // "System" follows the browser's scheme. The sign-in leads back to the profile the page was at.
  await loginScreen(page).email.fill(email);
  await loginScreen(page).password.fill(PASSWORD);
  await button(page, 'Login').click();
  // `signInThroughUi` would wait for the study screen, so this sign-in is done step by step and
  // waits for the profile instead.
  await expect(title(page, 'Profile')).toBeVisible();
  await page.getByRole('button', { name: 'Appearance: Dark' }).click();
  await page.getByRole('menuitem', { name: 'System', exact: true }).click();
  // Light comes first because the page is dark at this point: turning light shows that the
  // browser's scheme now decides, and the change to dark shows that the page keeps following it.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => screenBackground(page)).toBe('rgb(242, 243, 245)');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => screenBackground(page)).toBe('rgb(18, 19, 22)');
});
