import { expect, test } from '../support/fixtures';
import {
  button,
  expectSignInScreen,
  expectStudyScreen,
  goBack,
  newLearnerStudying,
  swipeTopCard,
  title,
  visibleText,
} from '../support/ui';

// The app's own requests while the context is offline fail at the browser's network layer.
test.use({ allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED/] });

const OFFLINE_BANNER = 'Offline Mode - Changes will sync later';

// Each journey once as a phone in the light look and once as a desktop in the dark one.
const LOOKS = [
  { look: 'light', size: { width: 390, height: 844 } },
  { look: 'dark', size: { width: 1280, height: 800 } },
] as const;

for (const { look, size } of LOOKS) {
  test.describe(`${look}, ${size.width} wide`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(size);
      if (look === 'dark') await page.addInitScript(() => localStorage.setItem('appearance', 's:dark'));
    });

    test('offline the first time, the dictionary says it needs a connection', async ({ page, context, shot }) => {
      const catalogueRequests: string[] = [];
      page.on('request', (req) => {
        if (new URL(req.url()).pathname === '/api/vocab') catalogueRequests.push(req.url());
      });
      await newLearnerStudying(page, 'dictionary-first-offline');
      await context.setOffline(true);
      await expect(page.getByText(OFFLINE_BANNER, { exact: true })).toBeVisible();

      await button(page, 'Dictionary').click();
      await expect(title(page, 'Dictionary')).toBeVisible();
      await expect(page.getByTestId('dictionary-empty').filter({ visible: true })).toHaveText(
        'The dictionary needs a connection the first time. Connect to the internet and open it again; from then on its words are kept on this device.',
      );
      await shot('needs-connection');
      expect(catalogueRequests).toEqual([]);
    });

    test('after one look online, the dictionary searches its kept words offline, after a restart too', async ({
      page,
      context,
      progressRequests,
      shot,
    }) => {
      await newLearnerStudying(page, 'dictionary-kept');
      await button(page, 'Dictionary').click();
      const search = page.getByPlaceholder('Search word...');
      await search.fill('hypothesis');
      await expect(visibleText(page, 'hypothesis')).toBeVisible();
      await expect(page.getByTestId('dictionary-kept')).toHaveCount(0);
      await goBack(page);
      // The device runs its statements in order: once this decision has gone out, the catalogue
      // written before it is kept.
      await swipeTopCard(page, 'left');
      await expect.poll(() => progressRequests.length).toBe(1);

      await context.setOffline(true);
      await page.reload();
      await expectSignInScreen(page);
      const choice = button(page, 'Study offline');
      await expect(choice).toBeVisible({ timeout: 20_000 });
      await choice.click();
      await expectStudyScreen(page);
      await expect(page.getByText(OFFLINE_BANNER, { exact: true })).toBeVisible();

      await button(page, 'Dictionary').click();
      await expect(title(page, 'Dictionary')).toBeVisible();
      const kept = page.getByTestId('dictionary-kept').filter({ visible: true });
      await expect(kept).toHaveText(/Offline: searching the words kept on this device\./);
      // Ranked over the kept words: the word itself, then the words that start with the text, then
      // the rest (the catalogue lists "application form" and "conform" before "form").
      await search.fill('form');
      const order = ['form', 'formal', 'format', 'formula', 'application form'];
      for (const word of order) await expect(visibleText(page, word)).toBeVisible();
      const tops = await Promise.all(order.map(async (word) => (await visibleText(page, word).boundingBox())!.y));
      expect([...tops].sort((a, b) => a - b)).toEqual(tops);
      // An Indonesian word in the English mode finds its entry there too.
      await search.fill('hipotesis');
      await expect(visibleText(page, 'hypothesis')).toBeVisible();
      await expect(page.getByTestId('switched-direction').filter({ visible: true })).toHaveText(
        'No English word matches "hipotesis". These are the Indonesian words that do.',
      );
      await shot('kept-offline');
      await visibleText(page, 'hypothesis').click();
      await expect(page.getByTestId('detail-sheet').getByText('theory', { exact: true })).toBeVisible();
    });
  });
}
