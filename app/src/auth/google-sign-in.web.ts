import {
  AuthRequest,
  exchangeCodeAsync,
  fetchDiscoveryAsync,
  Prompt,
  ResponseType,
  type AuthRequestConfig,
  type AuthSessionResult,
  type DiscoveryDocument,
} from 'expo-auth-session';
import { randomUUID } from 'expo-crypto';
import * as WebBrowser from 'expo-web-browser';

import { googleWebClientId, signInIssuer, signInRedirectUri, signInResponseType } from '@/config';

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

/** The tokens of a completed popup; null when it was closed; a coded error when the issuer refused. */
function outcome(result: AuthSessionResult): Record<string, string> | null {
  if (result.type !== 'success' && result.type !== 'error') return null;
  if (result.type === 'error') {
    throw new SignInPlatformError(result.errorCode ?? 'error', result.error?.description ?? result.error?.message ?? '');
  }
  return result.params;
}

function requestFor(responseType: ResponseType, options: Pick<AuthRequestConfig, 'usePKCE' | 'extraParams'>) {
  return new AuthRequest({
    clientId: googleWebClientId,
    redirectUri: signInRedirectUri,
    scopes: ['openid', 'email', 'profile'],
    responseType,
    // The issuer's account choice every time, even while the browser is still signed in there:
    // signing out of the academy leaves the issuer's session, and on a shared computer the next
    // person must not be signed in as the previous one without being asked.
    prompt: Prompt.SelectAccount,
    ...options,
  });
}

async function codeFlow(discovery: DiscoveryDocument): Promise<GoogleTokens | null> {
  const request = requestFor(ResponseType.Code, { usePKCE: true });
  const params = outcome(await request.promptAsync(discovery));
  if (params === null) return null;
  const response = await exchangeCodeAsync(
    {
      clientId: googleWebClientId,
      code: params.code,
      redirectUri: signInRedirectUri,
      extraParams: request.codeVerifier ? { code_verifier: request.codeVerifier } : undefined,
    },
    discovery,
  );
  return { accessToken: response.accessToken || null, idToken: response.idToken || null };
}

/** The "nonce" claim of an ID token, read without verifying it (the backend verifies the token). */
function nonceOf(idToken: string): unknown {
  try {
    const payload = idToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    return (JSON.parse(atob(payload)) as { nonce?: unknown }).nonce;
  } catch {
    return undefined;
  }
}

async function idTokenFlow(discovery: DiscoveryDocument): Promise<GoogleTokens | null> {
  // The nonce binds the token to this popup, so a token slipped into the redirect is refused.
  const nonce = randomUUID();
  const request = requestFor(ResponseType.IdToken, { usePKCE: false, extraParams: { nonce } });
  const params = outcome(await request.promptAsync(discovery));
  if (params === null) return null;
  const idToken = params.id_token || null;
  if (idToken !== null && nonceOf(idToken) !== nonce) {
    throw new SignInPlatformError('invalid_nonce', 'The sign-in answer was not for this page.');
  }
  return { accessToken: null, idToken };
}

/**
 * The web build: a standard OpenID Connect sign-in in a popup at the configured issuer. With an
 * authorisation code and PKCE the page exchanges the code at the issuer's token endpoint as a
 * public client (a browser cannot keep a secret), the code verifier proving the exchange comes
 * from the page that started it; with Google the ID token comes in the redirect itself.
 */
export function createGoogleSignIn(): GoogleSignInPlatform {
  let tokens = NO_TOKENS;
  return {
    async signIn() {
      try {
        const discovery = await fetchDiscoveryAsync(signInIssuer);
        const next = signInResponseType === 'code' ? await codeFlow(discovery) : await idTokenFlow(discovery);
        if (next === null) return false;
        tokens = next;
        return true;
      } catch (error) {
        throw platformError(error);
      }
    },
    async getTokens() {
      return tokens;
    },
    async signOut() {
      // The issuer's own session is left alone: the next sign-in asks for the account choice again.
      tokens = NO_TOKENS;
    },
  };
}
