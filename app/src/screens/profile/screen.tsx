import { useEffect, useRef } from 'react';

import { authState } from '@/auth/auth-state';
import { useObservable } from '@/auth/use-observable';
import { go } from '@/navigation/location';
import { takeReturnAfterSignIn } from '@/navigation/sign-in-return';

import { SignedInScreen } from './signed-in-screen';
import { SignedOutScreen } from './signed-out-screen';

/**
 * The profile tab: its face follows the session the moment the user is known or forgotten. A
 * learner sent here to sign in from a course goes back to that course once signed in.
 */
export function ProfileScreen() {
  const user = useObservable(authState);
  const before = useRef(user);
  useEffect(() => {
    const signedIn = before.current === null && user !== null;
    before.current = user;
    if (!signedIn) return;
    const path = takeReturnAfterSignIn();
    if (path !== null) go(path);
  }, [user]);
  // Leaving the tab without signing in drops the way back: a later sign-in stays here.
  useEffect(() => () => void takeReturnAfterSignIn(), []);
  return user === null ? <SignedOutScreen /> : <SignedInScreen user={user} />;
}
