import { ListScreen } from '../src/screens/list_screen';

export default function NeedToLearnRoute() {
  return <ListScreen status="need_to_learn" />;
}
