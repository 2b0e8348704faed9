import type { Page } from '@playwright/test';
import { axeFindings, describeFindings, focusedElement, isBlocking, type Finding } from '../support/a11y';
import { expect, test } from '../support/fixtures';
import { PASSWORD, newLearnerStudying } from '../support/ui';
import type { VocabReply } from '@quillora/contract';

// Requests the app starts while the context is offline fail at the browser's network layer.
test.use({ allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED/] });

type SessionEntry = Pick<VocabReply, '_id' | 'english' | 'indonesian' | 'exampleSentences'>;

/** Every entry the page downloaded for its study sessions, by Indonesian meaning. */
function watchSessions(page: Page): Map<string, SessionEntry> {
  const byMeaning = new Map<string, SessionEntry>();
  page.on('response', async (res) => {
    if (!new URL(res.url()).pathname.endsWith('/api/vocab/session') || !res.ok()) return;
    for (const e of (await res.json().catch(() => [])) as SessionEntry[]) byMeaning.set(e.indonesian, e);
  });
  return byMeaning;
}

/** Every decision the page sent, in order, with the time it was made. */
function watchDecisions(page: Page): { vocabId: string; status: string; decidedAt: number }[] {
  const sent: { vocabId: string; status: string; decidedAt: number }[] = [];
  page.on('request', (req) => {
    if (req.method() !== 'POST' || !req.url().endsWith('/api/vocab/progress')) return;
    sent.push(JSON.parse(req.postData() ?? '{}'));
  });
  return sent;
}

/** Presses Tab until the focus reaches an element named `name`. */
async function tabTo(page: Page, name: string, limit = 40) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedElement(page))?.name === name) return;
  }
  throw new Error(`no focus stop named "${name}" in ${limit} tabs`);
}

/** Chooses a way of practising from the "Practice" menu, by keyboard. */
async function choosePracticeByKeys(page: Page, current: string, mode: string) {
  await tabTo(page, `Practice: ${current}`);
  await page.keyboard.press('Enter');
  const item = page.getByRole('menuitem', { name: mode, exact: true });
  await expect(item).toBeVisible();
  await tabTo(page, mode);
  await page.keyboard.press('Enter');
  await expect(item).toHaveCount(0);
  await expect(page.getByRole('button', { name: `Practice: ${mode}` })).toBeVisible();
}

const spellField = (page: Page) => page.getByTestId('spell-input').filter({ visible: true });

/** The entry on the spell card in view, and the form its example needs. */
async function wordOnCard(page: Page, entries: Map<string, SessionEntry>) {
  const meaning = (await page.getByTestId('spell-meaning').filter({ visible: true }).innerText()).trim();
  const entry = entries.get(meaning);
  expect(entry, `the entry meaning "${meaning}"`).toBeDefined();
  // The word cut out of the example in view: what stands in the catalogue's sentence for the blank.
  const sentence = page.getByTestId('spell-sentence').filter({ visible: true });
  if ((await sentence.count()) === 0) return { entry: entry!, answer: entry!.english };
  const [before, after] = (await sentence.innerText()).split('____') as [string, string];
  const example = (entry!.exampleSentences ?? []).find(
    (e) => e.startsWith(before) && e.endsWith(after) && e.length > before.length + after.length,
  );
  expect(example, `an example of "${entry!.english}" shaped like "${before}____${after}"`).toBeDefined();
  return { entry: entry!, answer: example!.slice(before.length, example!.length - after.length) };
}

/** Types a word into the focused field, Enter, checks the verdict, Enter again. */
async function spell(page: Page, typed: string, verdict: RegExp) {
  const field = spellField(page);
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('');
  await page.keyboard.type(typed);
  await page.keyboard.press('Enter');
  const result = page.getByTestId('spell-result').filter({ visible: true });
  await expect(result).toContainText(verdict);
  await expect(field).toBeFocused();
}

const RIGHT = /Right!/;
const NEAR = /Almost: one letter off/;
const WRONG = /Not quite/;

/** One letter of the word dropped: a near miss. */
const dropOne = (word: string) => word.slice(0, 1) + word.slice(2);

