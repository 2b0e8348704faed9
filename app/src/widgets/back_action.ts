import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * While `active`, the platform's back action (Android's Back) and, on the web, the Escape key call
 * `onBack` instead of leaving the screen. The latest `onBack` is used; on Android the newest
 * subscriber (a sheet over the screen) is asked first.
 */
export function useBackAction(active: boolean, onBack: () => void): void {
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (!active) return;
    const back = () => {
      handler.current();
      return true;
    };
    if (Platform.OS !== 'web') {
      const subscription = BackHandler.addEventListener('hardwareBackPress', back);
      return () => subscription.remove();
    }
    // The web has no back action (react-native-web reports any subscription as an error).
    if (typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') back();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}
