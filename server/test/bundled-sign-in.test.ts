
/*
 * Runs the app with its bundled OpenID Connect provider on a real loopback port and checks sign-in
 * from end to end, on each database kind. The port is chosen before the app starts because the
 * public origin, and with it the issuer and the redirect addresses, has to contain it. A helper
 * browser goes from the authorisation request to an ID token, which the tests then hand to POST
 * /auth/google. The tests of one database kind share one app, so accounts made by earlier sign-ins
 * are still there in later tests. A last suite starts an app without these settings and expects
 * the provider's discovery path to be absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { Browser, authoriseUrl, signInWithProvider } from './support/browser-sign-in';
import { describeEachDatabase } from './support/databases';
import { TEST_CATALOGUE } from './support/fixtures';
import { freePort } from './support/local-net';
import { startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';

const CLIENT_ID = 'nerilo-academy-web';
/**
 * The first account has neither picture nor purchases. The second has a name full of characters
 * that HTML must escape, a relative picture path that has to come back absolute, and a course it
 * already owns.
 */
const ACCOUNTS = [
  { name: 'Demo Learner', email: 'learner@demo.nerilo.academy', picture: null, ownedCourseIds: [] },
  { name: 'Demo <Owner> & "Co"', email: 'owner@demo.nerilo.academy', picture: '/avatars/avatar-03.png', ownedCourseIds: ['paid-course'] },
];

