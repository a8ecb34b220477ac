/*
 * Runs two app instances on one PostgreSQL database and checks that a rate limit counts hits from
 * both together. The second app borrows the first one's database and clock, so moving
 * `first.clock` moves time for both. Requests go through `send`, which picks the server and sets
 * the client address. Each test uses a learner or address of its own, because used-up budgets stay
 * in the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { postgresUrl } from './support/databases';
import { START, TEST_ORIGIN, startTestApp, trustingGoogle } from './support/test-app';
import type { TestApp } from './support/test-app';

const LIMITS = { signInPerMinute: 3, chatPerMinute: 3 };
/**
 * Four attempts against a budget of three, taking turns: each server sees just two, so counting on
 * its own it would refuse none. The 429 on the fourth shows a common count.
 */
const SERVERS = ['first', 'second', 'first', 'second'] as const;

// Two servers on one PostgreSQL database, as behind a load balancer: each budget is one.
describe.skipIf(postgresUrl === undefined)('Rate limits shared by the servers of one database', () => {
  let first: TestApp;
  let second: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    first = await startTestApp('postgres', { deps: { rateLimits: LIMITS } });
    const settings = loadSettings({ PUBLIC_ORIGIN: TEST_ORIGIN, LOG_LEVEL: 'silent', GOOGLE_CLIENT_ID: 'academy-test-client', WEB_ROOT: '/nonexistent-web-root', MEDIA_SIGNING_KEY: 'k'.repeat(32) });
    second = await buildApp(settings, { database: first.database, clock: () => first.clock.now, google: trustingGoogle, rateLimits: LIMITS });
  });
  // The second app uses the first one's database, so it is closed before its owner.
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  const send = (server: 'first' | 'second', url: string, payload: unknown, headers: Record<string, string> = {}, address = '203.0.113.9') =>
    (server === 'first' ? first.app : second).inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(payload),
      remoteAddress: address,
    });
  const signIn = (server: 'first' | 'second', idToken: string, address?: string) =>
    send(server, '/api/v1/auth/google', { id_token: idToken }, {}, address);

  // The refused sign-ins come from a separate address, so the budget they use up is not the one of
  // the default address the other tests sign in from.
  it.each([
    ['one learner\'s sign-ins', (server: 'first' | 'second') => signIn(server, 'learner:shared'), [200, 200, 200, 429]],
    ['one address\'s refused sign-ins', (server: 'first' | 'second') => signIn(server, 'not-a-token', '198.51.100.7'), [401, 401, 401, 429]],
  ])('counts %s through either server against one budget', async (_case, attempt, statuses) => {
    const seen = [];
    for (const server of SERVERS) seen.push((await attempt(server)).statusCode);
    expect(seen).toEqual(statuses);
  });

  it('counts chat questions through either server against the learner\'s one budget', async () => {
    const token = (await signIn('first', 'learner:asker')).json<{ token: string }>().token;
    const seen = [];
    for (const server of SERVERS) {
      seen.push((await send(server, '/api/v1/chat', { message: 'python' }, { authorization: `Bearer ${token}` })).statusCode);
    }
    expect(seen).toEqual([200, 200, 200, 429]);
  });

  it('starts a budget again once its minute has passed', async () => {
    // Three of these use up the budget and the fourth is refused, so the learner is blocked before
    // the clock moves.
    for (const server of SERVERS) await signIn(server, 'learner:patient');
    expect((await signIn('second', 'learner:patient')).statusCode).toBe(429);
    first.clock.now += 61_000;
    try {
      expect((await signIn('second', 'learner:patient')).statusCode).toBe(200);
    } finally {
      first.clock.now = START;
    }
  });

  it('loses no hit when both servers count the same key at the same moment', async () => {
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_unused, index) => signIn(index % 2 === 0 ? 'first' : 'second', 'learner:burst')),
    );
    // Eight hits meet a budget of three, so three pass and five are refused. Which ones pass is up
    // to the race, hence the sorting; a lost hit would show as a fourth 200.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
  });
});
