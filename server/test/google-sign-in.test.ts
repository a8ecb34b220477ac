import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import type { JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { describeEachDatabase } from './support/databases';
import { startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';

/**
 * The default claims name the web client as the audience and the Android client as the authorised
 * party. env() hands the first to the app as its own client ID and the second as an allowed one,
 * so a default token needs both settings to pass.
 */
const CLIENT_ID = 'academy-web-client';
const ANDROID_CLIENT = 'academy-android-client';
/**
 * The long form of the issuer name. The identity test also signs in under the short form and
 * expects the same learner.
 */
const ISSUER = 'https://accounts.google.com';

/**
 * The one text for every refused token except an unverified address, so the reply does not tell
 * which check failed.
 */
const NOT_CONFIRMED = 'Google could not confirm this sign-in. Please try again.';
/**
 * Goes with a 503: the token was never judged, so the learner is asked to try again later.
 */
const UNREACHABLE = 'Google sign-in is not reachable right now. Please try again in a moment.';

/** Google's side, on 127.0.0.1: the published keys, tokeninfo and userinfo. */
interface FakeGoogle {
  /**
   * Has no trailing slash; env() appends the endpoint paths to it.
   */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * What tokeninfo answers for each access token; a token that is no key here is unknown to the
 * issuer. The values are all strings, unlike the boolean email_verified in the ID tokens, so
 * 'false' has to be read as text: as a non-empty string it would pass a plain truthiness test.
 */
const ACCESS_TOKENS: Record<string, Record<string, string>> = {
  'ours': { aud: ANDROID_CLIENT, azp: ANDROID_CLIENT, sub: 'access-sub', email: 'ada@example.org', email_verified: 'true', expires_in: '3599' },
  'someone-elses': { aud: 'other-app', azp: 'other-app', sub: 'access-sub', email: 'ada@example.org', email_verified: 'true', expires_in: '3599' },
  'unverified': { aud: ANDROID_CLIENT, sub: 'access-sub-2', email: 'bo@example.org', email_verified: 'false', expires_in: '3599' },
};

/** `failing`: every endpoint answers 500, as an issuer in trouble would. */
async function startFakeGoogle(jwks: unknown, failing = false): Promise<FakeGoogle> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    // Comes before the path checks, so keys, tokeninfo and userinfo fail together.
    if (failing) return json(500, { error: 'backend_error' });
    if (url.pathname === '/certs') return json(200, jwks);
    if (url.pathname === '/tokeninfo') {
      const info = ACCESS_TOKENS[url.searchParams.get('access_token') ?? ''];
      return info ? json(200, info) : json(400, { error: 'invalid_token' });
    }
    if (url.pathname === '/userinfo') {
      // Userinfo reads the token from the Authorization header, while tokeninfo reads it from the
      // query string.
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      const info = ACCESS_TOKENS[token];
      // Carries no e-mail address, so the address in an access-token sign-in has to come from
      // tokeninfo, and the name and picture from here. The sub is the same in both answers, as for
      // one account.
      return info ? json(200, { sub: info.sub, name: 'Ada Access', picture: 'https://pictures.example.org/ada.png' }) : json(401, {});
    }
    return json(404, {});
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // The callback waits for open connections to end, which is one more reason to close the app
    // that uses this server first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An address nothing listens on. */
async function closedPort(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Gives the port back to the system, so a connection to it is refused at once instead of waiting
  // for a time-out.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const keys = await generateKeyPair('RS256');
/**
 * Never published. Its tokens still carry the kid of the published key, so the key lookup succeeds
 * and the refusal has to come from the signature check.
 */
const strangerKeys = await generateKeyPair('RS256');
/**
 * The kid must equal the one idToken() writes into the header, since a verifier picks the key by
 * it.
 */
const publicJwk = { ...(await exportJWK(keys.publicKey)), kid: 'key-1', alg: 'RS256', use: 'sig' };

/**
 * JWT times are whole seconds, not the milliseconds of Date.now().
 */
const NOW = () => Math.floor(Date.now() / 1000);

/**
 * A payload that passes every check, issued a minute ago and valid for another hour. Overrides are
 * spread last, so a case changes only the claims it names; an override of undefined removes the
 * claim, because JSON leaves out undefined values.
 */
function claims(overrides: JWTPayload & Record<string, unknown> = {}): JWTPayload & Record<string, unknown> {
  return {
    iss: ISSUER,
    aud: CLIENT_ID,
    azp: ANDROID_CLIENT,
    sub: 'google-sub-1',
    email: 'ada@example.org',
    email_verified: true,
    name: 'Ada Lovelace',
    picture: 'https://pictures.example.org/ada.png',
    iat: NOW() - 60,
    exp: NOW() + 3600,
    ...overrides,
  };
}

/**
 * The default payload is built anew on each call, so its times are fresh. The algorithm has to
 * suit the key: RS256 takes a private key, HS256 the raw bytes of a shared secret.
 */
async function idToken(payload = claims(), signingKey: CryptoKey | Uint8Array = keys.privateKey, alg = 'RS256'): Promise<string> {
  const token = new SignJWT(payload).setProtectedHeader({ alg, kid: 'key-1', typ: 'JWT' });
  return token.sign(signingKey);
}

/**
 * Sends all Google traffic to one base address, so a single server, or a single closed port,
 * decides how the whole exchange goes.
 */
function env(base: string, jwksUrl = `${base}/certs`): Record<string, string> {
  return {
    GOOGLE_CLIENT_ID: CLIENT_ID,
    GOOGLE_ALLOWED_CLIENT_IDS: ANDROID_CLIENT,
    GOOGLE_JWKS_URL: jwksUrl,
    GOOGLE_TOKENINFO_URL: `${base}/tokeninfo`,
    GOOGLE_USERINFO_URL: `${base}/userinfo`,
  };
}

describeEachDatabase('Google sign-in', (kind) => {
  let google: FakeGoogle;
  let t: TestApp;
  beforeAll(async () => {
    google = await startFakeGoogle({ keys: [publicJwk] });
    // Many sign-ins from one address in a minute: the limit has its own test.
    t = await startTestApp(kind, { realGoogle: true, env: env(google.url), deps: { rateLimits: { signInPerMinute: 1000 } } });
  });
  afterAll(async () => {
    await t.close();
    await google.close();
  });

  // Reads t when called, not when defined: beforeAll has not run yet while the suite is being
  // collected.
  const signIn = (body: Record<string, string>) => t.post('/api/v1/auth/google', body);

  it('accepts a valid ID token and creates the learner', async () => {
    const reply = await signIn({ id_token: await idToken() });
    expect(reply.statusCode, reply.body).toBe(200);
    const { token, user } = reply.json<{ token: string; user: unknown }>();
    // An exact match, so a further field in the user object would fail here.
    expect(user).toEqual({ name: 'Ada Lovelace', email: 'ada@example.org', avatar: 'https://pictures.example.org/ada.png' });
    expect((await t.get('/api/v1/me', token)).json()).toEqual(user);
  });

  // Rows hold functions, not finished tokens, so the times count from the moment the case runs. An
  // issue time 90 s ahead is past the allowed minute, while the next table accepts 30 s. The
  // symmetric row signs with 32 bytes, the 256 bits HS256 asks for, so signing works and the
  // refusal is the app's.
  it.each([
    ['another audience', async () => idToken(claims({ aud: 'someone-else' })), NOT_CONFIRMED],
    ['another issuer', async () => idToken(claims({ iss: 'https://issuer.example.org' })), NOT_CONFIRMED],
    ['an expired token', async () => idToken(claims({ exp: NOW() - 60, iat: NOW() - 3600 })), NOT_CONFIRMED],
    ['an authorised party we do not know', async () => idToken(claims({ azp: 'stranger-app' })), NOT_CONFIRMED],
    ['no subject', async () => idToken(claims({ sub: undefined })), NOT_CONFIRMED],
    ['an issue time more than a minute ahead', async () => idToken(claims({ iat: NOW() + 90 })), NOT_CONFIRMED],
    [
      'several audiences and no authorised party',
      async () => idToken(claims({ aud: [CLIENT_ID, 'other-app'], azp: undefined })),
      NOT_CONFIRMED,
    ],
    [
      'several audiences and an authorised party we do not know',
      async () => idToken(claims({ aud: [CLIENT_ID, 'other-app'], azp: 'other-app' })),
      NOT_CONFIRMED,
    ],
    ['a signature by another key', async () => idToken(claims(), strangerKeys.privateKey), NOT_CONFIRMED],
    ['a symmetric signature', async () => idToken(claims(), new TextEncoder().encode('x'.repeat(32)), 'HS256'), NOT_CONFIRMED],
    ['garbage', async () => Promise.resolve('not.a.token'), NOT_CONFIRMED],
    [
      'an unverified e-mail address',
      async () => idToken(claims({ email_verified: false })),
      'Your Google account has no verified e-mail address. Verify it with Google, then sign in again.',
    ],
  ])('refuses an ID token with %s (401)', async (_case, makeToken, message) => {
    const reply = await signIn({ id_token: await makeToken() });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message });
  });

  // The counterparts of the refusals above. With several audiences the default azp, the Android
  // client, is kept and is enough; with a single audience azp may be missing.
  it.each([
    ['an issue time within the minute of clock skew', () => claims({ iat: NOW() + 30 })],
    ['several audiences with our client as the authorised party', () => claims({ aud: [CLIENT_ID, 'other-app'] })],
    ['our client as its only audience and no authorised party', () => claims({ azp: undefined })],
  ])('accepts an ID token with %s', async (_case, payload) => {
    expect((await signIn({ id_token: await idToken(payload()) })).statusCode).toBe(200);
  });

  it('identifies learners by issuer and subject, not by e-mail', async () => {
    const first = (await signIn({ id_token: await idToken(claims({ sub: 'sub-stable', email: 'old@example.org' })) })).json<{ token: string }>();
    // The enrolment is the marker: whichever later sign-in sees it belongs to the same learner.
    await t.post('/api/v1/courses/free-course/enroll', undefined, first.token);
    // Same account under the short issuer name, with a new address: the same learner.
    const renamed = await signIn({
      id_token: await idToken(claims({ iss: 'accounts.google.com', sub: 'sub-stable', email: 'new@example.org' })),
    });
    const renamedToken = renamed.json<{ token: string }>().token;
    expect((await t.get('/api/v1/me', renamedToken)).json()).toMatchObject({ email: 'new@example.org' });
    expect((await t.get('/api/v1/me/courses', renamedToken)).json()).toEqual([expect.objectContaining({ id: 'free-course' })]);
    // Another account that now holds the old address: someone else.
    const other = await signIn({ id_token: await idToken(claims({ sub: 'sub-other', email: 'old@example.org' })) });
    expect((await t.get('/api/v1/me/courses', other.json<{ token: string }>().token)).json()).toEqual([]);
  });

  // An access token has no signature to check here, so its audience and the verified flag come
  // from tokeninfo.
  describe('with an access token only', () => {
    it('accepts it once tokeninfo confirms it was issued to our client', async () => {
      const reply = await signIn({ access_token: 'ours' });
      expect(reply.statusCode, reply.body).toBe(200);
      expect(reply.json()).toMatchObject({
        user: { name: 'Ada Access', email: 'ada@example.org', avatar: 'https://pictures.example.org/ada.png' },
      });
    });

    // The first token differs from 'ours' only in aud and azp. The made-up one gets a 400 from
    // tokeninfo, which counts as a refusal (401), unlike the 500 of a failing issuer, which leads
    // to 503.
    it.each([
      ['issued to another client', 'someone-elses', NOT_CONFIRMED],
      ['unknown to the issuer', 'made-up', NOT_CONFIRMED],
      [
        'of an unverified address',
        'unverified',
        'Your Google account has no verified e-mail address. Verify it with Google, then sign in again.',
      ],
    ])('refuses one %s (401)', async (_case, accessToken, message) => {
      const reply = await signIn({ access_token: accessToken });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ message });
    });

    it('prefers the ID token when both are sent', async () => {
      // Only the access token is good here, so a 200 would mean the app fell back to it after
      // refusing the ID token.
      const reply = await signIn({ id_token: await idToken(claims({ aud: 'someone-else' })), access_token: 'ours' });
      expect(reply.statusCode).toBe(401);
    });
  });
});

