import { authState, authToken, purchasedCourseIds } from './auth-state';
import { removeStoredToken } from './token-store';

/**
 * The session lifecycle: restore at start, sign-in, sign-out. Sign-in with Google and the
 * check of a stored token with the backend come with the account screens; until then a start
 * always begins signed out.
 */
export const AuthSession = {
  async restore(): Promise<void> {
    // Nothing to restore yet: a stored token is only trusted once the backend has confirmed it.
  },

  async clearLocal(): Promise<void> {
    authToken.value = null;
    authState.value = null;
    purchasedCourseIds.value = new Set();
    await removeStoredToken();
  },
};
