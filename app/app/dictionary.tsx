/*
 * Serves /dictionary with no parameters passed on to the screen.
 */
import { DictionaryScreen } from '../src/screens/loaded_screens';

export default function DictionaryRoute() {
  return <DictionaryScreen />;
}
