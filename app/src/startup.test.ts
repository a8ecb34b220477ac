/*
 * Checks what `startApp` does and in which order: the font faces it loads, the session restore
 * that waits for them, the client it builds and the early request for Home. Fonts, network and
 * first page are mocked, while the stored `onboarding_done` tells whether the introduction is
 * over. Each case sets up storage and mocks first, then takes new modules from `freshProcess` and
 * starts the app from those.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Font from 'expo-font';

import { apiBaseUrl } from '@/config';
import { deferred } from '@/testing/deferred';

jest.mock('expo-font', () => ({ loadAsync: jest.fn() }));

// What the client built at start-up sends; every request is answered 503, which the session
// takes as a backend that cannot be asked.
const mockSent: { url: string; headers: Readonly<Record<string, string>> }[] = [];
// The `mock` prefix is what lets a factory that Jest moves to the top refer to an outside
// variable. `mockSent` is touched only when a request is sent, by which time it has been
// initialised.
jest.mock('@/api/platform-fetch', () => ({
  platformFetch: async (url: string, init: { headers: Readonly<Record<string, string>> }) => {
    mockSent.push({ url, headers: init.headers });
    return { status: 503, headers: { get: () => null }, arrayBuffer: async () => new ArrayBuffer(0) };
  },
}));

const loadAsync = Font.loadAsync as jest.MockedFunction<typeof Font.loadAsync>;

// Where the page was opened: Home's address, or another.
const mockFirstPage = { home: false };
// The flag is read at each call, so a test can still change it after the mock was set up.
jest.mock('@/navigation/first-page', () => ({ opensAtHome: () => mockFirstPage.home }));

/** A fresh process: startApp runs once per module instance; the modules it starts come with it. */
function freshProcess() {
  let modules!: typeof import('./startup') &
    typeof import('@/api/api-client') &
    typeof import('@/auth/auth-state') &
    typeof import('@/auth/session');
  // All four are required in one isolated registry, so the `AuthSession` and `authToken` a test
  // touches belong to the same set of modules as its `startApp`. The callback runs synchronously,
  // so `modules` is filled before it is returned.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    modules = {
      ...(require('./startup') as typeof import('./startup')),
      ...(require('@/api/api-client') as typeof import('@/api/api-client')),
      ...(require('@/auth/auth-state') as typeof import('@/auth/auth-state')),
      ...(require('@/auth/session') as typeof import('@/auth/session')),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return modules;
}

beforeEach(async () => {
  // A reset drops the implementation as well as the calls, so each test has to say how the fonts
  // answer.
  loadAsync.mockReset();
  // Emptied in place, because the fetch mock keeps writing to this same array.
  mockSent.length = 0;
  mockFirstPage.home = false;
  await AsyncStorage.clear();
});

describe('startApp', () => {
  it.each([
    ['a first start loads the Ethiopic face for the introduction', null, true],
    ['a later start leaves it out', 'true', false],
  ])('%s', async (_case, stored, ethiopic) => {
    // Null leaves the key out, which stands for a first start.
    if (stored !== null) await AsyncStorage.setItem('onboarding_done', stored);
    loadAsync.mockResolvedValue(undefined);
    await freshProcess().startApp();
    expect(loadAsync).toHaveBeenCalledTimes(1);
    const families = Object.keys(loadAsync.mock.calls[0][0] as Record<string, unknown>);
    expect(families).toEqual(expect.arrayContaining(['MonaSans-400', 'MonaSans-800']));
    expect(families.includes('Benaiah')).toBe(ethiopic);
  });

  it('restores the session only once the faces are loaded, and still finishes when they fail', async () => {
    const asked = deferred<void>();
    const faces = deferred<void>();
    // `asked` marks the moment start-up reaches the fonts, and `faces` keeps it waiting there, so
    // the check that nothing was restored is not merely made too early.
    loadAsync.mockImplementation(() => {
      asked.resolve();
      return faces.promise;
    });
    const { startApp, AuthSession } = freshProcess();
    const restore = jest.spyOn(AuthSession, 'restore');
    const start = startApp();
    await asked.promise;
    expect(restore).not.toHaveBeenCalled();
    faces.reject(new Error('font registration failed'));
    await start;
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['signed out', null, undefined],
    ['signed in', 'tok.abc', 'Bearer tok.abc'],
  ])("builds the client on the compiled-in base, carrying the session's token %s", async (_, token, authorization) => {
    loadAsync.mockResolvedValue(undefined);
    const { startApp, Api, ApiException, authToken } = freshProcess();
    await startApp();
    // The token is set after the client was built, which shows that the header follows the token's
    // present value and not the one at start-up.
    authToken.value = token;
    await expect(Api.me()).rejects.toBeInstanceOf(ApiException);
    expect(mockSent).toEqual([{ url: `${apiBaseUrl}/me`, headers: expect.objectContaining({ Accept: 'application/json' }) }]);
    // For the signed-out case this expects undefined, that is, no `Authorization` value at all.
    expect(mockSent[0].headers.Authorization).toBe(authorization);
  });

  // Of the three cases only the first, with the introduction done and Home as first page, sends a
  // request; lacking either condition leaves the list empty.
  it.each([
    ['opened at Home after the introduction', 'true', true, [`${apiBaseUrl}/home`]],
    ['opened elsewhere', 'true', false, []],
    ['opened at Home before the introduction, which comes first', null, true, []],
  ])("asks for Home's reply at start-up only when Home is the first page: %s", async (_, introductionDone, atHome, sent) => {
    if (introductionDone !== null) await AsyncStorage.setItem('onboarding_done', introductionDone);
    mockFirstPage.home = atHome;
    loadAsync.mockResolvedValue(undefined);
    await freshProcess().startApp();
    expect(mockSent.map((request) => request.url)).toEqual(sent);
  });
});
