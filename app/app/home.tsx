/*
 * Serves /home, where the start gate sends a learner who begins offline.
 */
import { HomeScreen } from '../src/screens/loaded_screens';

export default function HomeRoute() {
  return <HomeScreen />;
}
