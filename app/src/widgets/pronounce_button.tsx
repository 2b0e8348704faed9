import { useEffect, useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { speechPlatform, type EnglishVoice } from '../platform/speech';

/** The English voice to pronounce with, or null while there is none. */
export function useEnglishVoice(): EnglishVoice | null {
  const [voice, setVoice] = useState<EnglishVoice | null>(null);
  useEffect(() => speechPlatform().watchEnglishVoice(setVoice), []);
  return voice;
}

export interface PronounceButtonProps {
  /** The English word to speak. */
  word: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
}

/** A speaker button that says the English word aloud; absent where no English voice exists. */
export function PronounceButton({ word, size = 22, style }: PronounceButtonProps) {
  const voice = useEnglishVoice();
  if (!voice || word.trim() === '') return null;
  return (
    <IconButton
      icon="volume-high"
      size={size}
      accessibilityLabel="Pronounce"
      onPress={() => speechPlatform().speak(word, voice)}
      style={[styles.button, style]}
    />
  );
}

const styles = StyleSheet.create({
  button: { margin: 0 },
});
