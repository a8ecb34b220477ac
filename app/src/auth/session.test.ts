/*
 * Drives AuthSession against a local HTTP server, with the token store and the Google platform
 * replaced by in-memory fakes. The three observables, the fake store and the fake picker live at
 * module level, so they are reset before each test. A typical test arranges routes and picker
 * behaviour, calls one session method, then compares the combined session values and the requests
 * the server recorded. Together the cases pin down the order in which values are assigned and
 * stored, and which failures end a stored session and which keep it.
 */
import type { ServerResponse } from 'node:http';

import { Api, ApiException, createApi, provideApi } from '@/api/api-client';
import { clientOptions } from '@/testing/client-options';
import { failureOf } from '@/testing/failure-of';
import { closedPort, jsonReply, rawReply, startTestServer, type TestServer } from '@/testing/test-server';

import { authState, authToken, purchasedCourseIds } from './auth-state';
import { SignInPlatformError, type GoogleSignInPlatform, type GoogleTokens } from './google-sign-in-platform';
import { AuthSession } from './session';

// The device's keystore and Google's account picker are platform services; the backend is real.
const mockStored = new Map<string, string>();
// Jest hoists this call above the imports and lets the factory name outer variables only when they
// start with "mock". The functions touch the map when called, not when the module loads, so the
// map exists by then.
jest.mock('@/auth/token-store', () => ({
  readStoredToken: async () => mockStored.get('auth_token') ?? null,
  writeStoredToken: async (token: string) => void mockStored.set('auth_token', token),
  removeStoredToken: async () => void mockStored.delete('auth_token'),
}));

/** What the fake picker does on the next sign-in. */
const mockGoogle: {
  signIn: () => Promise<boolean>;
  tokens: GoogleTokens;
  signOut: () => Promise<void>;
  signOuts: number;
} = { signIn: async () => true, tokens: { accessToken: null, idToken: null }, signOut: async () => {}, signOuts: 0 };

/**
 * The session creates its platform once and keeps it, so this object stays the same for the whole
 * run. Each method looks up mockGoogle at call time, which lets a test swap the behaviour
 * afterwards.
 */
const mockPlatform: GoogleSignInPlatform = {
  signIn: () => mockGoogle.signIn(),
  getTokens: async () => mockGoogle.tokens,
  signOut: () => {
    mockGoogle.signOuts += 1;
    return mockGoogle.signOut();
  },
};
jest.mock('@/auth/google-sign-in', () => ({ createGoogleSignIn: () => mockPlatform }));

const USER = { name: 'Abeba', email: 'abeba@example.com' };
/**
 * A numeric 7, a text 9 and a repeated 7: the owned set must come out as the texts '7' and '9', so
 * this covers both the conversion of ids to text and the removal of duplicates.
 */
const TWO_COURSES = { data: [{ id: 7 }, { id: '9' }, { id: 7 }] };

let server: TestServer;

/** Hands the session a client of the test's own, reading the session's token as the app's does. */
function provideClient(overrides: { baseUrl?: string; sendMs?: number } = {}) {
  // The token is read through a function, so a request carries whatever the session holds when the
  // client asks for it. The overrides are spread last and therefore win over the test server's
  // address.
  provideApi(createApi(clientOptions({ baseUrl: server.baseUrl, getToken: () => authToken.value, ...overrides })));
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  provideClient();
  mockStored.clear();
  // Changes the fields in place, because mockPlatform refers to this very object.
  Object.assign(mockGoogle, {
    signIn: async () => true,
    tokens: { accessToken: 'g-access', idToken: 'g-id' },
    signOut: async () => {},
    signOuts: 0,
  });
  authToken.value = null;
  authState.value = null;
  purchasedCourseIds.value = new Set();
});

function signedInBackend() {
  server.route('POST', '/auth/google', jsonReply(200, { token: 'backend-token', user: USER }));
  server.route('GET', '/me/courses', jsonReply(200, TWO_COURSES));
}

/** The session values and the stored token, in one comparable shape. */
function session() {
  // The set is spread in insertion order, so comparisons of owned also check the order of the
  // courses.
  return {
    token: authToken.value,
    user: authState.value?.name ?? null,
    owned: [...purchasedCourseIds.value],
    stored: mockStored.get('auth_token') ?? null,
  };
}

const SIGNED_OUT = { token: null, user: null, owned: [], stored: null };

