// Tests only: a text-to-speech stand-in whose English voice a test sets, and which records what it says.
import { setSpeechPlatform, type EnglishVoice, type SpeechPlatform } from '../platform/speech';

export class FakeSpeech implements SpeechPlatform {
  readonly spoken: { text: string; voice: EnglishVoice }[] = [];
  private readonly listeners = new Set<(voice: EnglishVoice | null) => void>();

  constructor(private voice: EnglishVoice | null) {}

  watchEnglishVoice(listener: (voice: EnglishVoice | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.voice);
    return () => this.listeners.delete(listener);
  }

  speak(text: string, voice: EnglishVoice): void {
    this.spoken.push({ text, voice });
  }

  /** The platform's voices changed. */
  setVoice(voice: EnglishVoice | null): void {
    this.voice = voice;
    for (const listener of this.listeners) listener(voice);
  }
}

export const BRITISH: EnglishVoice = { id: 'voice-gb', lang: 'en-GB' };

/** Puts a FakeSpeech with `voice` in the platform's place; `restore` puts the platform back. */
export function installFakeSpeech(voice: EnglishVoice | null): { speech: FakeSpeech; restore: () => void } {
  const speech = new FakeSpeech(voice);
  const previous = setSpeechPlatform(speech);
  return { speech, restore: () => void setSpeechPlatform(previous) };
}
