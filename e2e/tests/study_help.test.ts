/*
 * Runs one journey for each pairing of phone or desktop with light or dark. A new learner sees the
 * swipe hint, decides by swipe on the phone or by both buttons on the desktop, and the hint must
 * then be gone. The same browser page then passes from the first learner to a second and back, so
 * the order of sign-outs and sign-ins is what tells a per-learner memory from a per-device one.
 */
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  button,
  cardStack,
  expectShown,
  forgetShown,
  logoutThroughDrawer,
  newLearnerStudying,
  signInThroughUi,
  swipeTopCard,
  topCardWord,
} from '../support/ui';

const HINT = 'Swipe left ← when you know the word: Learned. Swipe right → to practise it: Need to learn.';

const SIZES = {
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  desktop: { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
} as const;

for (const [device, size] of Object.entries(SIZES)) {
  for (const look of ['light', 'dark'] as const) {
    test.describe(`${device}, ${look}`, () => {
      // Touch and mobile emulation are fixed when the browser context is created, so they are set
      // for the describe block, not inside the test.
      test.use(size);

      test('the first card says which way is which, once; on a desktop two labelled buttons decide', async ({
        page,
        progressRequests,
        shot,
      }) => {
        // An init script only affects pages loaded after it is added, so it comes before the
        // learner's first screen.
        if (look === 'dark') await page.addInitScript(() => localStorage.setItem('appearance', 's:dark'));
        const email = await newLearnerStudying(page, `help-${device}-${look}`);
        const hint = page.getByText(HINT, { exact: true });
        await expect(hint).toBeVisible();
        const learned = button(page, 'Learned');
        const needToLearn = button(page, 'Need to learn');
        await shot(`first-card-${device}-${look}`);

        if (device === 'phone') {
          await expect(learned).toHaveCount(0);
          await expect(needToLearn).toHaveCount(0);
          await swipeTopCard(page, 'left');
        } else {
          await expect(learned).toBeVisible();
          await expect(needToLearn).toBeVisible();
          await expect(page.getByText('← key', { exact: true })).toBeVisible();
          await expect(page.getByText('→ key', { exact: true })).toBeVisible();
          // The buttons lie under the card, clear of the "Dictionary" button.
          const card = (await cardStack(page).boundingBox())!;
          const buttonBox = (await learned.boundingBox())!;
          const dictionary = (await button(page, 'Dictionary').boundingBox())!;
          // y grows downwards, and the 1 allows for a pixel of rounding: a card at y 100 and 400
          // high accepts a button top from 499.
          expect(buttonBox.y).toBeGreaterThanOrEqual(card.y + card.height - 1);
          expect(buttonBox.y + buttonBox.height).toBeLessThanOrEqual(dictionary.y);

          for (const [control, status, shown] of [
            [learned, 'learned', 'Marked as Learned'],
            [needToLearn, 'need_to_learn', 'Marked as Need to Learn'],
          ] as const) {
            await forgetShown(page);
            const word = await topCardWord(page);
            // The count before the click is also the index of the request the click causes: with 3
            // sent, the poll waits for 4 and the status is read from index 3.
            const sent = progressRequests.length;
            await control.click();
            await expectShown(page, shown);
            await expect.poll(() => progressRequests.length).toBe(sent + 1);
            expect(progressRequests[sent]!.status).toBe(status);
            // A failed read of the top card falls back to the old word, so it counts as "not
            // changed yet" and the poll goes on. Without this wait the next round could read the
            // card just decided.
            await expect.poll(() => topCardWord(page).catch(() => word)).not.toBe(word);
          }
        }
        await expect(hint).toHaveCount(0);
        await shot(`after-first-decision-${device}-${look}`);

        // Said once: not after the next sign-in either.
        await logoutThroughDrawer(page);
        await signInThroughUi(page, email, PASSWORD);
        await expect(cardStack(page)).toBeVisible();
        await expect(hint).toHaveCount(0);

        // Said once per learner, not per device: the next learner on this browser is told too,
        // and the first still is not.
        await logoutThroughDrawer(page);
        // The second learner's address is not kept, so `email` still names the first for the last
        // sign-in.
        await newLearnerStudying(page, `help-next-${device}-${look}`);
        await expect(hint).toBeVisible();
        await logoutThroughDrawer(page);
        await signInThroughUi(page, email, PASSWORD);
        await expect(cardStack(page)).toBeVisible();
        await expect(hint).toHaveCount(0);
      });
    });
  }
}