describe('signInWithGoogle', () => {
  it('exchanges the tokens, then holds and stores the session with the owned courses', async () => {
    signedInBackend();
    await AuthSession.signInWithGoogle();

    expect(session()).toEqual({ token: 'backend-token', user: 'Abeba', owned: ['7', '9'], stored: 'backend-token' });
    const exchange = server.requests.find((r) => r.path === '/auth/google');
    expect(JSON.parse(exchange!.body.toString())).toEqual({ id_token: 'g-id', access_token: 'g-access' });
    // The header shows that the new token was already assigned when the courses were requested.
    expect(server.requests.find((r) => r.path === '/me/courses')?.headers.authorization).toBe('Bearer backend-token');
  });

  it('assigns the token before the user, and the user before the token is stored', async () => {
    signedInBackend();
    const seen: string[] = [];
    // Observables notify synchronously during the assignment, so each entry records the state at
    // that exact moment: the user's entry already sees the token, and neither entry sees it in the
    // store.
    const offToken = authToken.subscribe(() => seen.push(`token ${authToken.value} stored ${mockStored.has('auth_token')}`));
    const offUser = authState.subscribe(() => seen.push(`user; token ${authToken.value} stored ${mockStored.has('auth_token')}`));
    await AuthSession.signInWithGoogle();
    offToken();
    offUser();
    expect(seen).toEqual(['token backend-token stored false', 'user; token backend-token stored false']);
  });

  it('exchanges the access token alone when Google gives no ID token', async () => {
    signedInBackend();
    mockGoogle.tokens = { accessToken: 'g-access', idToken: null };
    await AuthSession.signInWithGoogle();
    const exchange = server.requests.find((r) => r.path === '/auth/google');
    // The parsed body must have no id_token key at all; a null value would fail the comparison.
    expect(JSON.parse(exchange!.body.toString())).toEqual({ access_token: 'g-access' });
  });

  // The last case has an empty message, so the session falls back to the code and the caller sees
  // NETWORK_ERROR as the text.
  it.each<[string, () => Promise<boolean>, string]>([
    ['the picker is closed', async () => false, 'Google sign in was cancelled.'],
    ['the platform fails with a message', () => Promise.reject(new SignInPlatformError('10', 'Developer error')), 'Developer error'],
    ['the platform fails with a code only', () => Promise.reject(new SignInPlatformError('NETWORK_ERROR', '')), 'NETWORK_ERROR'],
  ])('when %s, fails with an ApiException and changes nothing', async (_, signIn, message) => {
    signedInBackend();
    mockGoogle.signIn = signIn;
    const changes: string[] = [];
    // Sets compare by identity, so even assigning another empty set would be recorded here. An
    // empty list therefore proves that nothing was assigned, not merely that the contents match.
    const offs = [authToken, authState, purchasedCourseIds].map((value, i) =>
      value.subscribe(() => changes.push(String(i))),
    );

    const error = await failureOf(AuthSession.signInWithGoogle());
    offs.forEach((off) => off());

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: null });
    expect(changes).toEqual([]);
    expect(session()).toEqual(SIGNED_OUT);
    expect(server.requests).toEqual([]);
  });

  it('passes any other picker failure through unchanged', async () => {
    const failure = new TypeError('picker broke');
    mockGoogle.signIn = () => Promise.reject(failure);
    // Compares by identity: only a SignInPlatformError is turned into an ApiException, and other
    // errors are rethrown as the same object.
    await expect(AuthSession.signInWithGoogle()).rejects.toBe(failure);
  });

  it('fails without asking the backend when Google gives neither token', async () => {
    // The picker succeeds here, and an empty ID token counts as a missing one.
    mockGoogle.tokens = { accessToken: null, idToken: '' };
    await expect(AuthSession.signInWithGoogle()).rejects.toThrow('Google did not return a sign-in token.');
    expect(server.requests).toEqual([]);
    expect(session()).toEqual(SIGNED_OUT);
  });

  it("passes the backend's refusal on and stays signed out", async () => {
    server.route('POST', '/auth/google', jsonReply(401, { message: 'This Google account cannot sign in.' }));
    const error = await failureOf(AuthSession.signInWithGoogle());
    expect(error).toMatchObject({ message: 'This Google account cannot sign in.', statusCode: 401 });
    expect(session()).toEqual(SIGNED_OUT);
  });

  // The token is stored before the courses are loaded, so a failure in that last step rejects the
  // call but leaves the sign-in complete, with the owned set still empty.
  it('stays signed in with the token stored when the owned courses fail to load', async () => {
    server.route('POST', '/auth/google', jsonReply(200, { token: 'backend-token', user: USER }));
    server.route('GET', '/me/courses', jsonReply(500, { message: 'Broken.' }));
    await expect(AuthSession.signInWithGoogle()).rejects.toMatchObject({ statusCode: 500 });
    expect(session()).toEqual({ token: 'backend-token', user: 'Abeba', owned: [], stored: 'backend-token' });
  });
});

