/*
 * Serves /login, open to signed-out visitors and the destination when a sign-in expires.
 */
import { LoginScreen } from '../src/screens/login_screen';

export default function LoginRoute() {
  return <LoginScreen />;
}
