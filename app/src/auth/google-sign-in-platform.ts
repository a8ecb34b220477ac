/** The tokens Google (or the configured issuer) gives for the signed-in account; either may be absent. */
export interface GoogleTokens {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

/**
 * The device's Google sign-in, as the session lifecycle uses it. Each platform has its own
 * implementation; the session never asks which one it holds.
 */
export interface GoogleSignInPlatform {
  /** Interactive sign-in; true when an account was chosen, false when the user backed out. */
  signIn(): Promise<boolean>;
  /** The tokens of the account chosen by the last sign-in. */
  getTokens(): Promise<GoogleTokens>;
  /** Forgets the account on this device. */
  signOut(): Promise<void>;
}

/**
 * A failure reported by the platform's sign-in itself (not by the backend): `code` is the
 * platform's error code, `message` its description, possibly empty.
 */
export class SignInPlatformError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'SignInPlatformError';
    this.code = code;
  }
}
