
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { describeEachDatabase } from './support/databases';
import { startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { UNAVAILABLE_RETRY_AFTER_S } from '../src/plugins/errors';
import { WRITE_PROBE_INTERVAL_MS } from '../src/plugins/operations';

describeEachDatabase('Health, readiness and request ids', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(() => t.close());

  it('answers /healthz and /readyz, and /readyz with 503 while draining', async () => {
    expect((await t.get('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await t.get('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    t.app.readiness.draining = true;
    try {
      const draining = await t.get('/readyz');
      expect([draining.statusCode, draining.json()]).toEqual([503, { status: 'draining' }]);
      // Draining refuses nothing else: the requests it still gets are answered.
      expect((await t.get('/api/v1/videos')).statusCode).toBe(200);
    } finally {
      t.app.readiness.draining = false;
    }
  });

  it.each([
    ['a proxy-made id', 'f3a9c0de1b2a4c6d8e0f1a2b3c4d5e6f', true],
    ['an id with a line break', 'abc\r\nx-injected: 1', false],
    ['an over-long id', 'a'.repeat(129), false],
  ])('carries %s through to X-Request-Id only if it is well-formed', async (_case, sent, kept) => {
    const reply = await t.app.inject({ url: '/api/v1/courses', headers: { 'x-request-id': sent } });
    const id = reply.headers['x-request-id'];
    // The 129-character id and the one holding a line break are not echoed: 36 characters of hex
    // digits and hyphens take their place, so the sent line break does not reach the reply header.
    if (kept) expect(id).toBe(sent);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('gives every reply a request id of its own, refusals included', async () => {
    const replies = await Promise.all(['/api/v1/courses', '/api/v1/nothing-here', '/api/v1/me', '/healthz'].map((url) => t.get(url)));
    const ids = replies.map((reply) => reply.headers['x-request-id']);
    expect(ids.every((id) => typeof id === 'string' && id !== '')).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('serves no /metrics unless METRICS=on', async () => {
    expect((await t.get('/metrics')).statusCode).toBe(404);
  });
});

describeEachDatabase('Metrics with METRICS=on', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind, { env: { METRICS: 'on' } });
  });
  afterAll(() => t.close());

  it('counts requests per route pattern and status, with no id, token or address in them', async () => {
    const token = await t.signIn('metrics-reader');
    for (const id of ['free-course', 'paid-course', 'no-such-course']) await t.get(`/api/v1/courses/${id}`, token);
    await t.get('/api/v1/some/where?secret=1');

    const reply = await t.get('/metrics');
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = reply.body;
    // Three courses were asked for under one route pattern: two exist and count under 200, the
    // third counts under 404. The duration count carries no status label, so it adds them up to 3.
    expect(text).toContain('academy_http_requests_total{method="GET",route="/api/v1/courses/:id",status="200"} 2');
    expect(text).toContain('academy_http_requests_total{method="GET",route="/api/v1/courses/:id",status="404"} 1');
    expect(text).toContain('academy_http_request_duration_seconds_count{method="GET",route="/api/v1/courses/:id"} 3');
    // A path that matches no route is counted under one fixed label, so made-up addresses cannot
    // add series. The exact 1 holds as long as no earlier request to this app missed its route.
    expect(text).toMatch(/academy_http_requests_total\{method="GET",route="unmatched",status="404"\} 1/);
    for (const secret of [token, 'free-course', 'metrics-reader', 'secret=1', '127.0.0.1']) expect(text).not.toContain(secret);
    if (kind === 'postgres') expect(text).toMatch(/academy_db_pool_connections\{state="max"\} 10/);
  });
});

describe('A database that reads but cannot write', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(() => t.close());

  it('makes /readyz 503 at the next write probe, and writes 503 with Retry-After, until writes work again', async () => {
    const token = await t.signIn('writer');
    expect((await t.get('/readyz')).statusCode).toBe(200);
    // As a full disk or a file made read-only does: reads work, every write fails.
    await sql`pragma query_only = 1`.execute(t.database.db);
    try {
      const write = await t.post('/api/v1/courses/free-course/enroll', undefined, token);
      expect(write.statusCode).toBe(503);
      expect(write.headers['retry-after']).toBe(String(UNAVAILABLE_RETRY_AFTER_S));
      expect(write.json()).toEqual({ message: expect.stringContaining('try again') });
      expect((await t.get('/api/v1/courses')).statusCode).toBe(200);

      t.clock.now += WRITE_PROBE_INTERVAL_MS;
      const ready = await t.get('/readyz');
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'database unavailable' }]);
    } finally {
      await sql`pragma query_only = 0`.execute(t.database.db);
    }
    // The failed result is kept for an interval as well, so the clock moves once more before
    // readiness is expected back.
    t.clock.now += WRITE_PROBE_INTERVAL_MS;
    expect((await t.get('/readyz')).statusCode).toBe(200);
    expect((await t.post('/api/v1/courses/free-course/enroll', undefined, token)).statusCode).toBe(200);
  });
});

describe('Readiness without a database', () => {
  it('answers /readyz with 503 once the database is gone, and /healthz still with 200', async () => {
    const t = await startTestApp('sqlite');
    try {
      await t.database.close();
      expect((await t.get('/readyz')).statusCode).toBe(503);
      expect((await t.get('/healthz')).statusCode).toBe(200);
    } finally {
      // The database is already closed at this point, so just the app is closed here.
      await t.app.close();
    }
  });
});
