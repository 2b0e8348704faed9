/*
 * Hands an address to the operating system; a rejected open becomes `false`, so callers need no
 * catch.
 */
import * as Linking from 'expo-linking';

import type { UrlLauncherPlatform } from './url_launcher.types';

export type { UrlLauncherPlatform } from './url_launcher.types';

export const urlLauncher: UrlLauncherPlatform = {
  async openExternal(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
