import { AuthRequest, exchangeCodeAsync, fetchDiscoveryAsync, ResponseType } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';

import { googleWebClientId, signInIssuer, signInRedirectUri } from '@/config';

import { SignInPlatformError, type GoogleSignInPlatform, type GoogleTokens } from './google-sign-in-platform';

// When this bundle loads inside the sign-in popup (the issuer sent it back to the redirect page),
// hand the answer to the window that opened it and close; anywhere else this does nothing.
WebBrowser.maybeCompleteAuthSession();

const NO_TOKENS: GoogleTokens = { accessToken: null, idToken: null };

/** The coded errors of the OAuth flow (issuer refusals, a blocked popup) as the platform's own kind. */
function platformError(error: unknown): unknown {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    const description = 'description' in error && typeof error.description === 'string' ? error.description : '';
    return new SignInPlatformError(error.code, description || error.message);
  }
  return error;
}

/**
 * The web build: a standard OpenID Connect sign-in in a popup at the configured issuer, an
 * authorisation code with PKCE, exchanged at the issuer's token endpoint for the ID token. The
 * client is public (a browser cannot keep a secret), so the code verifier is what proves the
 * exchange comes from the page that started it.
 */
export function createGoogleSignIn(): GoogleSignInPlatform {
  let tokens = NO_TOKENS;
  return {
    async signIn() {
      try {
        const discovery = await fetchDiscoveryAsync(signInIssuer);
        const request = new AuthRequest({
          clientId: googleWebClientId,
          redirectUri: signInRedirectUri,
          scopes: ['openid', 'email', 'profile'],
          responseType: ResponseType.Code,
          usePKCE: true,
        });
        const result = await request.promptAsync(discovery);
        if (result.type !== 'success' && result.type !== 'error') return false;
        if (result.type === 'error') {
          throw new SignInPlatformError(result.errorCode ?? 'error', result.error?.description ?? result.error?.message ?? '');
        }
        const response = await exchangeCodeAsync(
          {
            clientId: googleWebClientId,
            code: result.params.code,
            redirectUri: signInRedirectUri,
            extraParams: request.codeVerifier ? { code_verifier: request.codeVerifier } : undefined,
          },
          discovery,
        );
        tokens = { accessToken: response.accessToken || null, idToken: response.idToken || null };
        return true;
      } catch (error) {
        throw platformError(error);
      }
    },
    async getTokens() {
      return tokens;
    },
    async signOut() {
      // The issuer's own session is left alone: the next sign-in shows its account choice again.
      tokens = NO_TOKENS;
    },
  };
}
