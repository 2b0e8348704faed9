import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '../theme';

// The screens behind sign-in carry the card stack's gesture, animation and sheet libraries, which
// the sign-in page does not need. On the web they are one chunk of their own (one dynamic import:
// the router's per-route chunks would put every module two routes share into a script the first
// page loads, and fetch the routes one after another), fetched as soon as the learner starts on the
// sign-in form (a touch, a click, a key, a field taking focus), so it is usually there before the
// sign-in answers while a visit that signs in nowhere never downloads it; the service worker keeps
// it with the other files of the export.
type Screens = typeof import('./app_screens');

let loading: Promise<Screens> | null = null;

function load(): Promise<Screens> {
  if (!loading) {
    loading = import('./app_screens');
    // A failed fetch (the network gone before the chunk was kept) is tried again on the next call.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

const INTENT = ['pointerdown', 'touchstart', 'keydown', 'focusin'] as const;

/** Starts the chunk's download at the learner's first move on the page; returns the way to stop waiting. */
export function preloadScreens(): () => void {
  const start = () => void load().catch(() => undefined);
  if (typeof document === 'undefined') {
    start();
    return () => undefined;
  }
  const stop = () => INTENT.forEach((name) => document.removeEventListener(name, onIntent, true));
  const onIntent = () => {
    stop();
    start();
  };
  INTENT.forEach((name) => document.addEventListener(name, onIntent, { capture: true, passive: true }));
  return stop;
}

function Blank() {
  return <View style={{ flex: 1, backgroundColor: useAppTheme().colors.background }} />;
}

function loaded<P extends object>(name: string, pick: (screens: Screens) => ComponentType<P>): ComponentType<P> {
  const Lazy = lazy(() => load().then((m) => ({ default: pick(m) })));
  function Loaded(props: P) {
    return (
      <Suspense fallback={<Blank />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  Loaded.displayName = `Loaded(${name})`;
  return Loaded;
}

export const AboutScreen = loaded('AboutScreen', (m) => m.AboutScreen);
export const AdminScreen = loaded('AdminScreen', (m) => m.AdminScreen);
export const AiStatsScreen = loaded('AiStatsScreen', (m) => m.AiStatsScreen);
export const DictionaryScreen = loaded('DictionaryScreen', (m) => m.DictionaryScreen);
export const HomeScreen = loaded('HomeScreen', (m) => m.HomeScreen);
export const ListScreen = loaded('ListScreen', (m) => m.ListScreen);
export const ProfileScreen = loaded('ProfileScreen', (m) => m.ProfileScreen);
export const ReviewScreen = loaded('ReviewScreen', (m) => m.ReviewScreen);
