/*
 * Serves "/", as the group folders add nothing to the path.
 */
import { HomeScreen } from '@/screens/home/screen';

export default function HomeRoute() {
  return <HomeScreen />;
}
