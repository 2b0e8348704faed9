import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { focusedElement } from '../support/a11y';
import {
  atRest,
  PASSWORD,
  button,
  cardStack,
  expectShown,
  expectStudyScreen,
  forgetShown,
  newLearnerStudying,
  openApp,
  studyScreenSettled,
  topCardTakesInput,
  topCardWord,
  uniqueEmail,
  visibleText,
} from '../support/ui';

/** Presses Tab until the focus reaches an element named `name`; returns every stop on the way. */
async function tabTo(page: Page, name: string, limit = 40) {
  const stops: { what: string; name: string; hidden: boolean }[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedElement(page);
    if (now === null) continue;
    stops.push(now);
    if (now.name === name) return stops;
  }
  throw new Error(`no focus stop named "${name}" in ${limit} tabs: ${JSON.stringify(stops)}`);
}

/** The label of the card on top (painted last), or null when no card is left. */
async function topLabel(page: Page): Promise<string | null> {
  // The stack in view: a study screen left beneath another page keeps its own, hidden. Read in
  // one step: a card that flies off between a count and a read would hold the read for its
  // whole time limit.
  const labels = await cardStack(page)
    .filter({ visible: true })
    .locator('[role="group"]')
    .evaluateAll((groups) => groups.map((g) => g.getAttribute('aria-label')));
  if (labels.length === 0) return null;
  return labels[labels.length - 1]?.replace(/\. ".*$/s, '') ?? null;
}

/** The top card's label, which names the face in view. */
function topCard(page: Page) {
  return cardStack(page)
    .filter({ visible: true })
    .getByRole('group', { name: /^(English|Indonesia): / });
}

test('a learner signs in and studies a whole session with the keyboard alone', async ({
  page,
  service,
  progressRequests,
  shot,
}) => {
  const email = uniqueEmail('keys');
  await service.api.register(email, PASSWORD);
  await openApp(page);

  // Tab order on sign-in: e-mail, password, its eye, Remember Me, then the button; Enter submits.
  const toEmail = await tabTo(page, 'Email');
  expect(toEmail.every((s) => !s.hidden)).toBe(true);
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  expect((await focusedElement(page))?.name).toBe('Password');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expectStudyScreen(page);
  await studyScreenSettled(page);

  // Every focus stop of the study screen is in view: none in the closed drawer, none on the cards
  // under the top one; the top card's actions come before the dictionary button.
  const stops = await tabTo(page, 'Dictionary');
  expect(stops.filter((s) => s.hidden)).toEqual([]);
  // Only controls take the focus (the card itself is turned through its "Turn card" action).
  expect(stops.filter((s) => s.what === 'div')).toEqual([]);
  const names = stops.map((s) => s.name);
  for (const hiddenEntry of ['Dashboard', 'Learned', 'Logout']) expect(names).not.toContain(hiddenEntry);
  expect(names.filter((n) => n === 'Detail')).toHaveLength(1);
  expect(names.indexOf('Open menu')).toBeLessThan(names.indexOf('Mark as learned'));
  expect(names.indexOf('Mark as learned')).toBeLessThan(names.indexOf('Dictionary'));
  // A focused control shows where it is.
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
  });
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
  // Back to the page itself, so the study keys are the card's.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  // Space turns the card and back, Enter too; D opens the detail, Escape closes it.
  const first = await topCardWord(page);
  await expect(topCard(page)).toHaveAccessibleName(new RegExp(`^English: ${first}`));
  await page.keyboard.press('Space');
  await expect(topCard(page)).toHaveAccessibleName(/^Indonesia: /);
  await page.keyboard.press('Enter');
  await expect(topCard(page)).toHaveAccessibleName(new RegExp(`^English: ${first}`));
  await page.keyboard.press('d');
  await expect(page.getByTestId('detail-sheet')).toBeVisible();
  await expect(page.getByTestId('detail-sheet').getByText(first, { exact: true }).first()).toBeVisible();
  await shot('detail-by-key');
  // While the sheet is open the arrows do not decide the card beneath it.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('detail-sheet')).toHaveCount(0);
  expect(progressRequests).toEqual([]);

  // The whole session: left, right, left, … with the drag's messages and overlay.
  const decided: [string, string][] = [];
  const complete = page.getByText('Session Complete!', { exact: false });
  const panelShown = async () => (await complete.count()) > 0;
  for (let i = 0; i < 30 && !(await panelShown()); i++) {
    const label = await topLabel(page);
    if (label === null) {
      // Between the last card's flight and the end panel.
      await expect.poll(async () => (await panelShown()) || (await topLabel(page)) !== null).toBe(true);
      continue;
    }
    const word = label.replace(/^English: /, '');
    const left = decided.length % 2 === 0;
    await forgetShown(page);
    await page.keyboard.press(left ? 'ArrowLeft' : 'ArrowRight');
    await expectShown(page, left ? 'LEARNED' : 'NEED TO LEARN');
    await expectShown(page, left ? 'Marked as Learned' : 'Marked as Need to Learn');
    decided.push([word, left ? 'learned' : 'need_to_learn']);
    // The next card on top, or none after the last.
    await expect.poll(() => topLabel(page), { message: `the card after "${word}"` }).not.toBe(label);
    await topCardTakesInput(page);
  }
  await expect(complete).toBeVisible();
  await shot('session-complete');
  expect(decided.length).toBeGreaterThanOrEqual(5);

  const token = await service.api.login(email, PASSWORD);
  const idOf = new Map((await service.api.vocabs(token)).map((e) => [e.english, e._id ?? e.id]));
  await expect.poll(() => progressRequests.length).toBe(decided.length);
  expect(progressRequests.map((r) => [r.vocabId, r.status])).toEqual(decided.map(([w, s]) => [idOf.get(w), s]));
  const learned = decided.filter(([, s]) => s === 'learned').length;
  await expect
    .poll(() => service.api.stats(token))
    .toMatchObject({ learnedCount: learned, needLearnCount: decided.length - learned });

  // The end panel by keyboard too: Tab to "Add 10 New Vocab", Enter starts a new session.
  // The panel settled: its button drawn and still (the last decision's notifications are shown).
  await atRest(button(page, 'Add 10 New Vocab'));
  await tabTo(page, 'Add 10 New Vocab');
  expect((await focusedElement(page))?.name).toBe('Add 10 New Vocab');
  await page.keyboard.press('Enter');
  await expect(cardStack(page)).toBeVisible({ timeout: 20_000 });

  // The drawer opens from its button by keyboard, its entries take the focus, Escape closes it.
  await tabTo(page, 'Open menu');
  await page.keyboard.press('Enter');
  await expect(button(page, 'Dashboard')).toBeVisible();
  const inDrawer = await tabTo(page, 'About');
  expect(inDrawer.every((s) => !s.hidden)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(button(page, 'Dashboard')).toHaveCount(0);
  await expect(visibleText(page, 'Learned Words')).toBeVisible();

  // A page pushed over the study screen keeps the focus to itself: Tab never reaches the card or
  // the menu beneath, and its order runs from the back control down the page.
  await tabTo(page, 'Open menu');
  await page.keyboard.press('Enter');
  await tabTo(page, 'About');
  await page.keyboard.press('Enter');
  await expect(visibleText(page, 'Terms and Conditions')).toBeVisible();
  const onAbout = await tabTo(page, 'support@quillora.app');
  const aboutNames = onAbout.map((s) => s.name);
  expect(onAbout.filter((s) => s.hidden)).toEqual([]);
  for (const beneath of ['Mark as learned', 'Dictionary', 'Open menu', 'Dashboard']) {
    expect(aboutNames).not.toContain(beneath);
  }
  expect(aboutNames.indexOf('Back')).toBeLessThan(aboutNames.indexOf('Check for Updates'));
  expect(aboutNames.indexOf('Check for Updates')).toBeLessThan(aboutNames.indexOf('Reset My Learning Progress'));
  await shot('about-focus');
});

