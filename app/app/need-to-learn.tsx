import { STATUS_NEED_TO_LEARN } from '../src/models/vocab_model';
import { ListScreen } from '../src/screens/list_screen';

export default function NeedToLearnRoute() {
  return <ListScreen status={STATUS_NEED_TO_LEARN} />;
}
