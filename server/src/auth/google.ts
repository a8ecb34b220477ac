import { createRemoteJWKSet, errors as joseErrors, jwtVerify } from 'jose';
import type { JWTPayload } from 'jose';

import type { GoogleSettings } from '../settings';

/** Who signed in, as the issuer vouches for it. */
export interface VerifiedGoogleUser {
  readonly issuer: string;
  readonly subject: string;
  readonly email: string;
  readonly name: string | null;
  readonly picture: string | null;
}

export type GoogleVerdict =
  | { readonly ok: true; readonly user: VerifiedGoogleUser }
  /** The token is not good for us: forged, expired, for someone else, or unverified e-mail. */
  | { readonly ok: false; readonly reason: 'rejected' | 'unverified-email'; readonly detail: string }
  /** The issuer could not be asked; nothing can be concluded about the token. */
  | { readonly ok: false; readonly reason: 'unavailable'; readonly detail: string };

export interface GoogleVerifier {
  verifyIdToken(idToken: string): Promise<GoogleVerdict>;
  verifyAccessToken(accessToken: string): Promise<GoogleVerdict>;
}

const REQUEST_TIMEOUT_MS = 5000;

// Faults of the token itself. Every other failure (network, time-out, a key set that is not
// JSON) means the issuer could not be asked, which must never read as a verdict on the token.
const TOKEN_FAULTS: ReadonlySet<string> = new Set([
  joseErrors.JWSInvalid.code,
  joseErrors.JWTInvalid.code,
  joseErrors.JWTExpired.code,
  joseErrors.JWTClaimValidationFailed.code,
  joseErrors.JOSEAlgNotAllowed.code,
  joseErrors.JOSENotSupported.code,
  joseErrors.JWSSignatureVerificationFailed.code,
  joseErrors.JWKSNoMatchingKey.code,
  joseErrors.JWKSMultipleMatchingKeys.code,
]);

const CLOCK_SKEW_S = 60;

/** Google issues the same accounts under "accounts.google.com" and its https:// form. */
function canonicalIssuer(issuer: string): string {
  return /^https?:\/\//i.test(issuer) ? issuer : `https://${issuer}`;
}

