/*
 * Serves /need-to-learn by handing the shared list screen the other status.
 */
import { STATUS_NEED_TO_LEARN } from '../src/models/vocab_model';
import { ListScreen } from '../src/screens/loaded_screens';

export default function NeedToLearnRoute() {
  return <ListScreen status={STATUS_NEED_TO_LEARN} />;
}
