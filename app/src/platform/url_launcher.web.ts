export type { UrlLauncherPlatform } from './url_launcher.types';
import type { UrlLauncherPlatform } from './url_launcher.types';

// Always a new browsing context, never a view inside the app; noopener keeps the opened
// page from reaching back into ours (and makes window.open return null, so success is assumed).
export const urlLauncher: UrlLauncherPlatform = {
  async openExternal(url) {
    if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
    window.open(url, '_blank', 'noopener');
    return true;
  },
};
