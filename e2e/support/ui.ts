import { expect, type Locator, type Page } from '@playwright/test';

export const PASSWORD = 'correct-horse-battery';

let counter = 0;
/** A fresh address per call, unique across workers and runs. */
export function uniqueEmail(name: string): string {
  counter += 1;
  return `${name}.${process.pid}.${Date.now().toString(36)}.${counter}@example.test`;
}

/**
 * A one-line text field by its visible label. Paper draws the label as text beside the
 * input rather than as an aria label, so fall back to the input nearest that text.
 */
export function field(page: Page, label: string): Locator {
  const near = page.locator(
    `xpath=//*[normalize-space(text())="${label}"]/ancestor::*[.//input or .//textarea][1]//*[self::input or self::textarea]`,
  );
  return page.getByLabel(label, { exact: true }).or(near).first();
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** The message bar's text (it belongs to the window, so it is searched page-wide). */
export function message(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).first();
}

export async function expectMessage(page: Page, text: string): Promise<void> {
  await expect(message(page, text)).toBeVisible();
}

/**
 * Short messages (the 500 ms swipe confirmations) can come and go between two polls, so the
 * page records every text that appears (see `recordTexts`); this waits for one to have shown.
 */
export async function expectShown(page: Page, text: string, timeout = 5000): Promise<void> {
  await expect
    .poll(() => page.evaluate((t) => (window as any).__shownTexts?.includes(t) ?? false, text), {
      message: `"${text}" should have been shown`,
      timeout,
      intervals: [50],
    })
    .toBe(true);
}

/** Forgets what has been shown so far, so the next `expectShown` sees only newer texts. */
export async function forgetShown(page: Page): Promise<void> {
  await page.evaluate(() => ((window as any).__shownTexts = []));
}

/** What has been shown since the last `forgetShown`. */
export async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as any).__shownTexts ?? [])]);
}

/** An init script: records the text of every element added to the page. */
export function recordTexts(): void {
  const w = window as any;
  w.__shownTexts = [];
  const note = (node: Node) => {
    const text = (node.textContent ?? '').trim();
    if (text && text.length <= 200 && !w.__shownTexts.includes(text)) w.__shownTexts.push(text);
  };
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') note(r.target);
      r.addedNodes.forEach((n) => {
        note(n);
        if (n instanceof Element) n.querySelectorAll('*').forEach((c) => note(c));
      });
    }
  });
  const start = () =>
    observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

// ---- sign-in and registration ----------------------------------------------------------

export function loginScreen(page: Page) {
  return {
    email: field(page, 'Email'),
    password: field(page, 'Password'),
    remember: page.getByRole('checkbox', { name: 'Remember Me' }),
    submit: (mode: 'Login' | 'Register') => button(page, mode),
  };
}

// Material Community Icons' "checkbox-marked" glyph, which Paper draws in a ticked box.
const TICKED_GLYPH = '\u{F0132}';

/**
 * Whether a tick box is ticked: its aria-checked when exposed, else the glyph it draws
 * (Paper's Checkbox.Item on react-native-web exposes no aria-checked).
 */
export async function isTicked(box: Locator): Promise<boolean> {
  const aria = await box.getAttribute('aria-checked');
  if (aria !== null) return aria === 'true';
  return (await box.innerText()).includes(TICKED_GLYPH);
}

export async function expectSignInScreen(page: Page): Promise<void> {
  await expect(button(page, 'Login')).toBeVisible({ timeout: 20_000 });
  await expect(button(page, 'Create new account')).toBeVisible();
}

/** The study screen is in view: its top bar reads "Learned Words" and has the menu button. */
export async function expectStudyScreen(page: Page): Promise<void> {
  await expect(page.getByText('Learned Words', { exact: true }).first()).toBeVisible({ timeout: 20_000 });
  await expect(menuButton(page)).toBeVisible();
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expectSignInScreen(page);
}

/**
 * Registers through the screen. Returns where the app then is: the start gate signs a new
 * account straight in ('study'); the "/login" route stays in sign-in mode ('sign-in').
 */
export async function registerThroughUi(page: Page, email: string, password: string): Promise<'study' | 'sign-in'> {
  const s = loginScreen(page);
  await button(page, 'Create new account').click();
  await expect(s.submit('Register')).toBeVisible();
  await s.email.fill(email);
  await s.password.fill(password);
  await s.submit('Register').click();
  const signInMode = button(page, 'Create new account');
  await expect(menuButton(page).or(signInMode).first()).toBeVisible({ timeout: 20_000 });
  return (await menuButton(page).isVisible()) ? 'study' : 'sign-in';
}

