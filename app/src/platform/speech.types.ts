/** A voice that speaks English, and the language tag to speak it in ("en-GB" or "en-US"). */
export interface EnglishVoice {
  id: string;
  lang: 'en-GB' | 'en-US';
}

/** One voice as the platform lists it. */
export interface VoiceInfo {
  id: string;
  lang: string;
  isDefault?: boolean;
}

/** Text-to-speech for the English side of an entry. */
export interface SpeechPlatform {
  /**
   * Reports the English voice to use (null: there is none) now or as soon as it is known, and again
   * whenever the platform's voices change. Returns the cancel.
   */
  watchEnglishVoice(listener: (voice: EnglishVoice | null) => void): () => void;
  /** Speaks `text` with `voice`, cutting off whatever is still being spoken. */
  speak(text: string, voice: EnglishVoice): void;
}

const BRITISH_OR_AMERICAN = /^en-(gb|us)$/;

function tagOf(lang: string): string {
  return lang.trim().replace(/_/g, '-').toLowerCase();
}

function isEnglish(lang: string): boolean {
  const tag = tagOf(lang);
  return tag === 'en' || tag.startsWith('en-');
}

/**
 * The voice to pronounce English with: the platform's default when it is British or American
 * English, else the first such voice, else the first voice of any other English.
 */
export function pickEnglishVoice(voices: readonly VoiceInfo[]): EnglishVoice | null {
  const english = voices.filter((v) => isEnglish(v.lang));
  const main = english.filter((v) => BRITISH_OR_AMERICAN.test(tagOf(v.lang)));
  const chosen = main.find((v) => v.isDefault) ?? main[0] ?? english[0];
  if (!chosen) return null;
  return { id: chosen.id, lang: tagOf(chosen.lang) === 'en-gb' ? 'en-GB' : 'en-US' };
}

/** The platform's speech, swappable for a stand-in in tests; each platform file makes one. */
export function speechSlot(initial: SpeechPlatform): {
  speechPlatform(): SpeechPlatform;
  setSpeechPlatform(next: SpeechPlatform): SpeechPlatform;
} {
  let current = initial;
  return {
    speechPlatform: () => current,
    setSpeechPlatform(next) {
      const previous = current;
      current = next;
      return previous;
    },
  };
}
