/*
 * Serves /profile, where the outer frame's sign-in action also leads.
 */
import { ProfileScreen } from '@/screens/profile/screen';

export default function ProfileRoute() {
  return <ProfileScreen />;
}