export async function signInThroughUi(
  page: Page,
  email: string,
  password: string,
  opts: { remember?: boolean } = {},
): Promise<void> {
  const s = loginScreen(page);
  await expectSignInScreen(page);
  await s.email.fill(email);
  await s.password.fill(password);
  if (opts.remember !== undefined) {
    if ((await isTicked(s.remember)) !== opts.remember) await s.remember.click();
    await expect.poll(() => isTicked(s.remember)).toBe(opts.remember);
  }
  await s.submit('Login').click();
  await expectStudyScreen(page);
}

/** A new learner, from the first screen to the study screen. */
export async function newLearner(
  page: Page,
  email: string,
  password = PASSWORD,
  opts: { remember?: boolean } = {},
): Promise<void> {
  await openApp(page);
  // Registering from the start gate signs the learner in; let the study screen settle (its first
  // loads carry the new token), then sign out to sign in the ordinary way.
  if ((await registerThroughUi(page, email, password)) === 'study') {
    await studyScreenSettled(page);
    await logoutThroughDrawer(page);
  }
  await signInThroughUi(page, email, password, opts);
}

/**
 * A new learner with a unique address made from `name`, signed in and at the study screen with
 * the card stack shown; returns the address.
 */
export async function newLearnerStudying(page: Page, name: string, opts: { remember?: boolean } = {}): Promise<string> {
  const email = uniqueEmail(name);
  await newLearner(page, email, PASSWORD, opts);
  await expect(cardStack(page)).toBeVisible();
  return email;
}

/** The study screen shows its cards or the end-of-session panel, no longer the spinner. */
export async function studyScreenSettled(page: Page): Promise<void> {
  await expect(cardStack(page).or(button(page, 'Add 10 New Vocab')).first()).toBeVisible({ timeout: 20_000 });
}

// ---- the drawer ----------------------------------------------------------------------

export function menuButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Open menu', exact: true });
}

/** The drawer is open when its header lies inside the window (closed, it waits off-screen). */
async function drawerIsOpen(page: Page): Promise<boolean> {
  const header = page.getByRole('heading', { name: 'Menu', exact: true });
  if ((await header.count()) === 0) return false;
  const box = await header.first().boundingBox();
  const width = page.viewportSize()?.width ?? 390;
  return box !== null && box.x >= 0 && box.x + box.width <= width + 1;
}

/** Chooses a drawer entry, opening the drawer first unless it is still open from before. */
export async function openDrawerItem(page: Page, item: string): Promise<void> {
  if (!(await drawerIsOpen(page))) await menuButton(page).click();
  await expect.poll(() => drawerIsOpen(page)).toBe(true);
  await page.getByRole('button', { name: item, exact: true }).click();
}

/** Picks an item from a drop-down selector (a Paper Menu anchored on a button). */
export async function choose(page: Page, selector: RegExp | string, item: string): Promise<void> {
  const option = page.getByRole('menuitem', { name: item, exact: true });
  await page.getByRole('button', { name: selector }).click();
  await expect(option).toBeVisible({ timeout: 5000 });
  await option.click();
  await expect(option).toHaveCount(0);
}

/** The top bar's back control of a pushed screen. */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).last().click();
}

/** The title of the screen in view, as its top bar shows it. */
export function title(page: Page, text: string): Locator {
  return visibleText(page, text).first();
}

/** Text in view; screens under a pushed one stay in the page but are not visible. */
export function visibleText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

export async function logoutThroughDrawer(page: Page): Promise<void> {
  await openDrawerItem(page, 'Logout');
  await expectSignInScreen(page);
}

// ---- the study screen ------------------------------------------------------------------

export function cardStack(page: Page): Locator {
  return page.getByTestId('card-stack');
}

/** The learned count in the top bar (the number under "Learned Words"). */
export async function learnedCountShown(page: Page): Promise<number> {
  const text = await page.getByText('Learned Words', { exact: true }).first().locator('xpath=..').innerText();
  const m = /Learned Words\s*(\d+)/.exec(text);
  if (!m) throw new Error(`no count under "Learned Words" in ${JSON.stringify(text)}`);
  return Number(m[1]);
}

/** The English word on the top card (the stack paints it last). */
export async function topCardWord(page: Page): Promise<string> {
  const stack = cardStack(page);
  await expect(stack).toBeVisible({ timeout: 20_000 });
  const text = await stack.locator(':scope > *').last().innerText();
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const label = lines.findIndex((l) => l === 'ENGLISH' || l === 'INDONESIA');
  if (label < 0 || !lines[label + 1]) throw new Error(`cannot read the top card: ${JSON.stringify(lines)}`);
  return lines[label + 1]!;
}

export type DragMode = 'mouse' | 'touch';

