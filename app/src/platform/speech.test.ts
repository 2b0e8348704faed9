/*
 * Checks how an English voice is chosen, then drives the browser and phone speech modules through
 * the same SpeechPlatform interface. The choice is tested as a plain function over voice lists.
 * The browser part puts fakes on `globalThis`, and the phone part mocks the Expo modules. Both
 * platform modules are required inside `beforeEach`, and the phone's is loaded afresh for each
 * test because it remembers its voice lookup.
 */
import type { EnglishVoice, SpeechPlatform } from './speech.types';
import { pickEnglishVoice, type VoiceInfo } from './speech.types';

describe('choosing the English voice', () => {
  const v = (id: string, lang: string, isDefault = false): VoiceInfo => ({ id, lang, isDefault });

  // Each case is a description, the voices on offer and the expected choice. `enm` rules out a
  // bare check for a leading `en`. In the last case the Australian voice keeps its own id, but the
  // language becomes `en-US`, so `lang` is not always the voice's own tag.
  it.each<[string, VoiceInfo[], EnglishVoice | null]>([
    ['no voices at all', [], null],
    ['only other languages', [v('id', 'id-ID', true), v('ms', 'ms-MY')], null],
    ['a language that merely starts with the letters', [v('enm', 'enm')], null],
    ['the one English voice among others', [v('id', 'id-ID', true), v('us', 'en-US')], { id: 'us', lang: 'en-US' }],
    ['British or American before other English', [v('au', 'en-AU'), v('gb', 'en-GB')], { id: 'gb', lang: 'en-GB' }],
    ['the default among British and American', [v('us', 'en-US'), v('gb', 'en-GB', true)], { id: 'gb', lang: 'en-GB' }],
    ['the platform tag with an underscore, any case', [v('a', 'EN_gb')], { id: 'a', lang: 'en-GB' }],
    ['another English, spoken as American', [v('au', 'en-AU')], { id: 'au', lang: 'en-US' }],
  ])('%s', (_case, voices, expected) => {
    expect(pickEnglishVoice(voices)).toEqual(expected);
  });
});

// ---- the browser -------------------------------------------------------------------------

class FakeUtterance {
  lang = '';
  voice: unknown = null;
  constructor(readonly text: string) {}
}

/**
 * Records what it is asked to do and plays nothing. `speaking` and `pending` change only when a
 * test sets them, so a test decides whether an earlier word is still being said.
 */
class FakeSynthesis {
  speaking = false;
  pending = false;
  voices: { voiceURI: string; name: string; lang: string; default: boolean }[] = [];
  readonly said: FakeUtterance[] = [];
  cancelled = 0;
  private readonly listeners = new Set<() => void>();
  getVoices = () => this.voices;
  addEventListener = (_type: string, fn: () => void) => this.listeners.add(fn);
  removeEventListener = (_type: string, fn: () => void) => this.listeners.delete(fn);
  speak = (u: FakeUtterance) => this.said.push(u);
  /**
   * Counts the call but leaves `speaking` as it was.
   */
  cancel = () => {
    this.cancelled += 1;
  };
  /**
   * The list is replaced before the listeners run, so one that calls `getVoices` in response sees
   * the new voices.
   */
  voicesChanged(voices: FakeSynthesis['voices']) {
    this.voices = voices;
    for (const fn of this.listeners) fn();
  }
}

describe('on the web', () => {
  const g = globalThis as Record<string, unknown>;
  let browser: SpeechPlatform;
  beforeEach(() => {
    // The platform is created before a test installs the fakes, so it has to look up the browser's
    // speech objects when used, not when created.
    browser = (require('./speech.web') as typeof import('./speech.web')).speechPlatform();
  });
  afterEach(() => {
    // Removed after each test, because the case without speech synthesis depends on these globals
    // being absent.
    delete g.speechSynthesis;
    delete g.SpeechSynthesisUtterance;
  });

  function install(): FakeSynthesis {
    const synth = new FakeSynthesis();
    g.speechSynthesis = synth;
    g.SpeechSynthesisUtterance = FakeUtterance;
    return synth;
  }

  const GB = { voiceURI: 'Google UK English', name: 'UK', lang: 'en-GB', default: false };
  const ID = { voiceURI: 'Google Bahasa Indonesia', name: 'ID', lang: 'id-ID', default: true };

  it('reports no voice where the browser has no speech synthesis', () => {
    const seen: (EnglishVoice | null)[] = [];
    browser.watchEnglishVoice((voice) => seen.push(voice));
    expect(seen).toEqual([null]);
  });

  it('waits for the voices to arrive, and reports none while no English one is among them', () => {
    const synth = install();
    const seen: (EnglishVoice | null)[] = [];
    const cancel = browser.watchEnglishVoice((voice) => seen.push(voice));
    synth.voicesChanged([ID]);
    synth.voicesChanged([ID, GB]);
    cancel();
    synth.voicesChanged([]);
    // The first null comes from the empty list at the start, the second from the list with only
    // the Indonesian voice, and then the British voice arrives. The change after `cancel` adds
    // nothing.
    expect(seen).toEqual([null, null, { id: 'Google UK English', lang: 'en-GB' }]);
  });

  it('speaks the text in the chosen voice and language, cutting off what is still being said', () => {
    const synth = install();
    // Set directly, without a change event, so `speak` must find the voice in the current list by
    // itself. The id it is given is matched to `voiceURI`, and the utterance receives the
    // browser's own voice object.
    synth.voices = [ID, GB];
    browser.speak('abundant', { id: 'Google UK English', lang: 'en-GB' });
    // Nothing was being said, so the first word is spoken without a cancel. Only the second, with
    // `speaking` set, cuts something off.
    expect(synth.cancelled).toBe(0);
    synth.speaking = true;
    browser.speak('scarce', { id: 'Google UK English', lang: 'en-GB' });
    expect(synth.cancelled).toBe(1);
    expect(synth.said.map((u) => [u.text, u.lang, u.voice])).toEqual([
      ['abundant', 'en-GB', GB],
      ['scarce', 'en-GB', GB],
    ]);
  });
});

