// On a phone every screen is in the one bundle; the web loads them on their own (.web.tsx).
export * from './app_screens';

/** Starts loading the screens behind sign-in; nothing to load on a phone. */
export function preloadScreens(): void {}
