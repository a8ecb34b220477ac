// Where a learner sent to sign in is brought back to once signed in: the course whose "Sign in to
// purchase" sent them to the profile. Only the profile tab takes it, and it forgets it when left.

let pending: string | null = null;

/** Remembers the location to return to after the next sign-in on the profile tab. */
export function returnAfterSignIn(path: string): void {
  pending = path;
}

/** The location to return to, once; null when no sign-in was asked for from elsewhere. */
export function takeReturnAfterSignIn(): string | null {
  const path = pending;
  pending = null;
  return path;
}
