import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '../theme';

// The screens behind sign-in carry the card stack's gesture, animation and sheet libraries, which
// the sign-in page does not need. On the web they are one chunk of their own (one dynamic import:
// the router's per-route chunks would put every module two routes share into a script the first
// page loads, and fetch the routes one after another), fetched as soon as the sign-in form is up,
// so it is usually there before the sign-in answers; the service worker keeps it with the other
// files of the export.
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

export function preloadScreens(): void {
  const start = () => void load().catch(() => undefined);
  // Once the sign-in form is painted and the page is idle, so the chunk never delays the form.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 1500 });
  else setTimeout(start, 200);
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
