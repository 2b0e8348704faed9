import * as Font from 'expo-font';

import { log } from './log';

/** The app's own icon font: the toolkit's icon set cut down to the glyphs the app draws. */
export const ICON_FONT_FAMILY = 'app-icons';
const ICON_FONT = require('../../assets/fonts/app_icons.ttf');

let loading: Promise<boolean> | undefined;

export function iconFontLoaded(): boolean {
  return Font.isLoaded(ICON_FONT_FAMILY);
}

/**
 * Loads the icon font once for every icon; true once it is in. A font that does not arrive (a slow
 * or broken connection: the web's loader gives up after a while) is logged and answers false, and
 * the next icon to mount tries again; the icons stay blank meanwhile, the screens work without them.
 */
export function loadIconFont(): Promise<boolean> {
  if (iconFontLoaded()) return Promise.resolve(true);
  loading ??= Font.loadAsync({ [ICON_FONT_FAMILY]: ICON_FONT }).then(
    () => {
      loading = undefined;
      return true;
    },
    (failure: unknown) => {
      loading = undefined;
      log(`icon font: ${String(failure)}`);
      return false;
    },
  );
  return loading;
}
