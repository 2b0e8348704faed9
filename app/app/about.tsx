/*
 * Serves /about, which is not an open route: signed-out visitors are sent to the gate first.
 */
import { AboutScreen } from '../src/screens/loaded_screens';

export default function AboutRoute() {
  return <AboutScreen />;
}
