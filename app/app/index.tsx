import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { logUnhandled } from '../src/platform/log';
import { LoginScreen } from '../src/screens/login_screen';
import { HomeScreen, preloadScreens } from '../src/screens/loaded_screens';
import { useAuth } from '../src/providers/state_root';
import { NEXT_PARAM, returnPathOf } from '../src/screens/return_address';
import { useAppTheme } from '../src/theme';

/**
 * The start gate: sign-in until someone is signed in, then the study session. A sign-in kept from
 * an earlier run ("Keep me signed in") is looked for first; offline, its learner studies offline.
 */
export function AuthWrapper() {
  const auth = useAuth();
  const router = useRouter();
  const { colors } = useAppTheme();
  // A screen asked for before the sign-in (a link opened while signed out) is where it leads.
  const returnTo = returnPathOf(useLocalSearchParams()[NEXT_PARAM]);
  const signedIn = auth.user !== null;
  useEffect(() => {
    if (signedIn && returnTo !== null) router.replace(returnTo);
  }, [signedIn, returnTo, router]);
  // The screens behind the sign-in form load once the learner starts on it.
  useEffect(() => preloadScreens(), []);
  useEffect(() => {
    auth
      .restoreKeptSignIn()
      .then((start) => {
        if (start === 'offline') router.replace('/home');
      })
      .catch(logUnhandled);
  }, [auth, router]);
  if (!auth.startChecked || (signedIn && returnTo !== null)) {
    return (
      <View style={{ flex: 1, justifyContent: 'center', backgroundColor: colors.background }}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  return auth.user === null ? <LoginScreen /> : <HomeScreen />;
}

export default AuthWrapper;
