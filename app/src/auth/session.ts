import { Api, ApiException } from '@/api/api-client';

import { authState, authToken, purchasedCourseIds } from './auth-state';
import { createGoogleSignIn } from './google-sign-in';
import { SignInPlatformError, type GoogleSignInPlatform } from './google-sign-in-platform';
import { readStoredToken, removeStoredToken, writeStoredToken } from './token-store';

const CANCELLED_MESSAGE = 'Google sign in was cancelled.';

/** Longest the start-up waits for the previous run's session before it starts signed out. */
export const RESTORE_LIMIT_MS = 8_000;

let _googleSignIn: GoogleSignInPlatform | null = null;

/** The device's Google sign-in, configured on first use. */
function googleSignIn(): GoogleSignInPlatform {
  _googleSignIn ??= createGoogleSignIn();
  return _googleSignIn;
}

/** Only an answer from the backend that the token is not valid (or no longer) ends the stored session. */
function isRejectedToken(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403);
}

/** Forgets the session for this run only. */
function clearValues(): void {
  // The token goes first, so no request started by a listener still carries it.
  authToken.value = null;
  authState.value = null;
  purchasedCourseIds.value = new Set();
}

/** Signs out at Google and forgets the session on the device. */
async function signOutHere(): Promise<void> {
  try {
    await googleSignIn().signOut();
  } catch {
    // Being signed out at Google is a courtesy; the device forgets the session regardless.
  }
  await AuthSession.clearLocal();
}

/**
 * The session lifecycle: restore at start, sign-in with Google, sign-out. The only writer of
 * `authToken`, `authState` and the stored token.
 */
export const AuthSession = {
  /**
   * Re-establishes the previous run's session, never failing. A token the backend refuses (401,
   * 403) is removed; when the backend cannot be asked (no network, a time-out, a 5xx, an
   * unreadable reply) this run starts signed out and the token is kept for the next start, so a
   * learner who opens the app offline is not signed out for good. The whole restore waits at most
   * `limitMs`: on a network that stalls it ends there as if the backend could not be asked, and
   * replies that come later change nothing.
   */
  async restore(limitMs: number = RESTORE_LIMIT_MS): Promise<void> {
    const stored = await readStoredToken();
    if (!stored) return;
    authToken.value = stored;
    let abandoned = false;
    const attempt = (async () => {
      try {
        const user = await Api.me();
        if (abandoned) return;
        authState.value = user;
        const courses = await Api.myCourses();
        if (abandoned) return;
        purchasedCourseIds.value = new Set(courses.map((course) => course.id));
      } catch (error) {
        if (abandoned) return;
        if (isRejectedToken(error)) await AuthSession.clearLocal();
        else clearValues();
      }
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<'expired'>((resolve) => {
      timer = setTimeout(() => resolve('expired'), limitMs);
    });
    try {
      if ((await Promise.race([attempt, expired])) === 'expired') {
        abandoned = true;
        clearValues();
      }
    } finally {
      clearTimeout(timer);
    }
  },

  /** Interactive sign-in; completes when the session is established and the owned courses are known. */
  async signInWithGoogle(): Promise<void> {
    const platform = googleSignIn();
    let chosen: boolean;
    try {
      chosen = await platform.signIn();
    } catch (error) {
      if (error instanceof SignInPlatformError) throw new ApiException(error.message || error.code);
      throw error;
    }
    if (!chosen) throw new ApiException(CANCELLED_MESSAGE);

    const { accessToken, idToken } = await platform.getTokens();
    const { token, user } = await Api.googleAuth(accessToken, idToken);
    // The token before the user: observers of the user may start requests that need it.
    authToken.value = token;
    authState.value = user;
    await writeStoredToken(token);
    await AuthSession.refreshPurchasedCourses();
  },

  /** Ends the session on the backend, at Google and on the device; never fails on their account. */
  async signOut(): Promise<void> {
    await Api.logout();
    await signOutHere();
  },

  /**
   * Deletes the account at the backend, then signs out at Google and on the device. When the
   * backend refuses or cannot be reached, the error passes to the caller and the session stays:
   * the account was not deleted. The backend ends every session itself, so no sign-out is sent.
   */
  async deleteAccount(): Promise<void> {
    await Api.deleteAccount();
    await signOutHere();
  },

  /** Forgets the session on this device, the stored token included. */
  async clearLocal(): Promise<void> {
    clearValues();
    await removeStoredToken();
  },

  /** Reloads the owned courses; signed out, empties them without asking the backend. */
  async refreshPurchasedCourses(): Promise<void> {
    if (authToken.value === null) {
      purchasedCourseIds.value = new Set();
      return;
    }
    const courses = await Api.myCourses();
    purchasedCourseIds.value = new Set(courses.map((course) => course.id));
  },
};