describe('Google sign-in while the issuer cannot answer', () => {
  // Keyed by the situation named in the table below; filled in beforeAll, so it can be read only
  // inside a test.
  const apps: Record<string, TestApp> = {};
  let failing: FakeGoogle;
  beforeAll(async () => {
    failing = await startFakeGoogle({ keys: [publicJwk] }, true);
    apps.unreachable = await startTestApp('sqlite', { realGoogle: true, env: env(await closedPort()) });
    apps.failing = await startTestApp('sqlite', { realGoogle: true, env: env(failing.url) });
  });
  afterAll(async () => {
    for (const app of Object.values(apps)) await app.close();
    await failing.close();
  });

  // The first suite accepts these same tokens, so the 503 comes from the state of the issuer
  // alone.
  it.each([
    ['unreachable', 'an ID token', async () => ({ id_token: await idToken() })],
    ['unreachable', 'an access token', () => Promise.resolve({ access_token: 'ours' })],
    ['failing', 'an ID token', async () => ({ id_token: await idToken() })],
    ['failing', 'an access token', () => Promise.resolve({ access_token: 'ours' })],
  ])('answers 503 with a message, never a success, when it is %s, for %s', async (situation, _token, body) => {
    const reply = await apps[situation]!.post('/api/v1/auth/google', await body());
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ message: UNREACHABLE });
  });
});
