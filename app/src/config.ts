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

export const heroImageUrl = `${siteOrigin}/static/images/circle_hero.png`;

export const appTitle = 'Nerilo Academy';
