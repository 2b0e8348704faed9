import { ListScreen } from '../src/screens/loaded_screens';

export default function NeedToLearnRoute() {
  return <ListScreen status="need_to_learn" />;
}
