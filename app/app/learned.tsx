import { ListScreen } from '../src/screens/loaded_screens';

export default function LearnedRoute() {
  return <ListScreen status="learned" />;
}
