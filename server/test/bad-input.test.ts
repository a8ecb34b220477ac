/*
 * Sends malformed, oversized and hostile requests to the app and checks that each gets a status
 * the case allows, without internals in the reply. Most cases are rows of one table, sent by a
 * single helper that fills in headers and a token chosen by name. The tokens are made once per
 * database kind, in an order that depends on moving the app's clock. Further tests cover search
 * punctuation, NUL characters in stored texts and paths that try to climb out of the media
 * folders.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { describeEachDatabase } from './support/databases';
import { START, startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { BODY_LIMIT } from '../src/app';

// Whatever a client sends, the server answers with a learner's message or the data asked for:
// never a 500, never a stack trace or a path of the server, never the request repeated back.

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';

interface Case {
  readonly method: Method;
  readonly url: string;
  /** Sent as is; a string is not JSON-encoded. */
  readonly body?: string;
  /**
   * When left out, a case with a body is sent as application/json, and a case without one carries
   * no content type at all.
   */
  readonly contentType?: string;
  /** A name for the token to send: see `tokenFor`. */
  readonly token?: 'malformed' | 'expired' | 'revoked' | 'valid';
  /**
   * A list means that any of its statuses will do.
   */
  readonly status: number | readonly number[];
}

/**
 * Signs of internals in a reply: a stack frame such as "at handler (", dependency or source paths,
 * and database error wording. The script tag catches a reply that repeats the request, since one
 * case below puts that tag in its URL.
 */
