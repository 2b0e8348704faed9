import { HomeScreen } from '../src/screens/home_screen';
import { LoginScreen } from '../src/screens/login_screen';
import { useAuth } from '../src/providers/state_root';

/** The start gate: sign-in until someone is signed in, then the study session. */
export function AuthWrapper() {
  const auth = useAuth();
  return auth.user === null ? <LoginScreen /> : <HomeScreen />;
}

export default AuthWrapper;
