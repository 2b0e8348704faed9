import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { atRest, cardStack, centreOf, holdDrag, newLearnerStudying } from '../support/ui';

const SIZES = {
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  desktop: { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
} as const;

const behindCards = (page: Page) => page.locator('[data-testid^="card-stack-behind-"]');

/** The stack and the strip below it, where a card behind the top one would show. */
async function aroundStack(page: Page) {
  const box = (await cardStack(page).boundingBox())!;
  const { height } = page.viewportSize()!;
  return page.screenshot({
    clip: { x: box.x, y: box.y, width: box.width, height: Math.min(height - box.y, box.height + 120) },
  });
}

/** How many pixels of two same-sized pictures differ, and the box (in device pixels) around them. */
async function difference(page: Page, a: Buffer, b: Buffer) {
  return page.evaluate(
    async ([one, two]) => {
      const pixels = async (data: string) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return { width: image.width, data: context.getImageData(0, 0, image.width, image.height).data };
      };
      const [p, q] = [await pixels(one!), await pixels(two!)];
      let count = 0;
      const box = { left: Infinity, top: Infinity, right: -1, bottom: -1 };
      for (let i = 0; i < p.data.length; i += 4) {
        if (p.data[i] === q.data[i] && p.data[i + 1] === q.data[i + 1] && p.data[i + 2] === q.data[i + 2]) continue;
        count++;
        const x = (i / 4) % p.width;
        const y = Math.floor(i / 4 / p.width);
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x);
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y);
      }
      return { count, box: count === 0 ? null : box };
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

/** Shows or hides the cards behind the top one, leaving everything else as it is. */
async function showBehind(page: Page, shown: boolean) {
  await behindCards(page).evaluateAll(
    (cards, visibility) => {
      for (const card of cards) (card as HTMLElement).style.visibility = visibility;
    },
    shown ? 'visible' : 'hidden',
  );
}

for (const [device, size] of Object.entries(SIZES)) {
  for (const look of ['light', 'dark'] as const) {
    test.describe(`${device}, ${look}`, () => {
      test.use(size);

      test('the cards under the top one stay under it until it is dragged aside', async ({ page, shot }) => {
        if (look === 'dark') await page.addInitScript(() => localStorage.setItem('appearance', 's:dark'));
        await newLearnerStudying(page, `stack-${device}-${look}`);
        await expect(behindCards(page)).toHaveCount(2);
        const top = page.getByTestId('card-stack-top');
        // Nothing else moving in the pictures: the sign-in's message gone, the card still.
        await expect(page.getByTestId('message-bar')).toHaveCount(0, { timeout: 10_000 });
        await atRest(top);
        await shot(`stack-at-rest-${device}-${look}`);

        // At rest, the cards behind add not one pixel: the picture is the same without them.
        const withThem = await aroundStack(page);
        await showBehind(page, false);
        const atRestDiff = await difference(page, withThem, await aroundStack(page));
        expect(atRestDiff, 'pixels of the cards behind, beyond the top card').toEqual({ count: 0, box: null });
        await showBehind(page, true);

        // Held aside, the top card uncovers the next one, which the same comparison then sees.
        const from = await centreOf(cardStack(page));
        const release = await holdDrag(page, from, device === 'phone' ? -120 : -200);
        await atRest(behindCards(page).first());
        await shot(`stack-dragged-${device}-${look}`);
        const dragged = await aroundStack(page);
        await showBehind(page, false);
        expect((await difference(page, dragged, await aroundStack(page))).count).toBeGreaterThan(1000);
        await showBehind(page, true);
        // Back to rest before letting go: no decision.
        await page.mouse.move(from.x, from.y, { steps: 8 });
        await release();
        await atRest(top);
      });
    });
  }
}
