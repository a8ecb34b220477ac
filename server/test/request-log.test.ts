/*
 * Captures the app's log through an injected stream and checks it at two levels, then checks
 * `readableLine`, which turns one JSON record into text for a terminal. The app part runs once per
 * level and gathers output in a shared `lines` array, which must be emptied right before the
 * request being judged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { readableLine } from '../src/plugins/request-log';

describe.each(['info', 'debug'])('the request log at %s', (level) => {
  const lines: string[] = [];
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite', { env: { LOG_LEVEL: level }, deps: { logStream: { write: (line) => void lines.push(line) } } });
  });
  afterAll(() => t.close());

  it('writes one line per request at its end, naming the route pattern, with the detail only at debug', async () => {
    lines.length = 0;
    const token = await t.signIn('logged-learner');
    // Signing in is a request too and logs a line of its own, so the array is emptied again to
    // leave just the records of the request below.
    lines.length = 0;
    const reply = await t.get('/api/v1/courses/no-such-course?q=secret', token);
    expect(reply.statusCode).toBe(404);
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = records.filter((record) => record.msg === 'request');
    expect(requests).toEqual([
      expect.objectContaining({ level: 30, method: 'GET', route: '/api/v1/courses/:id', status: 404, reqId: reply.headers['x-request-id'] }),
    ]);
    expect(typeof requests[0]!.ms).toBe('number');
    expect(records.filter((record) => record.msg !== 'request').map((record) => record.msg)).toEqual(
      level === 'debug' ? ['incoming request', 'request completed'] : [],
    );
    // The token never reaches the log, detail included.
    expect(lines.join('')).not.toContain(token);
  });
});

describe('readable log lines for a terminal', () => {
  it.each([
    [
      { level: 30, time: Date.UTC(2025, 0, 1, 9, 5, 7), reqId: 'r-1', msg: 'request', method: 'GET', route: '/api/v1/home', status: 200, ms: 1.4 },
      /^\d\d:\d\d:\d\d INFO {2}GET \/api\/v1\/home 200 1\.4 ms {2}\(r-1\)\n$/,
    ],
    [
      { level: 50, time: 0, msg: 'closing failed', err: { message: 'boom', stack: 'Error: boom\n    at here' } },
      /^\d\d:\d\d:\d\d ERROR closing failed\nError: boom\n {4}at here\n$/,
    ],
  ])('%o', (record, line) => {
    // INFO is followed by two spaces and ERROR by one, which lines up the text after them. The
    // time is matched as bare digits, so the result does not hinge on the time zone.
    expect(readableLine(JSON.stringify(record))).toMatch(line);
  });

  it('passes a line that is not a record through', () => {
    expect(readableLine('plain text\n')).toBe('plain text\n');
  });
});
