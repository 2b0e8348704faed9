import { useEffect } from 'react';

import { LoginScreen } from '../src/screens/login_screen';
import { HomeScreen, preloadScreens } from '../src/screens/loaded_screens';
import { useAuth } from '../src/providers/state_root';

/** The start gate: sign-in until someone is signed in, then the study session. */
export function AuthWrapper() {
  const auth = useAuth();
  // The screens behind the sign-in form load once the learner starts on it.
  useEffect(() => preloadScreens(), []);
  return auth.user === null ? <LoginScreen /> : <HomeScreen />;
}

export default AuthWrapper;