test('five words spelled by keyboard alone, online and offline, reach the service in order', async ({
  page,
  context,
  service,
  shot,
}) => {
  const entries = watchSessions(page);
  const decisions = watchDecisions(page);
  const email = await newLearnerStudying(page, 'spell');
  const token = await service.api.login(email, PASSWORD);
  await choosePracticeByKeys(page, 'Recognise', 'Spell');

  const expected: [string, string][] = [];
  const plan: [(answer: string) => string, RegExp, string][] = [
    [(a) => a.toUpperCase(), RIGHT, 'learned'],
    [dropOne, NEAR, 'need_to_learn'],
    [(a) => `  ${a} `, RIGHT, 'learned'],
    [() => 'zzzz', WRONG, 'need_to_learn'],
    [(a) => a, RIGHT, 'learned'],
  ];
  for (const [i, [typing, verdict, status]] of plan.entries()) {
    if (i === 2) {
      // The first two have reached the service; the last three are made offline and wait on the device.
      await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 1, needLearnCount: 1 });
      expect(decisions).toHaveLength(2);
      await context.setOffline(true);
      await expect(page.getByText('Offline Mode - Changes will sync later', { exact: true })).toBeVisible();
    }
    const { entry, answer } = await wordOnCard(page, entries);
    if (i === 0) {
      await expect(page.getByTestId('spell-sentence').filter({ visible: true })).toContainText('____');
      await shot('spell-card');
    }
    await spell(page, typing(answer), verdict);
    if (i === 1) await shot('spell-near-miss');
    expected.push([entry._id, status]);
    await page.keyboard.press('Enter');
  }
  // Offline, none more went out.
  expect(decisions).toHaveLength(2);
  expect(await service.api.stats(token)).toMatchObject({ learnedCount: 1, needLearnCount: 1 });

  await context.setOffline(false);
  await expect.poll(() => decisions.map((d) => [d.vocabId, d.status]), { timeout: 15_000 }).toEqual(expected);
  // Each with the time it was made, in the order made.
  const times = decisions.map((d) => d.decidedAt);
  expect(times.every((t) => Number.isInteger(t))).toBe(true);
  expect([...times].sort((a, b) => a - b)).toEqual(times);
  await expect.poll(() => service.api.stats(token)).toMatchObject({ learnedCount: 3, needLearnCount: 2 });
  const learned = (await service.api.myList(token, 'learned')).map((e) => e._id ?? e.id);
  expect(learned.sort()).toEqual(
    expected
      .filter(([, s]) => s === 'learned')
      .map(([id]) => id)
      .sort(),
  );
  // The day's count follows the typed words.
  await expect(page.getByTestId('today-count')).toHaveText(/^5 \/ \d+ today$/);
});

const LOOKS = ['light', 'dark'] as const;
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

for (const look of LOOKS) {
  for (const size of SIZES) {
    test(`Recall and Spell in the ${look} look on a ${size.name} have no serious or critical axe finding`, async ({
      page,
      shot,
    }) => {
      await page.setViewportSize(size);
      if (look === 'dark') await page.addInitScript(() => localStorage.setItem('appearance', 's:dark'));
      const entries = watchSessions(page);
      const findings: Finding[] = [];
      const check = async (state: string) => {
        await shot(`${state}-${look}-${size.name}`);
        findings.push(...(await axeFindings(page, `${state} (${look}, ${size.name})`)));
      };
      await newLearnerStudying(page, `spell-${look}-${size.name}`);

      await choosePracticeByKeys(page, 'Recognise', 'Recall');
      await expect(page.getByTestId('card-note').filter({ visible: true }).first()).toBeVisible();
      await check('recall-card');

      await choosePracticeByKeys(page, 'Recall', 'Spell');
      await expect(spellField(page)).toBeFocused();
      // The card keeps to the content column on a wide window.
      const box = await page.getByTestId('spell-card').filter({ visible: true }).boundingBox();
      expect(box!.width).toBeLessThanOrEqual(720);
      await check('spell-card');
      const { answer } = await wordOnCard(page, entries);
      await spell(page, dropOne(answer), NEAR);
      await check('spell-near-miss');

      expect(findings.filter(isBlocking), describeFindings(findings)).toEqual([]);
    });
  }
}
