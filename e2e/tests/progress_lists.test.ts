import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  centreOf,
  dragFrom,
  forgetShown,
  goBack,
  holdDrag,
  shownTexts,
  newLearnerStudying,
  openDrawerItem,
  swipeTopCard,
  title,
  visibleText,
} from '../support/ui';

test('a learned word swiped off the learned list moves to the words to learn', async ({ page, service, shot }) => {
  const email = await newLearnerStudying(page, 'lists');
  const learned = [
    await swipeTopCard(page, 'left'),
    await swipeTopCard(page, 'left'),
    await swipeTopCard(page, 'left'),
  ];
  const toLearn = await swipeTopCard(page, 'right');
  const token = await service.api.login(email, PASSWORD);
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 3, needLearnCount: 1 });

  // The row's title comes first; a word spelt alike in both languages also matches its meaning line.
  const word = (english: string) => visibleText(page, english).first();
  // Every opening: the title counts the words, and no "empty" line comes before the first answer.
  const emptyLines = ['No learned words yet.', 'No words to learn yet.'];
  await forgetShown(page);
  await openDrawerItem(page, 'Learned');
  await expect(title(page, 'Learned Words (3)')).toBeVisible();
  for (const w of learned) await expect(word(w)).toBeVisible();
  await expect(word(toLearn)).toBeHidden();
  for (const line of emptyLines) expect(await shownTexts(page)).not.toContain(line);
  await shot('learned-list');

  // Held just past the distance at which a release would dismiss it, the drag has uncovered what
  // it will do: an icon and words, at the row's end edge, clear of the row that slides over them.
  const moved = learned[1]!;
  const from = await centreOf(word(moved));
  const release = await holdDrag(page, from, -175);
  const uncovered = () =>
    page.evaluate(
      ([y, english]) => {
        const behind = Array.from(document.querySelectorAll('[data-testid$="-behind"]')).find((el) => {
          const r = el.getBoundingClientRect();
          return r.top <= y && y <= r.bottom;
        });
        // The row's own layer, which slides over the background: the one that shows the word
        // (inside the gesture's wrapper, which takes no room of its own).
        let layer = Array.from(behind?.parentElement?.children ?? []).find(
          (el) => el !== behind && (el.textContent ?? '').includes(english),
        );
        while (layer && layer.getBoundingClientRect().width === 0) layer = layer.firstElementChild ?? undefined;
        const surface = layer?.getBoundingClientRect();
        if (!behind || !surface) return null;
        const leaves = Array.from(behind.querySelectorAll('*')).filter((el) => el.children.length === 0);
        const label = leaves.find((el) => el.textContent === 'Move to Need to Learn');
        const icon = leaves.find((el) => (el.textContent ?? '').codePointAt(0)! > 0xf0000);
        // Where the glyphs are painted, line by line, and none of them cut off.
        const clear = (el: Element | undefined) => {
          if (!el || el.scrollHeight > el.clientHeight + 1) return false;
          const range = document.createRange();
          range.selectNodeContents(el);
          const lines = Array.from(range.getClientRects());
          return (
            lines.length > 0 &&
            lines.every((r) => r.width > 0 && r.left >= surface.right && r.right <= window.innerWidth)
          );
        };
        return { label: clear(label), icon: clear(icon) };
      },
      [from.y, moved] as const,
    );
  await expect.poll(uncovered).toEqual({ label: true, icon: true });
  await shot('learned-row-swipe-held');
  // Brought back before letting go: the row stays.
  for (let x = from.x - 175; x <= from.x; x += 5) await page.mouse.move(x, from.y);
  await expect.poll(uncovered).toEqual({ label: false, icon: false });
  await release();
  await expect.poll(uncovered).toEqual({ label: false, icon: false });
  await expect(word(moved)).toBeVisible();

  // Right to left past the row's threshold sends the word back.
  await dragFrom(page, await centreOf(word(moved)), -300, 0, 'mouse');
  await expect(word(moved)).toBeHidden();
  await expect(word(learned[0]!)).toBeVisible();
  await expect(title(page, 'Learned Words (2)')).toBeVisible();
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 2, needLearnCount: 2 });

  await goBack(page);
  await forgetShown(page);
  await openDrawerItem(page, 'Need to learn');
  await expect(title(page, 'Need to Learn (2)')).toBeVisible();
  await expect(word(moved)).toBeVisible();
  await expect(word(toLearn)).toBeVisible();
  for (const line of emptyLines) expect(await shownTexts(page)).not.toContain(line);
  // Its rows do not move: nothing lies behind them to uncover.
  await dragFrom(page, await centreOf(word(toLearn)), -300, 0, 'mouse');
  await expect(word(toLearn)).toBeVisible();
  await expect(page.locator('[data-testid$="-behind"]')).toHaveCount(0);
  await shot('need-to-learn-list');

  await goBack(page);
  await openDrawerItem(page, 'Learned');
  await expect(title(page, 'Learned Words (2)')).toBeVisible();
  await expect(word(learned[0]!)).toBeVisible();
  await expect(word(learned[2]!)).toBeVisible();
  await expect(word(moved)).toBeHidden();
});