describe('restore', () => {
  it('makes no request when nothing or the empty text is stored', async () => {
    // Null and the empty text both make restore return before it assigns the token.
    await AuthSession.restore();
    mockStored.set('auth_token', '');
    await AuthSession.restore();
    expect(server.requests).toEqual([]);
    expect(session()).toEqual({ ...SIGNED_OUT, stored: '' });
  });

  it('re-establishes an accepted token with the user and the owned courses', async () => {
    mockStored.set('auth_token', 'kept');
    // The user arrives wrapped in data here and bare in the next tests; both shapes are accepted.
    server.route('GET', '/me', jsonReply(200, { data: USER }));
    server.route('GET', '/me/courses', jsonReply(200, TWO_COURSES));
    await AuthSession.restore();
    expect(session()).toEqual({ token: 'kept', user: 'Abeba', owned: ['7', '9'], stored: 'kept' });
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer kept', 'Bearer kept']);
  });

  it.each([
    ['401 on the user', 401, '/me'],
    ['403 on the user', 403, '/me'],
    ['401 on the owned courses', 401, '/me/courses'],
  ])('removes a token the backend refuses (%s)', async (_, status, refusing) => {
    mockStored.set('auth_token', 'revoked');
    server.route('GET', '/me', jsonReply(200, USER));
    server.route('GET', '/me/courses', jsonReply(200, TWO_COURSES));
    // Registered last, so it replaces the accepting route for the same path. In the courses case
    // the user has already been assigned when the 401 arrives, so the session must undo that as
    // well as remove the token.
    server.route('GET', refusing, jsonReply(status, { message: 'Unauthenticated.' }));
    await expect(AuthSession.restore()).resolves.toBeUndefined();
    expect(session()).toEqual(SIGNED_OUT);
  });

  const hang = (_request: unknown, _response: ServerResponse) => {
    // Never answers: the client's time limit ends the wait.
  };

  it.each<[string, () => Promise<void>]>([
    ['503 on the user', async () => server.route('GET', '/me', jsonReply(503, { message: 'Maintenance.' }))],
    [
      '500 on the owned courses',
      async () => {
        server.route('GET', '/me', jsonReply(200, USER));
        // The user is already assigned when this fails, so restore has to take it back to end
        // signed out.
        server.route('GET', '/me/courses', jsonReply(500, {}));
      },
    ],
    ['a time-out', async () => {
      // Far below restore's default bound of 8000 ms, so the client's limit is what ends this
      // attempt.
      provideClient({ sendMs: 150 });
      server.route('GET', '/me', hang);
    }],
    ['no network', async () => provideClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` })],
    ['a malformed reply', async () => server.route('GET', '/me', jsonReply(200, { name: 42 }))],
    ['a reply in an unknown charset', async () => server.route('GET', '/me', rawReply(200, 'application/json; charset=nope', '{}'))],
  ])('keeps the stored token but starts signed out on %s', async (_, arrange) => {
    mockStored.set('auth_token', 'kept');
    await arrange();
    await expect(AuthSession.restore()).resolves.toBeUndefined();
    expect(session()).toEqual({ ...SIGNED_OUT, stored: 'kept' });
  });
});

describe('restore on a network that stalls', () => {
  /** Replies held open, answered by the test itself so none is left behind. */
  let held: ServerResponse[];
  const holdOpen = (_request: unknown, response: ServerResponse) => void held.push(response);

  beforeEach(() => {
    held = [];
    // The client's own limit per request is far away: only the bound on the whole restore ends it.
    provideClient({ sendMs: 60_000 });
  });

  afterEach(() => {
    // Replies a test has already finished are skipped, since writing headers a second time would
    // throw.
    for (const response of held) if (!response.writableEnded) response.writeHead(503).end();
  });

  it.each<[string, () => void]>([
    ['the user never comes', () => server.route('GET', '/me', holdOpen)],
    ['the owned courses never come', () => {
      server.route('GET', '/me', jsonReply(200, USER));
      server.route('GET', '/me/courses', holdOpen);
    }],
  ])('starts signed out within the bound and keeps the token when %s', async (_, arrange) => {
    mockStored.set('auth_token', 'kept');
    arrange();
    // With a bound of 200 ms against a client limit of 60000 ms, the timer wins the race and
    // restore clears the values without touching the store.
    await AuthSession.restore(200);
    expect(session()).toEqual({ ...SIGNED_OUT, stored: 'kept' });
    // One request is left hanging in either case: courses are requested only after the user
    // arrives, so a stalled user request means no second one.
    expect(held).toHaveLength(1);
  });

  it('ignores the refusal that arrives after the bound: the token stays for the next start', async () => {
    mockStored.set('auth_token', 'kept');
    server.route('GET', '/me', holdOpen);
    await AuthSession.restore(200);
    const [late] = held;
    // In time, this 401 would remove the stored token. After the bound the attempt is marked
    // abandoned, so its error handler returns without clearing anything.
    late.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"Unauthenticated."}');
    // One more exchange through the same client: the late reply has been read before it ends.
    server.route('GET', '/me', jsonReply(503, {}));
    await failureOf(Api.me());
    expect(session()).toEqual({ ...SIGNED_OUT, stored: 'kept' });
  });
});

describe('signOut', () => {
  async function signIn() {
    signedInBackend();
    await AuthSession.signInWithGoogle();
    // Drops the sign-in's requests, so the assertions below see only what the tested call sends.
    server.reset();
  }

  it('tells the backend with the token, signs out at Google, then forgets the session', async () => {
    await signIn();
    server.route('POST', '/auth/logout', jsonReply(200, {}));
    await AuthSession.signOut();
    // The header proves that the backend is told before the token is cleared.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/auth/logout', 'Bearer backend-token']]);
    expect(mockGoogle.signOuts).toBe(1);
    expect(session()).toEqual(SIGNED_OUT);
  });

  // The session does not catch around Api.logout, so the first two cases depend on that call
  // absorbing its own failures. The Google failure is caught in the session, which then clears the
  // device anyway.
  it.each<[string, () => Promise<void>]>([
    ['without network', async () => provideClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` })],
    ['when the backend fails', async () => server.route('POST', '/auth/logout', jsonReply(500, {}))],
    ['when Google fails', async () => {
      mockGoogle.signOut = () => Promise.reject(new SignInPlatformError('SIGN_OUT', 'no'));
    }],
  ])('still ends signed out %s', async (_, arrange) => {
    await signIn();
    await arrange();
    await expect(AuthSession.signOut()).resolves.toBeUndefined();
    expect(session()).toEqual(SIGNED_OUT);
  });
});

