/*
 * Serves /admin; the root layout looks up its window title by this route name.
 */
import { AdminScreen } from '../src/screens/loaded_screens';

export default function AdminRoute() {
  return <AdminScreen />;
}
