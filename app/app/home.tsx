import { HomeScreen } from '../src/screens/home_screen';

export default function HomeRoute() {
  return <HomeScreen />;
}
