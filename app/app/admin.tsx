import { AdminScreen } from '../src/screens/admin_screen';

export default function AdminRoute() {
  return <AdminScreen />;
}
