/*
 * Serves /profile once the root layout's gate finds a signed-in or offline learner.
 */
import { ProfileScreen } from '../src/screens/loaded_screens';

export default function ProfileRoute() {
  return <ProfileScreen />;
}
