import { AppState } from 'react-native';

/** Tells when the app comes back to the foreground (a phone's app switcher, a browser tab shown again). */
export interface ForegroundPlatform {
  /** Calls `onReturn` each time the app becomes active after being in the background or inactive. */
  subscribe(onReturn: () => void): () => void;
}

export const foreground: ForegroundPlatform = {
  subscribe(onReturn) {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') onReturn();
      last = next;
    });
    return () => subscription.remove();
  },
};
