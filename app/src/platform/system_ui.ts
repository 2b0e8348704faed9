import * as SystemUI from 'expo-system-ui';

import { log } from './log';

/**
 * Paints the window behind the app (seen around screens as they slide, and under the keyboard)
 * in the theme's background.
 */
export function setWindowBackground(colour: string): void {
  SystemUI.setBackgroundColorAsync(colour).catch((e: unknown) => log(`window background: ${String(e)}`));
}
