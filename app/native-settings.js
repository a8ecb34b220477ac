// The rules behind app.config.ts: which build is being made, whether its compiled-in settings
// may ship, and the links the Android app answers. Plain CommonJS because the config loader
// compiles app.config.ts alone and requires its imports as they are; tested as plain functions.

/** @typedef {'development' | 'preview' | 'production'} AppVariant */
/** @typedef {Readonly<Record<string, string | undefined>>} Env */

/** @type {readonly AppVariant[]} */
const VARIANTS = ['development', 'preview', 'production'];

/**
 * The variant asked for by APP_VARIANT, or else by the cloud build's profile name; a local
 * `expo start` or prebuild without either is a development build.
 * @param {Env} env
 * @returns {AppVariant}
 */
function appVariant(env) {
  const asked = env.APP_VARIANT || env.EAS_BUILD_PROFILE || 'development';
  const variant = VARIANTS.find((name) => name === asked);
  if (variant === undefined) {
    throw new Error(`APP_VARIANT must be one of ${VARIANTS.join(', ')}; it is "${asked}".`);
  }
  return variant;
}

/**
 * Whether the variant is a release build: minified, signed with the upload key, no clear text.
 * @param {AppVariant} variant
 */
function isRelease(variant) {
  return variant !== 'development';
}

/** @param {string} origin */
function isHttpsOrigin(origin) {
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' && url.hostname !== '' && url.pathname === '/' && !url.search && !url.hash;
  } catch {
    return false;
  }
}

/**
 * What stops a release build, each naming its setting; empty when it may be built. A release
 * build talks only HTTPS to the academy, and its sign-in cannot work without the server client
 * ID. A debug build may use anything, such as http://10.0.2.2:8080 (the emulator's view of the
 * host machine).
 * @param {Env} env
 * @returns {string[]}
 */
function releaseSettingProblems(env) {
  const problems = [];
  const origin = (env.EXPO_PUBLIC_SITE_ORIGIN ?? '').trim();
  if (origin === '') {
    problems.push("EXPO_PUBLIC_SITE_ORIGIN is empty: a release build needs the academy's https:// origin.");
  } else if (!isHttpsOrigin(origin.replace(/\/$/, ''))) {
    problems.push(`EXPO_PUBLIC_SITE_ORIGIN must be an https:// origin in a release build; it is "${origin}".`);
  }
  if ((env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID ?? '').trim() === '') {
    problems.push('EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID is empty: a release build needs the web client ID of the Google project.');
  }
  return problems;
}

/** The first segments of the routes a link may open; each covers the pages under it too. */
const LINKED_PATH_PREFIXES = ['/courses', '/learn', '/watch', '/videos', '/profile'];

/**
 * The App Links of the site: its https:// pages open the app once Android has verified the
 * site's /.well-known/assetlinks.json. None for a site without HTTPS (a debug build against the
 * host machine), since Android verifies only https:// hosts.
 * @param {string | undefined} origin
 */
function appLinkFilters(origin) {
  const trimmed = (origin ?? '').trim().replace(/\/$/, '');
  if (!isHttpsOrigin(trimmed)) return [];
  const host = new URL(trimmed).hostname;
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: LINKED_PATH_PREFIXES.map((pathPrefix) => ({ scheme: 'https', host, pathPrefix })),
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

/**
 * The Android version code: ANDROID_VERSION_CODE for a local build, which must grow with every
 * upload; a cloud production build is given its own, counted up by the build service.
 * @param {Env} env
 */
function versionCode(env) {
  const raw = env.ANDROID_VERSION_CODE || '1';
  const code = Number(raw);
  // Google Play's ceiling for a version code.
  if (!Number.isInteger(code) || code < 1 || code > 2_100_000_000) {
    throw new Error(`ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000; it is "${raw}".`);
  }
  return code;
}

module.exports = { LINKED_PATH_PREFIXES, appLinkFilters, appVariant, isRelease, releaseSettingProblems, versionCode };