describeEachDatabase('The bundled sign-in provider', (kind) => {
  let t: TestApp;
  let origin: string;
  beforeAll(async () => {
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    // The sign-in limit is raised because many sign-ins in this block reach the same app, and an
    // ordinary limit could refuse the later ones.
    t = await startTestApp(kind, {
      realGoogle: true,
      env: { PUBLIC_ORIGIN: origin, SIGN_IN_PROVIDER: 'bundled', GOOGLE_CLIENT_ID: '' },
      catalogue: { ...TEST_CATALOGUE, accounts: ACCOUNTS },
      deps: { rateLimits: { signInPerMinute: 1000 } },
    });
    // POST /auth/google fetches the provider's keys over HTTP, as it fetches Google's.
    await t.app.listen({ port, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  /** The whole web sign-in: authorise, pick the account, exchange the code. Returns the ID token. */
  const signInAs = (email: string, browser = new Browser(origin)) => signInWithProvider(browser, CLIENT_ID, email);

  // The table holds functions because it is built before beforeAll has set the origin; the port is
  // filled in only when a case runs.
  it.each([
    ['the public origin', (port: string) => `127.0.0.1:${port}`],
    ['another host', () => 'evil.example'],
    ['another host and port', () => 'evil.example:8443'],
  ])('names only its issuer in its discovery document, whatever host the request claims: %s', async (_case, host) => {
    const reply = await t.app.inject({ method: 'GET', url: '/oidc/.well-known/openid-configuration', headers: { host: host(new URL(origin).port) } });
    expect(reply.statusCode).toBe(200);
    const addresses = Object.values(reply.json<Record<string, unknown>>()).filter((value): value is string => typeof value === 'string' && value.startsWith('http'));
    // Without this lower bound the loop below would pass on an empty list, for instance if the
    // document held no addresses at all.
    expect(addresses.length).toBeGreaterThan(3);
    for (const address of addresses) expect(address.startsWith(`${origin}/oidc`), address).toBe(true);
  });

  // The cases are a space, a slash, a port that is not a number, and an IPv6 bracket that is never
  // closed.
  it.each(['a b', 'x/y', 'evil.example:port', '[::1'])('refuses a malformed host with 400: "%s"', async (host) => {
    const reply = await t.app.inject({ method: 'GET', url: '/oidc/.well-known/openid-configuration', headers: { host } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: 'This request is not valid.' });
  });

  it('issues RS256 ID tokens carrying the account, which POST /auth/google accepts', async () => {
    const idToken = await signInAs('owner@demo.nerilo.academy');
    // The first two of the token's three dot-separated parts are base64url JSON; the third is the
    // raw signature and is left out. Nothing is verified by this decoding, which is why the token
    // is also posted to the server below.
    const [header, payload] = idToken.split('.').slice(0, 2).map((part) => JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>);
    expect(header).toMatchObject({ alg: 'RS256' });
    // The subject is the email address itself, and the account's relative picture path comes back
    // with the public origin in front.
    expect(payload).toMatchObject({
      iss: `${origin}/oidc`,
      aud: CLIENT_ID,
      azp: CLIENT_ID,
      sub: 'owner@demo.nerilo.academy',
      email: 'owner@demo.nerilo.academy',
      email_verified: true,
      name: 'Demo <Owner> & "Co"',
      picture: `${origin}/avatars/avatar-03.png`,
    });

    const reply = await t.post('/api/v1/auth/google', { id_token: idToken });
    expect(reply.statusCode, reply.body).toBe(200);
    const { token, user } = reply.json<{ token: string; user: unknown }>();
    expect(user).toEqual({ name: 'Demo <Owner> & "Co"', email: 'owner@demo.nerilo.academy', avatar: `${origin}/avatars/avatar-03.png` });
    // What the catalogue says the account bought is theirs at first sign-in.
    expect((await t.post('/api/v1/courses/paid-course/enroll', undefined, token)).statusCode).toBe(200);
  });

  it('keeps its signing key in the database: a second server on it publishes the same keys', async () => {
    const settings = loadSettings({ PUBLIC_ORIGIN: origin, SIGN_IN_PROVIDER: 'bundled', LOG_LEVEL: 'silent', WEB_ROOT: '/nonexistent-web-root' });
    // Both servers are given the same database object, so equal key sets mean the key was read
    // from there; a key made at start-up in each server would differ.
    const second = await buildApp(settings, { database: t.database });
    try {
      const keys = (await t.get('/oidc/jwks')).json<{ keys: { kid: string; kty: string; d?: string }[] }>();
      expect(keys.keys).toEqual([expect.objectContaining({ kty: 'RSA', alg: 'RS256' })]);
      // In an RSA key in JWK form, d is the private exponent, so its presence would publish the
      // private key.
      expect(keys.keys[0]).not.toHaveProperty('d');
      expect((await second.inject('/oidc/jwks')).json()).toEqual(keys);
    } finally {
      await second.close();
    }
  });

  it('finishes a sign-in begun through one server through another on the same database', async () => {
    const port = await freePort();
    // The second server listens on its own port but keeps the first one's public origin, so both
    // name the same issuer and accept the same redirect address.
    const settings = loadSettings({ PUBLIC_ORIGIN: origin, SIGN_IN_PROVIDER: 'bundled', LOG_LEVEL: 'silent', WEB_ROOT: '/nonexistent-web-root' });
    // Sharing the test clock makes both servers agree on the time, whichever of them handles a
    // step.
    const second = await buildApp(settings, { database: t.database, clock: () => t.clock.now });
    await second.listen({ port, host: '127.0.0.1' });
    try {
      // Authorise on the first, the picker on the second, the choice on the first, and so on.
      const idToken = await signInAs('learner@demo.nerilo.academy', new Browser(origin, [origin, `http://127.0.0.1:${port}`]));
      expect((await t.post('/api/v1/auth/google', { id_token: idToken })).statusCode).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('gives an account that owns nothing no purchases', async () => {
    const reply = await t.post('/api/v1/auth/google', { id_token: await signInAs('learner@demo.nerilo.academy') });
    expect(reply.statusCode, reply.body).toBe(200);
    const { token } = reply.json<{ token: string }>();
    // The counterpart of the owner's 200 above: the same course asks this account for payment, so
    // ownership comes from the catalogue entry and not from signing in.
    expect((await t.post('/api/v1/courses/paid-course/enroll', undefined, token)).statusCode).toBe(402);
  });

  it('refuses a token whose signature does not hold (401)', async () => {
    const idToken = await signInAs('learner@demo.nerilo.academy');
    const [header, payload, signature = ''] = idToken.split('.');
    // Changes the first character, which always carries six bits of the signature; the last one
    // may hold padding bits that a decoder ignores. A signature starting "Abc" becomes "Bbc", and
    // one starting "xyz" becomes "Ayz".
    const forged = `${header}.${payload}.${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`;
    expect((await t.post('/api/v1/auth/google', { id_token: forged })).statusCode).toBe(401);
  });

  it('shows every demo account, escaped, on a page with no script', async () => {
    const browser = new Browser(origin);
    const toPicker = await browser.request(authoriseUrl(CLIENT_ID, `${origin}/`, 'x'.repeat(43)));
    // The same browser goes on to the picker, because the sign-in is tied to a cookie it received
    // with the first reply.
    const html = await (await browser.request(toPicker.headers.get('location')!)).text();
    expect(html).toContain('Demo Learner');
    expect(html).toContain('learner@demo.nerilo.academy');
    expect(html).toContain('Demo &lt;Owner&gt; &amp; &quot;Co&quot;');
    expect(html).not.toContain('<Owner>');
    // The pattern also rules out style elements and inline style attributes, in any letter case.
    expect(html).not.toMatch(/<script|<style|style=/i);
  });

  it.each([
    ['another site', 'https://elsewhere.example.org/profile'],
    ['another port of this host', 'http://127.0.0.1:1/profile'],
    ['another scheme', 'https://127.0.0.1/'],
    ['a page with a fragment', '/profile#x'],
  ])('refuses a redirect URI on %s, without sending the browser there', async (_case, target) => {
    // Targets that start with a slash are joined to the real origin here, so the fragment is the
    // only thing wrong with "/profile#x".
    const redirectUri = target.startsWith('/') ? `${origin}${target}` : target;
    const response = await new Browser(origin).request(authoriseUrl(CLIENT_ID, redirectUri, 'x'.repeat(43)));
    expect(response.status).toBe(400);
    // Even an error sent by redirect would take the browser to the refused address, so there must
    // be no Location header.
    expect(response.headers.get('location')).toBeNull();
  });

  it('refuses a choice posted from another site, and one outside a sign-in', async () => {
    const browser = new Browser(origin);
    const toPicker = await browser.request(authoriseUrl(CLIENT_ID, `${origin}/`, 'x'.repeat(43)));
    const pickerUrl = toPicker.headers.get('location')!;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const body = 'email=owner%40demo.nerilo.academy';
    // A browser can send the literal text "null" as Origin, which names no site; in the second
    // case Sec-Fetch-Site is what tells where the post came from.
    const crossSites: Record<string, string>[] = [
      { origin: 'https://elsewhere.example.org' },
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
    ];
    for (const crossSite of crossSites) {
      const response = await browser.request(pickerUrl, { method: 'POST', headers: { ...form, ...crossSite }, body });
      expect(response.status).toBe(403);
    }
    // Another browser, without this sign-in's cookie.
    const stranger = await new Browser(origin).request(pickerUrl, { method: 'POST', headers: { ...form, origin }, body });
    // This post carries the right Origin, so it gets past the cross-site check; 400 instead of 403
    // shows that the absent cookie stopped it.
    expect(stranger.status).toBe(400);
  });
});

describe('The bundled sign-in provider switched off', () => {
  let t: TestApp;
  beforeAll(async () => {
    // No sign-in provider is chosen here, so the test app's own defaults apply.
    t = await startTestApp('sqlite');
  });
  afterAll(() => t.close());

  it('serves nothing under /oidc', async () => {
    expect((await t.get('/oidc/.well-known/openid-configuration')).statusCode).toBe(404);
  });
});
