import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  PASSWORD,
  atRest,
  button,
  cardStack,
  framesDrawn,
  newLearner,
  studyScreenSettled,
  title,
  topCardWord,
  uniqueEmail,
  visibleText,
} from '../support/ui';

interface FakeVoice {
  voiceURI: string;
  name: string;
  lang: string;
  default: boolean;
}

const BRITISH: FakeVoice = { voiceURI: 'Test British English', name: 'British', lang: 'en-GB', default: false };
const INDONESIAN: FakeVoice = { voiceURI: 'Test Bahasa Indonesia', name: 'Indonesia', lang: 'id-ID', default: true };

/**
 * An init script: the page's speech synthesis becomes a recorder (headless Chromium has no voices).
 * As in Chromium, the voices are listed only a moment after the page starts, with "voiceschanged";
 * null leaves the page without speech synthesis at all.
 */
function fakeSpeech(voices: FakeVoice[] | null): void {
  const w = window as any;
  w.__spoken = [];
  w.__voicesListed = false;
  if (voices === null) {
    delete w.speechSynthesis;
    delete w.SpeechSynthesisUtterance;
    Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });
    return;
  }
  class Utterance {
    lang = '';
    voice: FakeVoice | null = null;
    constructor(readonly text: string) {}
  }
  const listeners = new Set<() => void>();
  let listed: FakeVoice[] = [];
  const synth = {
    speaking: false,
    pending: false,
    paused: false,
    getVoices: () => listed,
    speak: (u: Utterance) => w.__spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.voiceURI ?? null }),
    cancel: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
    addEventListener: (type: string, fn: () => void) => type === 'voiceschanged' && listeners.add(fn),
    removeEventListener: (_type: string, fn: () => void) => listeners.delete(fn),
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  setTimeout(() => {
    listed = voices;
    listeners.forEach((fn) => fn());
    w.__voicesListed = true;
  }, 300);
}

type Spoken = { text: string; lang: string; voice: string | null };
const spoken = (page: Page): Promise<Spoken[]> => page.evaluate(() => (window as any).__spoken);
const pronounce = (scope: Page | Locator) =>
  scope.getByRole('button', { name: 'Pronounce', exact: true }).filter({ visible: true });
/** The card on top of the stack (the cards behind it show their fronts too). */
const topCard = (page: Page) => cardStack(page).locator(':scope > *').last();

test('the speaker button says the English word on the card, in its sheet and in the dictionary', async ({
  page,
  service,
  shot,
}) => {
  await page.addInitScript(fakeSpeech, [INDONESIAN, BRITISH]);
  const email = uniqueEmail('pronounce');
  await newLearner(page, email);
  await studyScreenSettled(page);
  const indonesian = new Map(
    (await service.api.vocabs(await service.api.login(email, PASSWORD))).map((e) => [e.english, e.indonesian]),
  );
  const word = await topCardWord(page);
  const top = topCard(page);

  // On the front: it speaks, and the card neither turns nor opens its sheet.
  await expect(pronounce(top)).toHaveCount(1);
  await pronounce(top).click();
  await expect.poll(() => spoken(page)).toEqual([{ text: word, lang: 'en-GB', voice: BRITISH.voiceURI }]);
  // A turn would have started with the tap: once the card is at rest, it shows the side it ends on.
  await atRest(top);
  await expect(top.getByText('ENGLISH', { exact: true })).toBeVisible();
  await expect(top.getByText('INDONESIA', { exact: true }).filter({ visible: true })).toHaveCount(0);
  await expect(page.getByTestId('detail-sheet')).toHaveCount(0);
  await shot('card');

  // In the detail sheet, beside the English word.
  await top.getByRole('button', { name: 'Detail', exact: true }).click();
  const sheet = page.getByTestId('detail-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Pronounce', exact: true }).click();
  await expect.poll(async () => (await spoken(page)).length).toBe(2);
  await expect(sheet).toBeVisible();
  await shot('detail-sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // Turned over, the Indonesian side has no speaker. (Some words read the same in both languages,
  // "digital": the front is the visible one.)
  await top.getByText(word, { exact: true }).filter({ visible: true }).click();
  await expect(top.getByText('INDONESIA', { exact: true })).toBeVisible();
  await expect(pronounce(top)).toHaveCount(0);

  // The dictionary's entry sheet.
  await button(page, 'Dictionary').click();
  await expect(title(page, 'Dictionary')).toBeVisible();
  await page.getByPlaceholder('Search word...').fill('hypothesis');
  await visibleText(page, 'hypothesis').click();
  const entry = page.getByTestId('detail-sheet');
  await expect(entry.getByText('Definitions', { exact: true })).toBeVisible();
  await entry.getByRole('button', { name: 'Pronounce', exact: true }).click();
  await expect.poll(async () => (await spoken(page)).length).toBe(3);
  await shot('entry-sheet');

  const said = await spoken(page);
  expect(said.map((s) => s.text)).toEqual([word, word, 'hypothesis']);
  expect(said.every((s) => s.lang === 'en-GB' && s.voice === BRITISH.voiceURI)).toBe(true);
  const onlyIndonesian = [...indonesian].filter(([en, id]) => en !== id).map(([, id]) => id);
  expect(said.some((s) => onlyIndonesian.includes(s.text))).toBe(false);
});

for (const [situation, voices] of [
  ['the browser has no speech synthesis', null],
  ['the browser lists no English voice', [INDONESIAN]],
] as const) {
  test(`there is no speaker button when ${situation}`, async ({ page }) => {
    await page.addInitScript(fakeSpeech, voices === null ? null : [...voices]);
    await newLearner(page, uniqueEmail('silent'));
    await studyScreenSettled(page);
    if (voices !== null) {
      await expect.poll(() => page.evaluate(() => (window as any).__voicesListed)).toBe(true);
    }
    // The list (or the lack of speech) has been drawn.
    await framesDrawn(page);
    await expect(pronounce(page)).toHaveCount(0);
    await topCard(page).getByRole('button', { name: 'Detail', exact: true }).click();
    await expect(page.getByTestId('detail-sheet')).toBeVisible();
    await expect(pronounce(page)).toHaveCount(0);
    expect(await spoken(page)).toEqual([]);
  });
}
