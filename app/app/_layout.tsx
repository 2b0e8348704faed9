import { Stack, useGlobalSearchParams, useNavigationContainerRef, usePathname, useRouter } from 'expo-router';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppProviders } from '../src/app_providers';
import { appTitle } from '../src/config';
import { startOfflineShell } from '../src/platform/offline_shell';
import { holdSplash } from '../src/platform/splash';
import { EXPIRED_MESSAGE } from '../src/providers/auth_provider';
import { SharedRegistry, useAuth, useAuthLookup, type StateRegistry } from '../src/providers/state_root';
import { NEXT_PARAM, gateAddress } from '../src/screens/return_address';
import { messageBar } from '../src/widgets/message_bar';

// No sign-in survives a restart, and on the web a reload is a restart: whatever address the app was
// opened at (a page address, or a link such as quillora://home on a phone), it begins at the sign-in
// gate. The router has read the address before this module loads, so the root shows no screen until
// it has replaced the first entry with "/". (On the web, replacing it even when it already is "/"
// also gives that history entry a full navigation record, so a browser back to it returns to the
// mounted screens instead of rebuilding the whole app.)

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.title = appTitle;
  document.documentElement.lang = 'en-US';
}
startOfflineShell();
// Until the learner's chosen look has been read and drawn (see AppearanceRoot).
holdSplash();

// Once per page load, not per mount: the router may mount the root layout again (a browser forward
// into an entry it cannot restore), and that must neither send the learner back to the gate nor
// sign them out. The state objects outlive such a remount and are disposed when the root is gone.
let returnedToGate = false;
const appRegistry = new SharedRegistry();

/**
 * Notes the gate's address for the address the app was started at: the screen it asked for waits
 * behind the sign-in, named in the gate's address. A leaf of its own, so that following the address
 * re-renders nothing else; it renders before the root's effects run.
 */
function StartAddress({ into }: { into: { current: string | null } }) {
  const pathname = usePathname();
  const next = useGlobalSearchParams()[NEXT_PARAM];
  into.current ??= gateAddress(pathname, next);
  return null;
}

/** True until the start address has been replaced by the gate's. */
function useReturnToGate(enabled: boolean, startAddress: { current: string | null }): boolean {
  const [held, setHeld] = useState(enabled && !returnedToGate);
  const router = useRouter();
  const navigation = useNavigationContainerRef();
  useEffect(() => {
    if (!enabled || returnedToGate) return;
    returnedToGate = true;
    // The replacement's own state change releases the screens.
    const stop = navigation.addListener('state', () => {
      stop();
      setHeld(false);
    });
    router.replace(startAddress.current ?? '/');
  }, [enabled, navigation, router, startAddress]);
  return held;
}

function BlankScreen() {
  return <View style={{ flex: 1, backgroundColor: useTheme().colors.background }} />;
}
const blankScreen = () => <BlankScreen />;

// The routes anyone may be at: the gate itself, sign-in, and the page that says an address has no screen.
const OPEN_ROUTES = new Set(['index', 'login', '+not-found']);

/**
 * Holds the gate for addresses that arrive while the app runs (a link opened from another app, a
 * browser's back into a signed-out history): a screen that needs a learner, entered while nobody is
 * signed in or studying offline, is replaced by the gate before it shows or loads anything. Decided
 * once, when the screen is entered; signing out of a screen already shown is the sign-out's affair.
 */
function GatedScreen({ route, children }: { route: string; children: ReactElement }) {
  const auth = useAuthLookup();
  const router = useRouter();
  const [allowed] = useState(() => {
    const state = auth();
    return OPEN_ROUTES.has(route) || state.user !== null || state.studyingOffline;
  });
  useEffect(() => {
    if (!allowed) router.replace(gateAddress(`/${route}`));
  }, [allowed, router, route]);
  return allowed ? children : <BlankScreen />;
}
const gatedScreen = ({ route, children }: { route: { name: string }; children: ReactElement }) => (
  <GatedScreen route={route.name}>{children}</GatedScreen>
);

export interface MyAppProps {
  /** The state objects' registry; a fresh one (real services) by default. */
  registry?: StateRegistry;
  /** A registry that outlives a remount of the root (the app's own). */
  shared?: SharedRegistry;
  /**
   * Sends the first address of this start to the sign-in gate, and every later one that needs a
   * learner while nobody is signed in (the app's own root does).
   */
  startAtGate?: boolean;
}

/**
 * The root: the app's providers around the route stack. (`MyApp` is the name the root has had since
 * the app's first version, written in Flutter, where the root widget is conventionally so called.)
 */
export function MyApp({ registry, shared, startAtGate = false }: MyAppProps) {
  const startAddress = useRef<string | null>(null);
  const held = useReturnToGate(startAtGate, startAddress);
  return (
    <>
      {startAtGate && <StartAddress into={startAddress} />}
      <AppProviders registry={registry} shared={shared} withAppearance>
        <Screens held={held} gated={startAtGate} />
      </AppProviders>
    </>
  );
}

/**
 * Whatever screen is open when the service stops taking the learner's sign-in, the sign-in
 * screen takes its place, with the learner's e-mail filled in.
 */
function SignInExpiryWatch() {
  const { expiries } = useAuth();
  const router = useRouter();
  useEffect(() => {
    if (expiries === 0) return;
    messageBar.show(EXPIRED_MESSAGE, { colour: 'red' });
    router.replace('/login');
  }, [expiries, router]);
  return null;
}

/** What each screen is called in the window's title (the browser's tab, the task switcher). */
const SCREEN_TITLES: Record<string, string> = {
  index: 'Sign in',
  login: 'Sign in',
  home: 'Study',
  dictionary: 'Dictionary',
  review: 'Review',
  profile: 'Profile',
  learned: 'Learned Words',
  'need-to-learn': 'Need to Learn',
  about: 'About',
  admin: 'Admin Panel',
  'ai-stats': 'AI Stats & Logs',
  '+not-found': 'Page not found',
};

/** The window title of an address: its screen, then the app; an address without a screen says so. */
export function screenTitle(pathname: string): string {
  const name = pathname.replace(/^\/+|\/+$/g, '') || 'index';
  return `${SCREEN_TITLES[name] ?? SCREEN_TITLES['+not-found']} · ${appTitle}`;
}

/** On the web, the tab names the screen in view. */
function WindowTitle() {
  const pathname = usePathname();
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = screenTitle(pathname);
  }, [pathname]);
  return null;
}

/** The route stack, on the current theme's background. */
function Screens({ held, gated }: { held: boolean; gated: boolean }) {
  const background = useTheme().colors.background;
  return (
    <>
      <SignInExpiryWatch />
      <WindowTitle />
      <Stack
        screenLayout={held ? blankScreen : gated ? gatedScreen : undefined}
        screenOptions={{ headerShown: false, title: appTitle, contentStyle: { backgroundColor: background } }}
      />
    </>
  );
}

export default function RootLayout() {
  return <MyApp shared={appRegistry} startAtGate />;
}
