import * as SplashScreen from 'expo-splash-screen';

import { log } from './log';

/** Keeps the launch screen up past the first frame, until `hideSplash`. */
export function holdSplash(): void {
  SplashScreen.preventAutoHideAsync().catch((e: unknown) => log(`splash: ${String(e)}`));
}

export function hideSplash(): void {
  SplashScreen.hideAsync().catch((e: unknown) => log(`splash: ${String(e)}`));
}
