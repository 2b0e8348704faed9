import { Stack, useNavigationContainerRef, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StatusBar } from 'expo-status-bar';
import { Platform, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTitle } from '../src/config';
import { GestureRoot } from '../src/platform/gesture_root';
import { startOfflineShell } from '../src/platform/offline_shell';
import { StateRegistry, StateRoot } from '../src/providers/state_root';
import { appTheme, screenBackground } from '../src/theme';
import { MessageBarHost } from '../src/widgets/message_bar';

// No sign-in survives a restart, and on the web a reload is a restart: whatever address the page was
// opened at, the app begins at the sign-in gate. The router has read the address before this module
// loads, so on the web the root shows no screen until it has replaced the first entry with "/".
// (Replacing it even when it already is "/" also gives that history entry a full navigation record,
// so a browser back to it returns to the mounted screens instead of rebuilding the whole app.)
const startsHeld = Platform.OS === 'web' && typeof window !== 'undefined';

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.title = appTitle;
  document.documentElement.lang = 'en-US';
}
startOfflineShell();

// Once per page load, not per mount: the router may mount the root layout again (a browser forward
// into an entry it cannot restore), and that must neither send the learner back to the gate nor
// sign them out.
let returnedToGate = false;
let appRegistry: StateRegistry | null = null;

function sharedRegistry(): StateRegistry {
  if (!appRegistry) appRegistry = new StateRegistry();
  return appRegistry;
}

/** True until the start address has been replaced by the gate's. */
function useReturnToGate(): boolean {
  const [held, setHeld] = useState(startsHeld && !returnedToGate);
  const router = useRouter();
  const navigation = useNavigationContainerRef();
  useEffect(() => {
    if (!startsHeld || returnedToGate) return;
    returnedToGate = true;
    // The replacement's own state change releases the screens.
    const stop = navigation.addListener('state', () => {
      stop();
      setHeld(false);
    });
    router.replace('/');
  }, [navigation, router]);
  return held;
}

const blankScreen = () => <View style={{ flex: 1, backgroundColor: screenBackground }} />;

export interface MyAppProps {
  /** The state objects' registry; a fresh one (real services) by default. */
  registry?: StateRegistry;
}

/** The root: theme, gestures, safe area, the two state objects, the route stack and the message bar. */
export function MyApp({ registry }: MyAppProps) {
  const held = useReturnToGate();
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme}>
          <StateRoot registry={registry}>
            <StatusBar style="dark" />
            <Stack
              screenLayout={held ? blankScreen : undefined}
              screenOptions={{
                headerShown: false,
                title: appTitle,
                contentStyle: { backgroundColor: screenBackground },
              }}
            />
            {/* After the stack, so a message outlives the navigation that follows it. */}
            <MessageBarHost />
          </StateRoot>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export default function RootLayout() {
  return <MyApp registry={sharedRegistry()} />;
}