describe('deleteAccount', () => {
  async function signIn() {
    signedInBackend();
    await AuthSession.signInWithGoogle();
    server.reset();
  }

  it('deletes the account with the token, then signs out at Google and forgets the session, sending nothing more', async () => {
    await signIn();
    server.route('DELETE', '/me', rawReply(204, null, ''));
    await AuthSession.deleteAccount();
    // The exact list also rules out a logout request after the deletion.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['DELETE', '/me', 'Bearer backend-token'],
    ]);
    expect(mockGoogle.signOuts).toBe(1);
    expect(session()).toEqual(SIGNED_OUT);
  });

  // Unlike signing out, a failed deletion must reach the caller. It rejects before the shared
  // sign-out step, so Google is not contacted and both the values and the stored token stay.
  it.each<[string, () => Promise<void>, string]>([
    ['without network', async () => provideClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` }), 'Could not reach Nerilo Academy. Check your connection.'],
    ['when the backend fails', async () => server.route('DELETE', '/me', jsonReply(500, { message: 'Try later.' })), 'Try later.'],
  ])('fails and stays signed in %s', async (_, arrange, message) => {
    await signIn();
    await arrange();
    expect(await failureOf(AuthSession.deleteAccount())).toMatchObject({ message });
    expect(session()).toEqual({ token: 'backend-token', user: 'Abeba', owned: ['7', '9'], stored: 'backend-token' });
    expect(mockGoogle.signOuts).toBe(0);
  });
});

describe('refreshPurchasedCourses', () => {
  it('signed out, assigns a new empty set and asks nothing', async () => {
    const before = purchasedCourseIds.value;
    await AuthSession.refreshPurchasedCourses();
    // Both sets are empty, but a new object is what makes the observable notify its listeners.
    expect(purchasedCourseIds.value).not.toBe(before);
    expect(purchasedCourseIds.value.size).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('keeps the set when the request fails', async () => {
    // Setting the token directly is enough, because the refresh checks only that it is not null.
    authToken.value = 'tok';
    const before = new Set(['3']);
    purchasedCourseIds.value = before;
    server.route('GET', '/me/courses', jsonReply(502, {}));
    await expect(AuthSession.refreshPurchasedCourses()).rejects.toMatchObject({ statusCode: 502 });
    // The very same set must remain: the assignment comes after the awaited request, so a
    // rejection never reaches it.
    expect(purchasedCourseIds.value).toBe(before);
  });
});