const LEAKS = [/\bat\s+\S+\s+\(/, /node_modules/, /\/src\//, /SqliteError|SQLITE_|syntax error|tsquery/i, /<script>/i];

function expectNoLeak(reply: LightMyRequestResponse): void {
  expect(reply.statusCode).toBeLessThan(500);
  for (const leak of LEAKS) expect(reply.body).not.toMatch(leak);
}

const unicode = 'ኣብ ትምህርቲ 数据 données 🎓';
const long = 'x'.repeat(10_000);

describeEachDatabase('bad input', (kind) => {
  let t: TestApp;
  // Filled in by beforeAll. The table of cases is built earlier, while the tests are being
  // collected, so a case can only name its token and send looks the value up when the test runs.
  const tokens: Record<NonNullable<Case['token']>, string> = { malformed: '', expired: '', revoked: '', valid: '' };

  beforeAll(async () => {
    // With a lifetime of one day, a two-day jump of the clock is enough to expire a token. The
    // sign-in limit is raised because many cases call the sign-in endpoint.
    t = await startTestApp(kind, { env: { TOKEN_TTL_DAYS: '1' }, deps: { rateLimits: { signInPerMinute: 1000 } } });
    tokens.malformed = 'not a token at all';
    tokens.expired = await t.signIn('expiring');
    // Order matters here: the token issued before the jump is now a day past its end, while those
    // issued after it are still within their lifetime. Signing in the steady learner earlier would
    // make the valid token expire too.
    t.clock.now += 2 * 24 * 60 * 60 * 1000;
    tokens.revoked = await t.signIn('leaving');
    // Logging out is what revokes the token; its lifetime has not run out, so a 401 for it cannot
    // be put down to expiry.
    await t.post('/api/v1/auth/logout', undefined, tokens.revoked);
    tokens.valid = await t.signIn('steady');
  });
  afterAll(async () => {
    t.clock.now = START;
    await t.close();
  });

  // Injects the request into the app without a network socket and passes the body string through
  // unencoded, so broken JSON arrives broken. The malformed token goes out without the Bearer
  // scheme, the others with it.
  const send = (c: Case) =>
    t.app.inject({
      method: c.method,
      url: c.url,
      headers: {
        accept: 'application/json',
        ...(c.body === undefined && c.contentType === undefined ? {} : { 'content-type': c.contentType ?? 'application/json' }),
        ...(c.token === undefined ? {} : { authorization: c.token === 'malformed' ? tokens.malformed : `Bearer ${tokens[c.token]}` }),
      },
      ...(c.body === undefined ? {} : { payload: c.body }),
    });

  // Each row is a test name and its request. For the body over the limit, the message alone has
  // BODY_LIMIT characters and the JSON around it adds 14 more, which takes it just past the limit.
  // The search texts expect 200, because odd punctuation is still a legitimate search, whereas a
  // NUL is refused.
  const cases: [string, Case][] = [
    // Bodies
    ['a body over the limit', { method: 'POST', url: '/api/v1/chat', body: JSON.stringify({ message: 'x'.repeat(BODY_LIMIT) }), token: 'valid', status: 413 }],
    ['malformed JSON', { method: 'POST', url: '/api/v1/auth/google', body: '{"id_token": ', status: 400 }],
    ['JSON of the wrong kind', { method: 'POST', url: '/api/v1/auth/google', body: '[1, 2, 3]', status: 400 }],
    ['a token of the wrong type', { method: 'POST', url: '/api/v1/auth/google', body: '{"id_token": 42}', status: 400 }],
    ['a question of the wrong type', { method: 'POST', url: '/api/v1/chat', body: '{"message": {"$ne": 1}}', token: 'valid', status: 400 }],
    ['a body that is not JSON', { method: 'POST', url: '/api/v1/auth/google', body: 'id_token=x', contentType: 'application/x-www-form-urlencoded', status: 415 }],
    // Query texts
    ['a very long search', { method: 'GET', url: `/api/v1/courses?q=${long}`, status: 200 }],
    ['a Unicode search', { method: 'GET', url: `/api/v1/courses?q=${encodeURIComponent(unicode)}`, status: 200 }],
    ['an unknown price filter', { method: 'GET', url: '/api/v1/courses?filter=cheapest', status: 400 }],
    ['a price filter of a control character', { method: 'GET', url: '/api/v1/courses?filter=%00', status: [200, 400] }],
    ['a repeated query parameter', { method: 'GET', url: '/api/v1/courses?q=a&q=b', status: [200, 400] }],
    // Search texts that mean something to SQL or to a full-text query
    ...["' OR 1=1 --", '"; DROP TABLE courses; --', 'data" OR "x', 'NEAR(a b)', 'body:*', 'a & !b | c:*', '(((', '*', '%_\\']
      .map((text): [string, Case] => [`the search ${JSON.stringify(text)}`, { method: 'GET', url: `/api/v1/courses?q=${encodeURIComponent(text)}`, status: 200 }]),
    ['the search "\\u0000"', { method: 'GET', url: '/api/v1/courses?q=%00', status: 400 }],
    // Ids that are not ids
    ...['..%2F..%2Fetc%2Fpasswd', "1' OR '1'='1", '%00', 'x'.repeat(500), encodeURIComponent(unicode), '-1', 'null']
      .map((id): [string, Case] => [`the course id ${id.slice(0, 30)}`, { method: 'GET', url: `/api/v1/courses/${id}`, status: 404 }]),
    ['a lesson of a course that is not one', { method: 'GET', url: `/api/v1/courses/${'y'.repeat(300)}/lessons/${'z'.repeat(300)}`, status: 404 }],
    ['a video id that is not one', { method: 'GET', url: "/api/v1/videos/'%3B--", status: 404 }],
    ['a lesson id with a NUL', { method: 'GET', url: '/api/v1/courses/free-course/lessons/plain%00', token: 'valid', status: 404 }],
    ['an enrolment in a course id with a NUL', { method: 'POST', url: '/api/v1/courses/free%00/enroll', token: 'valid', status: 404 }],
    ['a question with a NUL', { method: 'POST', url: '/api/v1/chat', body: JSON.stringify({ message: 'python\u0000' }), token: 'valid', status: 400 }],
    ['a sign-in token with a NUL', { method: 'POST', url: '/api/v1/auth/google', body: JSON.stringify({ id_token: 'learner:\u0000' }), status: 400 }],
    ['a malformed escape in an id', { method: 'GET', url: '/api/v1/courses/%ff<script>', status: 400 }],
    ['a malformed escape in a query', { method: 'GET', url: '/api/v1/courses?q=%E0%A4%A', status: [200, 400] }],
    // Paths and methods the API does not have
    ['an unknown API path', { method: 'GET', url: '/api/v1/nothing-here', status: 404 }],
    ['an unknown API version', { method: 'GET', url: '/api/v2/courses', status: 404 }],
    ['a wrong method', { method: 'DELETE', url: '/api/v1/courses', status: [404, 405] }],
    ['another wrong method', { method: 'PUT', url: '/api/v1/auth/google', body: '{}', status: [404, 405] }],
    // Tokens
    ...(['malformed', 'expired', 'revoked'] as const).flatMap((token): [string, Case][] => [
      [`a ${token} token for /me`, { method: 'GET', url: '/api/v1/me', token, status: 401 }],
      [`a ${token} token for an enrolment`, { method: 'POST', url: '/api/v1/courses/free-course/enroll', token, status: 401 }],
    ]),
  ];

  it.each(cases)('answers %s with a message and no leak', async (_name, c) => {
    const reply = await send(c);
    // Wrapping and flattening lets one check serve both forms: 404 becomes [404], and [200, 400]
    // stays as it is. The reply body is shown if the check fails.
    expect([c.status].flat(), reply.body).toContain(reply.statusCode);
    expectNoLeak(reply);
    if (reply.statusCode >= 400) {
      // An exact match, so an error reply holds a message and no other field, such as a code or a
      // stack.
      expect(reply.json()).toEqual({ message: expect.any(String) });
    }
    // The headers are required on successes and errors alike, as this runs for each case whatever
    // its status.
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBeDefined();
  });

  // Each pair must find the same courses in the same order, which shows that operators lose their
  // meaning. "design NOT python", for instance, looks for the word "not" and does not exclude
  // python.
  it.each([
    ["python' --", 'python'],
    ['python" OR "1', 'python 1'],
    ['python*', 'python'],
    ['design NOT python', 'design not python'],
    ['grace AND (hopper', 'grace and hopper'],
  ])('takes the search %j as its words, %j', async (special, words) => {
    const ids = async (search: string) =>
      (await t.get(`/api/v1/courses?q=${encodeURIComponent(search)}`)).json<{ id: string }[]>().map((c) => c.id);
    expect(await ids(special)).toEqual(await ids(words));
  });

  describe('a NUL in a learner\'s text', () => {
    // The NUL stands between two words, so trimming the ends of the text would not remove it.
    const nul = 'before\u0000after';
    it.each([
      ['the chat question', '/api/v1/chat', { message: nul }],
      ['a reported question', '/api/v1/chat/reports', { question: nul, answer: 'An answer.' }],
      ['a reported answer', '/api/v1/chat/reports', { question: 'A question?', answer: nul }],
      ['a report\'s reason', '/api/v1/chat/reports', { question: 'A question?', answer: 'An answer.', reason: nul }],
      ['an ID token', '/api/v1/auth/google', { id_token: nul }],
      ['an access token', '/api/v1/auth/google', { access_token: nul }],
    ])('is refused with 400 in %s, and nothing is stored', async (_case, url, body) => {
      const reply = await t.post(url, body, tokens.valid);
      expect(reply.statusCode, reply.body).toBe(400);
      expect(reply.json()).toEqual({ message: expect.any(String) });
      // Looks at the whole table, not just this request's row, so a test in this suite that stores
      // a report beforehand would make these fail.
      const stored = await t.database.db.selectFrom('chat_reports').select('id').execute();
      expect(stored).toEqual([]);
    });

    // The %00 in the URL is decoded to a NUL, so the parameter arrives as "a", NUL, "b".
    it.each(['q', 'filter', 'cursor'])('is refused with 400 in the course list\'s %s', async (name) => {
      const reply = await t.get(`/api/v1/courses?${name}=a%00b`);
      expect(reply.statusCode, reply.body).toBe(400);
    });
  });

  // The slashes and backslashes are percent-encoded so that the URL is not shortened before it
  // reaches the app; a plain "../" could be resolved away first.
  describe('media paths', () => {
    it.each([
      '/media/..%2f..%2fpackage.json',
      '/thumbnails/..%5c..%5cpackage.json',
      '/avatars/%00.png',
      '/media/%ff',
    ])('refuses %s with 404 or 403', async (url) => {
      const reply = await t.app.inject({ method: 'GET', url });
      // A 400 counts as a refusal as well: %ff is not valid UTF-8 and can fail while the path is
      // decoded.
      expect([400, 403, 404]).toContain(reply.statusCode);
      expectNoLeak(reply);
      // A package.json has a "name" key, so finding one in the reply would mean the file had been
      // served.
      expect(reply.body).not.toContain('"name"');
    });
  });
});
