import { Platform, type TextStyle } from 'react-native';

/**
 * Lets a word longer than its line break inside itself. Phones do this on their own; a browser
 * keeps an unbroken word whole and lets it run out of its box.
 */
export const breakable: TextStyle =
  Platform.OS === 'web' ? ({ wordBreak: 'break-word', overflowWrap: 'anywhere' } as TextStyle) : {};

/**
 * The type size of the card's word: large for an ordinary word, smaller as the text grows, so
 * that a phrase of the longest length the catalogue takes still fits on the card.
 */
export function cardWordSize(text: string): { fontSize: number; lineHeight: number } {
  const n = text.length;
  const fontSize = n <= 12 ? 36 : n <= 20 ? 30 : n <= 40 ? 26 : n <= 80 ? 22 : 18;
  return { fontSize, lineHeight: Math.round(fontSize * 1.25) };
}