test('the keys work again as soon as the detail sheet closes', async ({ page, progressRequests, shot }) => {
  await newLearnerStudying(page, 'keys-after-sheet');
  await topCardTakesInput(page);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const sheet = page.getByTestId('detail-sheet');
  // D right after Escape opens the sheet again, in place of the one sliding away.
  await page.keyboard.press('d');
  await expect(sheet).toBeVisible();
  await atRest(sheet);
  await page.keyboard.press('Escape');
  await page.keyboard.press('d');
  await expect(sheet).toHaveCount(1);
  await atRest(sheet);
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  expect(progressRequests).toEqual([]);

  for (const [close, key, status] of [
    ['Escape', 'ArrowLeft', 'learned'],
    ['Escape', 'ArrowRight', 'need_to_learn'],
  ] as const) {
    const before = await topLabel(page);
    await page.keyboard.press('d');
    await expect(sheet).toBeVisible();
    await atRest(sheet);
    // The key right after the close, while the sheet is still sliding away: the card moves.
    await page.keyboard.press(close);
    await page.keyboard.press(key);
    await expect.poll(() => topLabel(page), { message: 'the card after the one decided' }).not.toBe(before);
    await expect.poll(() => progressRequests.at(-1)?.status).toBe(status);
    await expect(sheet).toHaveCount(0);
    await topCardTakesInput(page);
  }
  await shot('after-sheet');
  expect(progressRequests).toHaveLength(2);
});
