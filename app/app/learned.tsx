/*
 * Serves /learned with the list screen shared with /need-to-learn, told apart by the status
 * passed.
 */
import { STATUS_LEARNED } from '../src/models/vocab_model';
import { ListScreen } from '../src/screens/loaded_screens';

export default function LearnedRoute() {
  return <ListScreen status={STATUS_LEARNED} />;
}
