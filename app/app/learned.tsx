import { STATUS_LEARNED } from '../src/models/vocab_model';
import { ListScreen } from '../src/screens/list_screen';

export default function LearnedRoute() {
  return <ListScreen status={STATUS_LEARNED} />;
}
