import { ListScreen } from '../src/screens/list_screen';

export default function LearnedRoute() {
  return <ListScreen status="learned" />;
}
