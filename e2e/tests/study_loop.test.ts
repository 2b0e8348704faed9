import type { Page, Route } from '@playwright/test';
import { focusedElement } from '../support/a11y';
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  cardStack,
  expectSignInScreen,
  expectShown,
  expectStudyScreen,
  forgetShown,
  goBack,
  openApp,
  registerThroughUi,
  signInThroughUi,
  studyScreenSettled,
  title,
  uniqueEmail,
} from '../support/ui';

const SESSION_COMPLETE = 'Session Complete!';

/** The English word on the top card of the stack in view (painted last), or null when none is left. */
async function topWord(page: Page): Promise<string | null> {
  // Read in one step: a card that flies off between two reads must not hold the caller up.
  const labels = await cardStack(page)
    .filter({ visible: true })
    .locator('[role="group"]')
    .evaluateAll((groups) => groups.map((g) => g.getAttribute('aria-label')));
  if (labels.length === 0) return null;
  const label = labels[labels.length - 1];
  return label?.replace(/\. ".*$/s, '').replace(/^(English|Indonesia): /, '') ?? null;
}

/** Decides every card of the session in view by arrow keys (left, right, …); returns their words. */
async function studyWholeSession(page: Page): Promise<string[]> {
  const words: string[] = [];
  await expect(cardStack(page)).toBeVisible({ timeout: 20_000 });
  const complete = page.getByText(SESSION_COMPLETE, { exact: false });
  for (;;) {
    await expect.poll(async () => (await complete.count()) > 0 || (await topWord(page)) !== null).toBe(true);
    if ((await complete.count()) > 0) break;
    const word = (await topWord(page))!;
    const left = words.length % 2 === 0;
    await forgetShown(page);
    await page.keyboard.press(left ? 'ArrowLeft' : 'ArrowRight');
    await expectShown(page, left ? 'Marked as Learned' : 'Marked as Need to Learn');
    words.push(word);
    if (words.length > 30) throw new Error(`a session of more than 30 cards: ${words.join(', ')}`);
    // The next card on top, or none after the last.
    await expect
      .poll(async () => (await complete.count()) > 0 || (await topWord(page)) !== word, {
        message: `the card after "${word}"`,
      })
      .toBe(true);
  }
  return words;
}

/** Lets the learner take up to 200 new words a day. */
async function moreNewWordsADay(
  api: { call(method: string, path: string, token?: string, body?: unknown): Promise<unknown> },
  token: string,
) {
  await api.call('PUT', '/auth/profile', token, { learningProfile: { newWordsPerDay: 200 } });
}

/** Presses Tab until the focus reaches an element named `name`. */
async function tabTo(page: Page, name: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedElement(page))?.name === name) return;
  }
  throw new Error(`no focus stop named "${name}" in ${limit} tabs`);
}

test.describe('the study loop', () => {
  test.use({ allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED/] });

  test('a learner who registered studies online, then offline after a reload, and never meets a card twice', async ({
    page,
    context,
    service,
    progressRequests,
    shot,
  }) => {
    const email = uniqueEmail('loop');
    await openApp(page);
    // The start gate signs a new account straight in; the "/login" route leaves it to a sign-in.
    if ((await registerThroughUi(page, email, PASSWORD)) === 'sign-in') await signInThroughUi(page, email, PASSWORD);
    await expectStudyScreen(page);
    // More new words a day than the three sessions here take (the default is 20), and a fresh
    // sign-in so the study screen reads the profile's number.
    await moreNewWordsADay(service.api, await service.api.login(email, PASSWORD));
    await page.reload();
    await signInThroughUi(page, email, PASSWORD);
    await expectStudyScreen(page);
    await studyScreenSettled(page);

    const seen = await studyWholeSession(page);
    await button(page, 'Add 10 New Vocab').click();
    const more = await studyWholeSession(page);
    expect(
      more.filter((w) => seen.includes(w)),
      'words of the first session again',
    ).toEqual([]);
    seen.push(...more);
    await expect.poll(() => progressRequests.length, { timeout: 15_000 }).toBe(seen.length);
    expect(new Set(progressRequests.map((r) => r.vocabId)).size).toBe(seen.length);

    // On the train: no network, the app opened again.
    await context.setOffline(true);
    await page.reload();
    await expectSignInScreen(page);
    const choice = button(page, 'Study offline');
    await expect(choice).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(email, { exact: false })).toBeVisible();
    await choice.click();
    await expectStudyScreen(page);
    const offline = await studyWholeSession(page);
    await shot('offline-session-done');
    expect(offline.length).toBeGreaterThan(0);
    expect(
      offline.filter((w) => seen.includes(w)),
      'words decided online again offline',
    ).toEqual([]);
    expect(new Set(offline).size).toBe(offline.length);
  });

  test('"Add 10 New Vocab" starts a session by keyboard and by touch while the dictionary is still loading', async ({
    page,
    service,
    shot,
  }) => {
    const email = uniqueEmail('add-more');
    await moreNewWordsADay(service.api, await service.api.register(email, PASSWORD));
    await openApp(page);
    await signInThroughUi(page, email, PASSWORD);
    await studyScreenSettled(page);

    // The dictionary's catalogue answers only when the test lets it.
    const held: Route[] = [];
    await page.route(
      (url) => url.pathname === '/api/vocab',
      (route) => {
        held.push(route);
      },
    );
    const openDictionaryAndComeBack = async () => {
      const before = held.length;
      await button(page, 'Dictionary').click();
      await expect(title(page, 'Dictionary')).toBeVisible();
      await expect.poll(() => held.length).toBeGreaterThan(before);
      await goBack(page);
      await expect(button(page, 'Add 10 New Vocab')).toBeVisible();
    };

    await studyWholeSession(page);
    await openDictionaryAndComeBack();
    await tabTo(page, 'Add 10 New Vocab');
    await page.keyboard.press('Enter');
    await expect(cardStack(page)).toBeVisible({ timeout: 20_000 });
    await shot('new-session-by-keyboard');

    await studyWholeSession(page);
    await openDictionaryAndComeBack();
    await button(page, 'Add 10 New Vocab').tap();
    await expect(cardStack(page)).toBeVisible({ timeout: 20_000 });
    // The catalogue is still on its way the whole time.
    expect(held.length).toBeGreaterThanOrEqual(2);

    await page.unroute((url) => url.pathname === '/api/vocab');
    for (const route of held) await route.continue();
  });
});
