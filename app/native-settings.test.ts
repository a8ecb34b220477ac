/*
 * Checks the build-setting rules by handing each function a plain environment object, or an
 * origin, instead of changing process.env, so no case can affect another. Problems are compared by
 * the setting they name, and thrown errors by the opening words of their message, which leaves the
 * wording after that free to change.
 */
import { appLinkFilters, appVariant, releaseSettingProblems, versionCode } from './native-settings';

const CLIENT_ID = '123-abc.apps.googleusercontent.com';

describe('releaseSettingProblems', () => {
  it.each([
    ['https://academy.example.org', CLIENT_ID, []],
    ['https://academy.example.org/', CLIENT_ID, []],
    ['', CLIENT_ID, ['EXPO_PUBLIC_SITE_ORIGIN']],
    [undefined, CLIENT_ID, ['EXPO_PUBLIC_SITE_ORIGIN']],
    ['http://academy.example.org', CLIENT_ID, ['EXPO_PUBLIC_SITE_ORIGIN']],
    ['http://10.0.2.2:8080', CLIENT_ID, ['EXPO_PUBLIC_SITE_ORIGIN']],
    ['https://academy.example.org/app', CLIENT_ID, ['EXPO_PUBLIC_SITE_ORIGIN']],
    ['academy.example.org', CLIENT_ID, ['EXPO_PUBLIC_SITE_ORIGIN']],
    ['https://academy.example.org', '  ', ['EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID']],
    ['http://localhost:8080', undefined, ['EXPO_PUBLIC_SITE_ORIGIN', 'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID']],
  ])('origin %p with client ID %p: refused for %p', (origin, clientId, settings) => {
    const problems = releaseSettingProblems({
      EXPO_PUBLIC_SITE_ORIGIN: origin,
      EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: clientId,
    });
    // Each message starts with its setting's name, so its first word identifies the problem:
    // "EXPO_PUBLIC_SITE_ORIGIN is empty: …" gives EXPO_PUBLIC_SITE_ORIGIN. The order counts too,
    // because the origin is checked before the client ID.
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual(settings);
  });
});

describe('appVariant', () => {
  it.each([
    [{}, 'development'],
    [{ APP_VARIANT: 'production' }, 'production'],
    // A cloud build names its profile; an explicit variant wins over it.
    [{ EAS_BUILD_PROFILE: 'preview' }, 'preview'],
    [{ APP_VARIANT: 'development', EAS_BUILD_PROFILE: 'production' }, 'development'],
  ])('%p is a %s build', (env, variant) => {
    expect(appVariant(env)).toBe(variant);
  });

  it('refuses a variant it does not know, naming the setting', () => {
    expect(() => appVariant({ APP_VARIANT: 'release' })).toThrow(/APP_VARIANT must be one of development, preview, production/);
  });
});

describe('appLinkFilters', () => {
  it("opens the site's route pages on its host, verified", () => {
    // The origin's final slash is dropped before the host is read. The prefixes are written out
    // here rather than taken from LINKED_PATH_PREFIXES, so a change to that list has to be made
    // here as well.
    expect(appLinkFilters('https://academy.example.org/')).toEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        data: ['/courses', '/learn', '/watch', '/videos', '/profile'].map((pathPrefix) => ({
          scheme: 'https',
          host: 'academy.example.org',
          pathPrefix,
        })),
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ]);
  });

  it.each([undefined, '', 'http://10.0.2.2:8080', 'http://localhost:8080'])(
    'names no links for a site Android cannot verify (%p)',
    (origin) => {
      expect(appLinkFilters(origin)).toEqual([]);
    },
  );
});

describe('versionCode', () => {
  it('is 1 unless given', () => {
    expect(versionCode({})).toBe(1);
    expect(versionCode({ ANDROID_VERSION_CODE: '42' })).toBe(42);
  });

  // 2100000001 is one above the ceiling, and 'seven' becomes NaN, which is no integer. 0 is whole
  // but below the lowest code allowed.
  it.each(['0', '1.5', 'seven', '2100000001'])('refuses %p, naming the setting', (value) => {
    expect(() => versionCode({ ANDROID_VERSION_CODE: value })).toThrow(/ANDROID_VERSION_CODE must be a whole number/);
  });
});
