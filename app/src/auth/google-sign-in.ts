import { GoogleSignin, isErrorWithCode, isSuccessResponse, statusCodes } from '@react-native-google-signin/google-signin';

import { googleServerClientId } from '@/config';

import { SignInPlatformError, type GoogleSignInPlatform } from './google-sign-in-platform';

/** Rethrows the module's coded errors as the platform's own kind, anything else unchanged. */
function platformError(error: unknown): unknown {
  return isErrorWithCode(error) ? new SignInPlatformError(String(error.code), error.message ?? '') : error;
}

/**
 * Android: the system account picker of Google Sign-In. The server client ID is the backend's
 * web client, so the ID token is issued for the backend; no offline access and no forced code,
 * because the backend only verifies the ID token and never calls Google on the user's behalf.
 */
export function createGoogleSignIn(): GoogleSignInPlatform {
  GoogleSignin.configure({
    scopes: ['email', 'profile'],
    webClientId: googleServerClientId,
    offlineAccess: false,
    forceCodeForRefreshToken: false,
  });
  return {
    async signIn() {
      try {
        // Without current Play services the picker cannot open; this offers the update instead.
        await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
        return isSuccessResponse(await GoogleSignin.signIn());
      } catch (error) {
        // Older Play services report a closed picker as an error rather than a response.
        if (isErrorWithCode(error) && error.code === statusCodes.SIGN_IN_CANCELLED) return false;
        throw platformError(error);
      }
    },
    async getTokens() {
      try {
        const { accessToken, idToken } = await GoogleSignin.getTokens();
        return { accessToken: accessToken || null, idToken: idToken || null };
      } catch (error) {
        throw platformError(error);
      }
    },
    async signOut() {
      await GoogleSignin.signOut();
    },
  };
}
