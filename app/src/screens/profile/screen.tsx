import { authState } from '@/auth/auth-state';
import { useObservable } from '@/auth/use-observable';

import { SignedInScreen } from './signed-in-screen';
import { SignedOutScreen } from './signed-out-screen';

/** The profile tab: its face follows the session the moment the user is known or forgotten. */
export function ProfileScreen() {
  const user = useObservable(authState);
  return user === null ? <SignedOutScreen /> : <SignedInScreen user={user} />;
}
