import { pickEnglishVoice, speechSlot, type EnglishVoice, type SpeechPlatform } from './speech.types';

export type { EnglishVoice, SpeechPlatform } from './speech.types';

// The browser's own speech synthesis; expo-speech would only wrap it.
function synthesis(): SpeechSynthesis | null {
  const g = globalThis as { speechSynthesis?: SpeechSynthesis; SpeechSynthesisUtterance?: unknown };
  if (!g.speechSynthesis || typeof g.SpeechSynthesisUtterance !== 'function') return null;
  return g.speechSynthesis;
}

function englishVoiceOf(synth: SpeechSynthesis): EnglishVoice | null {
  const voices = synth.getVoices() ?? [];
  return pickEnglishVoice(voices.map((v) => ({ id: v.voiceURI || v.name, lang: v.lang ?? '', isDefault: v.default })));
}

const browserSpeech: SpeechPlatform = {
  watchEnglishVoice(listener) {
    const synth = synthesis();
    if (!synth) {
      listener(null);
      return () => {};
    }
    // Chromium lists its voices only after a while and says so with "voiceschanged".
    const report = () => listener(englishVoiceOf(synth));
    synth.addEventListener?.('voiceschanged', report);
    report();
    return () => synth.removeEventListener?.('voiceschanged', report);
  },
  speak(text, voice) {
    const synth = synthesis();
    if (!synth) return;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = voice.lang;
    const chosen = synth.getVoices().find((v) => (v.voiceURI || v.name) === voice.id);
    if (chosen) utterance.voice = chosen;
    if (synth.speaking || synth.pending) synth.cancel();
    synth.speak(utterance);
  },
};

const slot = speechSlot(browserSpeech);

/** The platform's text-to-speech (or the stand-in a test put in its place). */
export const speechPlatform = slot.speechPlatform;

/** Puts a stand-in in the platform's place (tests); returns the previous one. */
export const setSpeechPlatform = slot.setSpeechPlatform;