/** Drags from a point by (dx, dy) in small steps, with the mouse or a finger. */
export async function dragFrom(
  page: Page,
  from: { x: number; y: number },
  dx: number,
  dy = 0,
  mode: DragMode = 'mouse',
): Promise<void> {
  const steps = Math.max(8, Math.ceil(Math.abs(dx) / 10));
  if (mode === 'mouse') {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      await page.mouse.move(from.x + (dx * i) / steps, from.y + (dy * i) / steps);
    }
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.x + (dx * i) / steps, from.y + (dy * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Presses the mouse on a point and drags by dx without letting go; returns the release. */
export async function holdDrag(page: Page, from: { x: number; y: number }, dx: number): Promise<() => Promise<void>> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const steps = Math.max(8, Math.ceil(Math.abs(dx) / 10));
  for (let i = 1; i <= steps; i++) await page.mouse.move(from.x + (dx * i) / steps, from.y);
  return () => page.mouse.up();
}

export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags the top card sideways by dx and returns the word it showed. */
export async function dragTopCard(page: Page, dx: number, mode: DragMode = 'mouse'): Promise<string> {
  await topCardTakesInput(page);
  const word = await topCardWord(page);
  // The top card fills the stack; the ones behind it take no pointer input.
  const centre = await centreOf(cardStack(page));
  await topCardUnder(page, centre);
  await dragFrom(page, centre, dx, 0, mode);
  return word;
}

/**
 * Waits until a press at `point` reaches the top card (the one the stack paints last), not the
 * card before it on its way out, as a learner's finger would once that card has gone.
 */
async function topCardUnder(page: Page, point: { x: number; y: number }): Promise<void> {
  await expect
    .poll(
      () =>
        cardStack(page).evaluate((stack, p) => {
          const top = stack.lastElementChild;
          const hit = document.elementFromPoint(p.x, p.y);
          return top !== null && hit !== null && top.contains(hit);
        }, point),
      { message: "a press at the stack's centre reaches the top card" },
    )
    .toBe(true);
}

/** Swipes the top card away (left = learned) and waits until the next card is on top. */
export async function swipeTopCard(page: Page, direction: 'left' | 'right', mode: DragMode = 'mouse'): Promise<string> {
  await forgetShown(page);
  const word = await dragTopCard(page, direction === 'left' ? -150 : 150, mode);
  await expectShown(page, direction === 'left' ? 'Marked as Learned' : 'Marked as Need to Learn');
  await expect
    .poll(async () => (await cardStack(page).count()) === 0 || (await topCardWord(page).catch(() => '')) !== word, {
      timeout: 5000,
    })
    .toBe(true);
  return word;
}

/**
 * Swipes the top card away with an arrow key (left = learned) and waits until the next card is on
 * top, as `swipeTopCard` does for a drag.
 */
export async function keySwipeTopCard(page: Page, direction: 'left' | 'right'): Promise<string> {
  await forgetShown(page);
  const word = await topCardWord(page);
  await page.keyboard.press(direction === 'left' ? 'ArrowLeft' : 'ArrowRight');
  await expectShown(page, direction === 'left' ? 'Marked as Learned' : 'Marked as Need to Learn');
  await expect
    .poll(async () => (await cardStack(page).count()) === 0 || (await topCardWord(page).catch(() => '')) !== word, {
      timeout: 5000,
    })
    .toBe(true);
  await topCardTakesInput(page);
  return word;
}

/**
 * Waits until the card on top takes input (the keys, its card actions) or the session has ended.
 * A card in flight offers no actions; the next one offers them from the render that puts it on top,
 * and the keys follow once the page has drawn that render.
 */
export async function topCardTakesInput(page: Page): Promise<void> {
  const actions = cardStack(page).getByRole('button', { name: 'Turn card', exact: true });
  await expect
    .poll(async () => (await actions.count()) === 1 || (await button(page, 'Add 10 New Vocab').count()) > 0, {
      message: 'the top card offers its actions, or the session has ended',
    })
    .toBe(true);
  await framesDrawn(page);
}

/** Waits until the page has drawn `count` more frames: whatever it had scheduled to show is shown. */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/**
 * Waits until an element has come to rest: its box and its opacity (with its ancestors') the same
 * over three frames in a row, so a slide, a fade or a card's flight back has ended.
 */
export async function atRest(locator: Locator): Promise<void> {
  const settled = await locator.evaluate(async (el) => {
    const look = () => {
      const r = el.getBoundingClientRect();
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return `${r.x} ${r.y} ${r.width} ${r.height} ${opacity}`;
    };
    let last = look();
    let same = 0;
    // A bound, so an element that never stops moving fails here rather than at the journey's limit.
    for (let frame = 0; frame < 1200 && same < 3; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = look();
      same = now === last ? same + 1 : 0;
      last = now;
    }
    return same >= 3;
  });
  expect(settled, 'the element came to rest').toBe(true);
}
