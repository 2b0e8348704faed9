/*
 * Opens the reset, download and privacy pages in turn and checks on each the heading, a loaded
 * logo, the body font and, where a button exists, its blue.
 */
import { expect, test } from '../support/fixtures';

test('the reset, download and privacy pages wear the app’s logo, blue and type', async ({ page, shot }) => {
  for (const [path, heading] of [
    ['/reset-password#token=not-a-real-token', 'Choose a new password'],
    ['/download', 'Get Quillora'],
    ['/privacy', 'Privacy policy'],
  ] as const) {
    await page.goto(path);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    const logo = page.getByRole('img', { name: 'Quillora logo' });
    await expect(logo).toBeVisible();
    // The image really arrived (a missing one has no natural size).
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
    const button = page.locator('button, .button').first();
    // A page without a button skips the colour check; count() does not wait, so the heading and
    // logo are awaited first.
    if ((await button.count()) > 0) await expect(button).toHaveCSS('background-color', 'rgb(21, 101, 192)');
    await expect(page.locator('body')).toHaveCSS('font-family', /^Roboto/);
    if (path === '/privacy') await expect(page.getByRole('heading', { name: 'Deleting your account' })).toBeVisible();
    // Cuts the leading slash and the fragment: '/reset-password#token=not-a-real-token' gives
    // 'reset-password'.
    await shot(path.slice(1).split('#')[0]!);
  }
});
