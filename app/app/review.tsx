/*
 * Serves /review; a signed-out visit goes to the gate, which keeps this address for afterwards.
 */
import { ReviewScreen } from '../src/screens/loaded_screens';

export default function ReviewRoute() {
  return <ReviewScreen />;
}
