import { setAudioModeAsync } from 'expo-audio';
import * as Speech from 'expo-speech';
import { Platform } from 'react-native';

import { log } from './log';

import { pickEnglishVoice, speechSlot, type EnglishVoice, type SpeechPlatform } from './speech.types';

export type { EnglishVoice, SpeechPlatform } from './speech.types';

// One lookup serves every button. An empty answer is not kept: a speech engine that is still
// starting (Android) lists no voices at first, so the next button asks again.
let lookup: Promise<EnglishVoice | null> | null = null;

function englishVoice(): Promise<EnglishVoice | null> {
  if (!lookup) {
    const pending = Speech.getAvailableVoicesAsync()
      .then((voices) =>
        pickEnglishVoice(
          (Array.isArray(voices) ? voices : []).map((v) => ({ id: v.identifier, lang: String(v.language ?? '') })),
        ),
      )
      .catch(() => null)
      .then((voice) => {
        if (!voice && lookup === pending) lookup = null;
        return voice;
      });
    lookup = pending;
  }
  return lookup;
}

// iOS silences an app's default audio session with the ring/silent switch, and a learner who taps
// the pronounce button expects to hear the word: speech plays as media does, lowering other audio.
let audioSession: Promise<void> | null = null;
function speechAudioSession(): Promise<void> {
  if (Platform.OS !== 'ios') return Promise.resolve();
  audioSession ??= setAudioModeAsync({ playsInSilentMode: true, interruptionMode: 'duckOthers' }).catch(
    (e: unknown) => {
      audioSession = null;
      log(`audio session: ${String(e)}`);
    },
  );
  return audioSession;
}

const nativeSpeech: SpeechPlatform = {
  watchEnglishVoice(listener) {
    let live = true;
    void englishVoice().then((voice) => {
      if (live) listener(voice);
    });
    return () => {
      live = false;
    };
  },
  speak(text, voice) {
    void Speech.stop();
    void speechAudioSession().then(() => Speech.speak(text, { language: voice.lang, voice: voice.id }));
  },
};

const slot = speechSlot(nativeSpeech);

/** The platform's text-to-speech (or the stand-in a test put in its place). */
export const speechPlatform = slot.speechPlatform;

/** Puts a stand-in in the platform's place (tests); returns the previous one. */
export const setSpeechPlatform = slot.setSpeechPlatform;