export function createGoogleVerifier(settings: GoogleSettings): GoogleVerifier {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: REQUEST_TIMEOUT_MS });
  const allowedClients = new Set(settings.allowedClientIds);

  const verdictFromClaims = (payload: JWTPayload & Record<string, unknown>): GoogleVerdict => {
    const audience = settings.clientId;
    // A token from the future is forged or comes from a badly wrong clock; a minute is allowed.
    if (typeof payload.iat === 'number' && payload.iat > Date.now() / 1000 + CLOCK_SKEW_S) {
      return { ok: false, reason: 'rejected', detail: `issued in the future (iat ${payload.iat})` };
    }
    // A token for several audiences is ours only if it says which client asked for it.
    if (Array.isArray(payload.aud) && typeof payload.azp !== 'string') {
      return { ok: false, reason: 'rejected', detail: 'several audiences and no azp' };
    }
    // An ID token names the client that asked for it in azp; without azp, that is its audience.
    const authorisedParty = typeof payload.azp === 'string' ? payload.azp : audience;
    if (!allowedClients.has(authorisedParty)) {
      return { ok: false, reason: 'rejected', detail: `azp ${authorisedParty} is not one of our clients` };
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') {
      return { ok: false, reason: 'rejected', detail: 'no subject' };
    }
    if (typeof payload.email !== 'string' || payload.email === '') {
      return { ok: false, reason: 'unverified-email', detail: 'no e-mail address' };
    }
    if (payload.email_verified !== true) {
      return { ok: false, reason: 'unverified-email', detail: 'e-mail address not verified' };
    }
    return {
      ok: true,
      user: {
        issuer: canonicalIssuer(String(payload.iss)),
        subject: payload.sub,
        email: payload.email,
        name: textOrNull(payload.name),
        picture: textOrNull(payload.picture),
      },
    };
  };

  return {
    async verifyIdToken(idToken) {
      try {
        const { payload } = await jwtVerify(idToken, keys, {
          algorithms: ['RS256'],
          issuer: [...settings.issuers],
          audience: settings.clientId,
          requiredClaims: ['iss', 'aud', 'exp', 'sub'],
        });
        return verdictFromClaims(payload);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && TOKEN_FAULTS.has(code)) {
          return { ok: false, reason: 'rejected', detail: code };
        }
        return { ok: false, reason: 'unavailable', detail: describe(error) };
      }
    },

    async verifyAccessToken(accessToken) {
      // An access token says nothing about whom it was issued to; only the issuer can tell.
      const info = await fetchJson(`${settings.tokeninfoUrl}?access_token=${encodeURIComponent(accessToken)}`);
      if (info.kind === 'unavailable') return { ok: false, reason: 'unavailable', detail: info.detail };
      if (info.kind === 'refused') return { ok: false, reason: 'rejected', detail: `tokeninfo ${info.status}` };
      const claims = info.body;
      const audience = typeof claims.aud === 'string' ? claims.aud : typeof claims.azp === 'string' ? claims.azp : '';
      if (!allowedClients.has(audience)) {
        return { ok: false, reason: 'rejected', detail: `access token issued to ${audience || 'no client'}` };
      }
      const expiresIn =
        claims.expires_in !== undefined
          ? Number(claims.expires_in)
          : claims.exp !== undefined
            ? Number(claims.exp) - Date.now() / 1000
            : Number.NaN;
      if (!(expiresIn > 0)) return { ok: false, reason: 'rejected', detail: 'access token expired' };
      if (typeof claims.sub !== 'string' || claims.sub === '') {
        return { ok: false, reason: 'rejected', detail: 'no subject' };
      }
      const verified = claims.email_verified === true || claims.email_verified === 'true';
      if (typeof claims.email !== 'string' || claims.email === '' || !verified) {
        return { ok: false, reason: 'unverified-email', detail: 'e-mail address not verified' };
      }

      // The name and picture are not in tokeninfo; userinfo must agree on who this is.
      const profile = await fetchJson(settings.userinfoUrl, { authorization: `Bearer ${accessToken}` });
      if (profile.kind === 'unavailable') return { ok: false, reason: 'unavailable', detail: profile.detail };
      if (profile.kind === 'refused') return { ok: false, reason: 'rejected', detail: `userinfo ${profile.status}` };
      if (profile.body.sub !== claims.sub) return { ok: false, reason: 'rejected', detail: 'userinfo subject differs' };

      return {
        ok: true,
        user: {
          issuer: canonicalIssuer(settings.issuers[0] ?? 'https://accounts.google.com'),
          subject: claims.sub,
          email: claims.email,
          name: textOrNull(profile.body.name),
          picture: textOrNull(profile.body.picture),
        },
      };
    },
  };
}

type FetchOutcome =
  | { readonly kind: 'ok'; readonly body: Record<string, unknown> }
  | { readonly kind: 'refused'; readonly status: number }
  | { readonly kind: 'unavailable'; readonly detail: string };

async function fetchJson(url: string, headers: Record<string, string> = {}): Promise<FetchOutcome> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { accept: 'application/json', ...headers },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    return { kind: 'unavailable', detail: describe(error) };
  }
  // 4xx: the issuer looked at the token and said no. 5xx: it could not answer.
  if (response.status >= 500) return { kind: 'unavailable', detail: `status ${response.status}` };
  if (response.status >= 400) return { kind: 'refused', status: response.status };
  try {
    const body: unknown = await response.json();
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return { kind: 'unavailable', detail: 'reply is not a JSON object' };
    }
    return { kind: 'ok', body: body as Record<string, unknown> };
  } catch (error) {
    return { kind: 'unavailable', detail: describe(error) };
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `${error.name} ${error.message}${cause}`;
  }
  return String(error);
}