// ---- a phone -----------------------------------------------------------------------------

jest.mock('expo-speech', () => ({
  getAvailableVoicesAsync: jest.fn(),
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
}));
jest.mock('expo-audio', () => ({ setAudioModeAsync: jest.fn(async () => undefined) }));

describe('on a phone', () => {
  const Speech = jest.requireMock('expo-speech') as {
    getAvailableVoicesAsync: jest.Mock;
    speak: jest.Mock;
    stop: jest.Mock;
  };
  const Audio = jest.requireMock('expo-audio') as { setAudioModeAsync: jest.Mock };
  let phone: SpeechPlatform;
  beforeEach(() => {
    // Clears the recorded calls but not the implementations, which stay until another test
    // replaces them.
    jest.clearAllMocks();
    // A fresh module each time: it keeps its lookup for the life of the app.
    jest.isolateModules(() => {
      phone = (require('./speech') as typeof import('./speech')).speechPlatform();
    });
  });

  const voice = (identifier: string, language: string) => ({
    identifier,
    language,
    name: identifier,
    quality: 'Default',
  });
  // Resolves with the first report only, since a promise settles once. The watch itself is not
  // cancelled.
  const watch = () => new Promise<EnglishVoice | null>((resolve) => phone.watchEnglishVoice(resolve));

  it('finds the English voice once for every button, and speaks with it', async () => {
    Speech.getAvailableVoicesAsync.mockResolvedValue([voice('id-voice', 'id-ID'), voice('us-voice', 'en-US')]);
    // Both watches begin before the lookup can answer, so the single call expected below shows
    // that they share a lookup in progress.
    const [first, second] = await Promise.all([watch(), watch()]);
    expect(first).toEqual({ id: 'us-voice', lang: 'en-US' });
    expect(second).toEqual(first);
    expect(Speech.getAvailableVoicesAsync).toHaveBeenCalledTimes(1);
    phone.speak('abundant', first!);
    // `speak` hands back nothing to wait for. A zero timer lets the promise steps that come before
    // the actual speech finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(Speech.speak).toHaveBeenCalledWith('abundant', { language: 'en-US', voice: 'us-voice' });
  });

  it('speaks through an audio session that plays in silent mode, set once before the first word (iOS)', async () => {
    const order: string[] = [];
    // Both mocks write to one list, which makes the order between audio mode and speech visible.
    // The mode is recorded as JSON, so the expected text also depends on the order of its
    // properties.
    Audio.setAudioModeAsync.mockImplementation(async (mode: object) => void order.push(JSON.stringify(mode)));
    Speech.speak.mockImplementation((text: string) => void order.push(text));
    phone.speak('abundant', { id: 'gb', lang: 'en-GB' });
    phone.speak('scarce', { id: 'gb', lang: 'en-GB' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two words in direct succession yield one mode entry ahead of both, so the second call
    // neither sets the mode again nor overtakes it.
    expect(order).toEqual(['{"playsInSilentMode":true,"interruptionMode":"duckOthers"}', 'abundant', 'scarce']);
  });

  it('asks again after an empty or failed answer, as an engine that is still starting gives', async () => {
    // The answers are used up in order, one per lookup: an empty list, a failure, then a British
    // voice.
    Speech.getAvailableVoicesAsync
      .mockResolvedValueOnce([])
      .mockRejectedValueOnce(new Error('engine not ready'))
      .mockResolvedValueOnce([voice('gb', 'en_GB')]);
    expect(await watch()).toBeNull();
    expect(await watch()).toBeNull();
    expect(await watch()).toEqual({ id: 'gb', lang: 'en-GB' });
    expect(await watch()).toEqual({ id: 'gb', lang: 'en-GB' });
    // Four watches but three lookups: the first two found nothing and were not remembered, while
    // the third was kept and served the fourth.
    expect(Speech.getAvailableVoicesAsync).toHaveBeenCalledTimes(3);
  });

  it('tells a button that went away nothing', async () => {
    let answer!: (voices: unknown[]) => void;
    // The answer is held back so that `cancel` is certain to come before the voices do.
    Speech.getAvailableVoicesAsync.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const seen: unknown[] = [];
    const cancel = phone.watchEnglishVoice((v) => seen.push(v));
    cancel();
    answer([voice('us', 'en-US')]);
    // A second watch waits for the voices to be delivered, so an uncancelled first one would have
    // had its chance to report before the check.
    await watch();
    expect(seen).toEqual([]);
  });
});
