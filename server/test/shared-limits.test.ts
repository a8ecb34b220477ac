import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { postgresUrl } from './support/databases';
import { START, TEST_ORIGIN, startTestApp, trustingGoogle } from './support/test-app';
import type { TestApp } from './support/test-app';

const LIMITS = { signInPerMinute: 3, chatPerMinute: 3 };

// Two servers on one PostgreSQL database, as behind a load balancer: each learner's budget is one.
describe.skipIf(postgresUrl === undefined)('Rate limits shared by the servers of one database', () => {
  let first: TestApp;
  let second: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    first = await startTestApp('postgres', { deps: { rateLimits: LIMITS } });
    const settings = loadSettings({ PUBLIC_ORIGIN: TEST_ORIGIN, LOG_LEVEL: 'silent', GOOGLE_CLIENT_ID: 'academy-test-client', WEB_ROOT: '/nonexistent-web-root' });
    second = await buildApp(settings, { database: first.database, clock: () => first.clock.now, google: trustingGoogle, rateLimits: LIMITS });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  const signInThrough = (server: 'first' | 'second', name: string, address: string) =>
    (server === 'first' ? first.app : second).inject({
      method: 'POST',
      url: '/api/v1/auth/google',
      headers: { 'content-type': 'application/json' },
      payload: { id_token: `learner:${name}` },
      remoteAddress: address,
    });

  it('counts sign-ins through either server against one budget, and starts again after the minute', async () => {
    const through = ['first', 'second', 'first', 'second'] as const;
    const statuses = [];
    for (const [index, server] of through.entries()) statuses.push((await signInThrough(server, `shared-${index}`, '203.0.113.9')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another address has a budget of its own.
    expect((await signInThrough('second', 'elsewhere', '198.51.100.20')).statusCode).toBe(200);

    first.clock.now += 61_000;
    try {
      expect((await signInThrough('second', 'later', '203.0.113.9')).statusCode).toBe(200);
    } finally {
      first.clock.now = START;
    }
  });

  it('loses no hit when both servers count the same key at the same moment', async () => {
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_unused, index) => signInThrough(index % 2 === 0 ? 'first' : 'second', `burst-${index}`, '192.0.2.44')),
    );
    const statuses = replies.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
  });
});
