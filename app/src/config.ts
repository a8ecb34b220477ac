// Settings compiled into the bundle. Expo inlines EXPO_PUBLIC_* variables at build time,
// so `npm start` builds the web app for the origin it is about to serve on.
const DEFAULT_SITE_ORIGIN = 'http://localhost:8080';

function trimTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

export const siteOrigin: string = trimTrailingSlash(
  process.env.EXPO_PUBLIC_SITE_ORIGIN || DEFAULT_SITE_ORIGIN,
);

export const apiBaseUrl = `${siteOrigin}/api/v1`;

/** OAuth client ID of the backend's Google project; the ID token Google returns is issued for it. */
export const googleServerClientId: string = process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID ?? '';

/**
 * The OpenID issuer the web build signs in with: Google's in production; by default the sign-in
 * provider the academy server bundles for a machine without Google.
 */
export const signInIssuer: string = trimTrailingSlash(
  process.env.EXPO_PUBLIC_SIGN_IN_ISSUER || `${siteOrigin}/oidc`,
);

const GOOGLE_ISSUER = 'https://accounts.google.com';

/**
 * How the web build obtains the ID token: "code" (an authorisation code with PKCE, exchanged by
 * the page as a public client) where the issuer allows a public client, as the bundled provider
 * does; "id_token" (the ID token in the redirect itself) for Google, whose web clients may only
 * exchange a code with a client secret, which a browser cannot keep.
 */
export const signInResponseType: 'code' | 'id_token' =
  (process.env.EXPO_PUBLIC_SIGN_IN_RESPONSE_TYPE || (signInIssuer === GOOGLE_ISSUER ? 'id_token' : 'code')) ===
  'id_token'
    ? 'id_token'
    : 'code';

/** The web build's OAuth client at that issuer: a public client, so no secret is compiled in. */
export const googleWebClientId: string = process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID || 'nerilo-academy-web';

/**
 * Where the issuer sends the sign-in popup back to: a page of the site itself, which hands the
 * answer to the window that opened it as soon as the bundle loads.
 */
export const signInRedirectUri = `${siteOrigin}/profile`;

export const heroImageUrl = `${siteOrigin}/static/images/circle_hero.png`;

export const appTitle = 'Nerilo Academy';
