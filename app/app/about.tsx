import { AboutScreen } from '../src/screens/about_screen';

export default function AboutRoute() {
  return <AboutScreen />;
}
