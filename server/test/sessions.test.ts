/*
 * Follows a session from sign-in to its end by sign-out, expiry or the cap of 20 per learner, on
 * each database kind. Tokens come from `t.signIn` or the sign-in route, and a request to
 * `/api/v1/me` tells whether one still works: 200 for a live session, 401 for an ended one. The
 * tests of a block share one app and one clock, so a test that moves the clock sets it back to
 * `START`, and each uses learner names of its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeEachDatabase } from './support/databases';
import { START, startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { hashToken } from '../src/auth/tokens';

const DAY = 24 * 60 * 60 * 1000;

describeEachDatabase('sessions', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind, { env: { TOKEN_TTL_DAYS: '30' } });
  });
  afterAll(() => t.close());

  it('hands out a new opaque token per sign-in and stores only its hash', async () => {
    const reply = await t.post('/api/v1/auth/google', { id_token: 'learner:hashed' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const { token, user } = reply.json<{ token: string; user: unknown }>();
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes encode to without padding:
    // 256 bits at 6 bits a character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toEqual({ name: 'Learner hashed', email: 'hashed@example.org', avatar: null });
    expect(await t.signIn('hashed')).not.toBe(token);

    const stored = await t.database.db.selectFrom('sessions').select(['token_hash', 'expires_at']).execute();
    expect(stored.map((row) => row.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(stored)).not.toContain(token);
    // The same learner has signed in twice by now, so the row is picked by the token's hash. The
    // clock has not moved, which makes the expiry exactly 30 days after `START`.
    expect(stored.find((row) => row.token_hash === hashToken(token))?.expires_at).toBe(START + 30 * DAY);
  });

  it('revokes the presented token on sign-out, and only that one', async () => {
    const first = await t.signIn('leaver');
    const second = await t.signIn('leaver');
    const out = await t.post('/api/v1/auth/logout', undefined, first);
    expect(out.statusCode).toBe(204);
    expect((await t.get('/api/v1/me', first)).statusCode).toBe(401);
    expect((await t.get('/api/v1/me', second)).statusCode).toBe(200);
    // Signing out again, or without a token, still succeeds.
    expect((await t.post('/api/v1/auth/logout', undefined, first)).statusCode).toBe(204);
    expect((await t.post('/api/v1/auth/logout')).statusCode).toBe(204);
  });

  it('lets a token expire after the configured days', async () => {
    const token = await t.signIn('mayfly');
    // One second before the 30 days are over the token still works. After the next 1000 ms the
    // clock stands exactly at `expires_at`, and the token is refused: the expiry moment itself is
    // already too late.
    t.clock.now += 30 * DAY - 1000;
    expect((await t.get('/api/v1/me', token)).statusCode).toBe(200);
    t.clock.now += 1000;
    const expired = await t.get('/api/v1/me', token);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ message: 'Please sign in again.' });
    // An expired token reads the catalogue as a visitor would.
    expect((await t.get('/api/v1/courses/free-course', token)).json()).toMatchObject({ enrolled: false });
    t.clock.now = START;
  });

  it.each([
    ['no body', undefined],
    ['empty tokens', { id_token: '', access_token: ' ' }],
  ])('refuses a sign-in with %s', async (_case, body) => {
    // An access token made of a single space counts as missing, so both cases end in the same 400.
    const reply = await t.post('/api/v1/auth/google', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: 'Google did not return a sign-in token.' });
  });

  it('refuses a token Google did not vouch for', async () => {
    const reply = await t.post('/api/v1/auth/google', { id_token: 'forged' });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toHaveProperty('message');
  });

  it('marks every API reply as not to be stored', async () => {
    for (const reply of [await t.get('/api/v1/courses'), await t.get('/api/v1/me', await t.signIn('cacher'))]) {
      expect(reply.headers['cache-control']).toBe('no-store');
    }
  });
});

describeEachDatabase('sessions without Google set up', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind, { env: { GOOGLE_CLIENT_ID: '' } });
  });
  afterAll(() => t.close());

  it('answers sign-in with 503 and a message', async () => {
    const reply = await t.post('/api/v1/auth/google', { id_token: 'learner:early' });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ message: 'Google sign-in is not set up on this server yet.' });
  });
});

describeEachDatabase('sessions per learner', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    // The tests below sign one learner in up to 40 times within a minute, so the sign-in limit is
    // raised well beyond that to let the session cap be what they meet.
    t = await startTestApp(kind, { deps: { rateLimits: { signInPerMinute: 1000 } } });
  });
  afterAll(() => t.close());

  const live = async (tokens: readonly string[]) =>
    (await Promise.all(tokens.map((token) => t.get('/api/v1/me', token)))).map((reply) => reply.statusCode === 200);

  it('keeps the 20 newest sessions: each sign-in beyond them revokes the oldest', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 23; i++) {
      // A second between sign-ins gives each session its own time, so which one is oldest is
      // beyond doubt.
      t.clock.now += 1000;
      tokens.push(await t.signIn('collector'));
    }
    // Of 23 sign-ins the first 3 are revoked and the last 20 live on; `live` keeps the order of
    // the tokens it is given.
    expect(await live(tokens)).toEqual([...Array<boolean>(3).fill(false), ...Array<boolean>(20).fill(true)]);
    // Another learner's sessions are not counted against this one.
    expect(await live([await t.signIn('bystander')])).toEqual([true]);
    t.clock.now = START;
  });

  it('leaves 20 live sessions after 40 parallel sign-ins', async () => {
    const tokens = await Promise.all(Array.from({ length: 40 }, () => t.signIn('crowd')));
    const stored = await t.database.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('token_hash')
      .where('users.email', '=', 'crowd@example.org')
      .execute();
    // Nothing moves the clock during these sign-ins, so the cap has to hold among sessions of
    // equal age. Which 20 survive is left open: the rows and the tokens that still work are merely
    // counted.
    expect(stored).toHaveLength(20);
    expect((await live(tokens)).filter(Boolean)).toHaveLength(20);
  });
});
