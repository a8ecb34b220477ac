/*
 * Turns a token into a verdict without network or keys: learner:eager becomes subject sub-eager,
 * so one name gives the same subject each time, while a token such as forged is rejected.
 */
import type { GoogleVerdict, GoogleVerifier } from '../../src/auth/google';

/** Signs in whoever the ID token "learner:<name>" names; the real check has its own tests. */
export const trustingGoogle: GoogleVerifier = {
  verifyIdToken: (idToken): Promise<GoogleVerdict> => {
    // The pattern covers the whole token, so learner:Eager or an empty name gives undefined.
    const name = /^learner:([a-z0-9-]+)$/.exec(idToken)?.[1];
    return Promise.resolve(
      name === undefined
        ? { ok: false, reason: 'rejected', detail: 'not a test token' }
        : {
            ok: true,
            user: {
              issuer: 'https://accounts.google.com',
              subject: `sub-${name}`,
              email: `${name}@example.org`,
              name: `Learner ${name}`,
              picture: null,
            },
          },
    );
  },
  verifyAccessToken: () => Promise.resolve({ ok: false, reason: 'rejected', detail: 'not in these tests' }),
};
