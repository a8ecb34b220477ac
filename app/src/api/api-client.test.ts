/*
 * Drives the backend client against a local HTTP server and checks both what it sends and what it
 * makes of each reply. A test sets its routes, calls the client, and then reads the requests the
 * server recorded; where it needs another base URL or time limit, it rebuilds the client first.
 * The token sits in one shared holder that the client reads through a callback, so a test can
 * change it between two steps. Failures come in two kinds that must stay apart: an ApiException
 * with a message and a status, and a ReplyFormatError for a reply that cannot be read.
 */
import { clientSuite } from '@/testing/client-options';
import { deferred } from '@/testing/deferred';
import { failureOf } from '@/testing/failure-of';
import { closedPort, jsonReply, rawReply } from '@/testing/test-server';

import { ApiException, ReplyFormatError, type HomeResult } from './api-client';
import { EARLY_REPLY_MS } from './create-api';

/**
 * The one text for every failure in which no full reply came: a time limit, a refused connection
 * or an unusable base URL. The status that goes with it is null.
 */
const CONNECTION = 'Could not reach Nerilo Academy. Check your connection.';

/** The token the client is handed, as the session would hold it. */
const authToken: { value: string | null } = { value: null };

/**
 * The callback reads the holder each time it is called, so a token assigned in the middle of a
 * test counts for the requests that leave after it, with no need to rebuild the client.
 */
const t = clientSuite({ getToken: () => authToken.value });

// The holder outlives a test. Without this reset, a token left behind would put an Authorization
// header on requests in tests that expect none, and logout would find something to send.
afterEach(() => {
  authToken.value = null;
});

/**
 * Calls the transport directly, so a test sees the decoded reply itself, before an endpoint reads
 * records from it.
 */
const get = (path: string) => t.transport.get(path);

/**
 * Checks the class, the message and the status together; a null status means the failure came
 * without a reply. The last check wants the bare message from String(error), without the "Name: "
 * prefix that JavaScript's own Error puts in front, so the error can be shown as it is.
 */
async function expectApiError(promise: Promise<unknown>, message: string, statusCode: number | null) {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toMatchObject({ message, statusCode });
  expect(String(error)).toBe(message);
}

describe('transport', () => {
  describe('requests', () => {
    it.each([
      ['no token', null, undefined],
      ['a token', 'tok.abc', 'Bearer tok.abc'],
    ])('sends the common headers with %s', async (_, token, authorization) => {
      authToken.value = token;
      t.server.route('GET', '/me', jsonReply(200, {}));
      await t.api.me();
      const [request] = t.server.requests;
      // Node gives incoming header names in lower case, hence these keys. The match is partial,
      // because the HTTP library adds headers of its own.
      expect(request.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
      // Without a token the header must be absent altogether: undefined means it was not sent,
      // whereas "Bearer null" would fail here.
      expect(request.headers.authorization).toBe(authorization);
    });

    it('posts a JSON body as UTF-8 with the bare JSON content type', async () => {
      authToken.value = 't';
      t.server.route('POST', '/chat', jsonReply(200, []));
      await t.api.chat('  ሰላም, what is Go?  ');
      const [request] = t.server.requests;
      expect(request.method).toBe('POST');
      // An exact comparison: an added charset parameter would fail it.
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.body.toString('utf8')).toBe('{"message":"ሰላም, what is Go?"}');
    });

    it.each([
      ['filter "all" and no search', 'all', '', ''],
      ['a search with spaces around it', 'free', ' data science ', 'q=+data+science+&filter=free'],
      ['the filter "All", which is not "all"', 'All', '', 'filter=All'],
      ['reserved and non-ASCII characters', 'paid', "C++ & ሰ (it's)", 'q=C%2B%2B+%26+%E1%88%B0+%28it%27s%29&filter=paid'],
    ])('lists courses with %s', async (_, filter, query, expected) => {
      t.server.route('GET', '/courses', jsonReply(200, []));
      await t.api.courses(filter, query);
      // Default values are left out of the query: the filter "all" with an empty search sends
      // none. The search is form-encoded without trimming, so " data science " becomes
      // q=+data+science+, and q goes before filter.
      expect(t.server.requests[0]).toMatchObject({ path: '/courses', query: expected });
    });

    it.each([
      ['without a final slash', '', '/api/v1/courses/42'],
      ['with a final slash', '/', '/api/v1/courses/42'],
      ['with two final slashes, losing one', '//', '/api/v1//courses/42'],
    ])('builds the same URLs from a base %s', async (_, suffix, expected) => {
      t.build({ baseUrl: `${t.server.origin}/api/v1${suffix}` });
      // No route is set, so the call is expected to fail; the server has recorded the request all
      // the same, and its URL is what the test is about.
      await failureOf(t.api.course('42'));
      // One final slash at most is dropped from the base before the path is added: "/api/v1//"
      // loses one and gives "/api/v1//courses/42".
      expect(t.server.requests[0].fullPath).toBe(expected);
    });
  });

  describe('successful replies', () => {
    // A charset named in the reply decides how its bytes are read. Without one, JSON is read as
    // UTF-8, and plain text or an untyped reply as one character per byte. Byte 0x80 must
    // therefore give U+0080; TextDecoder's "latin1" would not do, since that label means
    // windows-1252 and gives the euro sign. The untyped bytes 22 FF 22 become ÿ in quotes, which
    // is then still parsed as JSON and leaves the bare letter.
    it.each([
      ['plain text that is not JSON', rawReply(200, 'text/plain', 'OK'), 'OK'],
      ['no body', rawReply(204, null, ''), null],
      ['JSON', jsonReply(200, { data: [1, 2] }), { data: [1, 2] }],
      ['UTF-8 Ethiopic as JSON', rawReply(200, 'application/json', '{"title":"ሰላም ዓለም"}'), { title: 'ሰላም ዓለም' }],
      ['UTF-8 Ethiopic as plain text, one character per byte', rawReply(200, 'text/plain', 'ሰ'), '\u00e1\u0088\u00b0'],
      ['bytes 0x80 to 0x9F as plain text', rawReply(200, 'text/plain', Buffer.from([0x80, 0x8a, 0x9f])), '\u0080\u008a\u009f'],
      ['Latin-1 named in the charset', rawReply(200, 'application/json; charset=ISO-8859-1', Buffer.from([0x22, 0xe9, 0x22])), 'é'],
      ['no Content-Type at all', rawReply(200, null, Buffer.from([0x22, 0xff, 0x22])), 'ÿ'],
    ])('complete with %s', async (_, reply, expected) => {
      t.server.route('GET', '/probe', reply);
      await expect(get('/probe')).resolves.toEqual(expected);
    });
  });

  describe('error replies', () => {
    // The backend's own words are used only when the reply is a JSON object whose top-level
    // "message" is text, even empty text. Other shapes fall back to the common text, and the
    // status is kept in both cases. The "data" envelope that successful replies may have is not
    // opened here.
    it.each([
      ['a JSON "message"', jsonReply(422, { message: 'Email taken' }), 'Email taken', 422],
      ['an empty JSON "message"', jsonReply(403, { message: '' }), '', 403],
      ['an HTML page', rawReply(500, 'text/html', '<html><body>Oops</body></html>'), 'Request failed.', 500],
      ['a JSON object without "message"', jsonReply(404, { error: 'missing' }), 'Request failed.', 404],
      ['a "message" that is not text', jsonReply(400, { message: ['too', 'long'] }), 'Request failed.', 400],
      ['a null "message"', jsonReply(400, { message: null }), 'Request failed.', 400],
      ['a "message" inside "data", which is not unwrapped', jsonReply(409, { data: { message: 'inner' } }), 'Request failed.', 409],
      ['a JSON array', jsonReply(401, [{ message: 'x' }]), 'Request failed.', 401],
      ['no body', rawReply(503, null, ''), 'Request failed.', 503],
    ])('fail with %s', async (_, reply, message, status) => {
      t.server.route('GET', '/probe', reply);
      await expectApiError(get('/probe'), message, status);
    });
  });

  describe('replies that cannot be read', () => {
    // Decoding is strict: C3 opens a two-byte UTF-8 sequence that 28 cannot continue, and the
    // reply is refused instead of being patched with replacement characters. The row with status
    // 500 shows that an unreadable body outweighs the status.
    it.each([
      ['invalid UTF-8 declared as JSON', rawReply(200, 'application/json', Buffer.from([0x7b, 0xc3, 0x28, 0x7d]))],
      ['a byte above 0x7F declared as US-ASCII', rawReply(200, 'text/plain; charset=us-ascii', Buffer.from([0x41, 0xe9]))],
      ['a Content-Type that cannot be parsed', rawReply(200, 'json', '{}')],
      ['invalid UTF-8 in an error reply', rawReply(500, 'application/json', Buffer.from([0xff]))],
    ])('fail with a reply format error, not an ApiException: %s', async (_, reply) => {
      t.server.route('GET', '/probe', reply);
      const error = await failureOf(get('/probe'));
      expect(error).toBeInstanceOf(ReplyFormatError);
      // A caller that handles ApiException as the backend's refusal must not catch an unreadable
      // reply by the same check.
      expect(error).not.toBeInstanceOf(ApiException);
    });
  });

  describe('no reply', () => {
    it('gives up on a server that accepts and never answers', async () => {
      t.build({ sendMs: 150 });
      // The handler does nothing, so the connection stays open and only the 150 ms limit can end
      // the wait.
      t.server.route('GET', '/videos', () => {});
      await expectApiError(t.api.videos(), CONNECTION, null);
    });

    it('gives up on a body that never finishes', async () => {
      t.build({ sendMs: 150 });
      // The headers promise 100 bytes and 10 are sent. The status has arrived by then, so the
      // limit has to cover the reading of the body too, not just the wait for the headers.
      t.server.route('GET', '/videos', (_, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
        res.write('[{"title":');
      });
      await expectApiError(t.api.videos(), CONNECTION, null);
    });

    it('gives the chat its own, longer limit', async () => {
      authToken.value = 't';
      t.build({ sendMs: 100, chatMs: 5_000 });
      // Holds a reply back for 400 ms, a delay that lies between the two limits: past the 100 ms
      // of ordinary calls and well inside the 5 s of the chat. The same delay thus fails one call
      // and not the other.
      const late = (reply: unknown) => (_: unknown, res: import('node:http').ServerResponse) => {
        setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply)), 400);
      };
      t.server.route('GET', '/videos', late([]));
      t.server.route('POST', '/chat', late([{ type: 'text', content: 'Hi' }]));
      await expectApiError(t.api.videos(), CONNECTION, null);
      await expect(t.api.chat('hello')).resolves.toEqual(['Hi']);
    });

    it('fails the chat after its own limit', async () => {
      authToken.value = 't';
      // Only the chat's limit is shortened here, so a chat that went by the ordinary limit would
      // not be ended by this setting.
      t.build({ chatMs: 150 });
      t.server.route('POST', '/chat', () => {});
      await expectApiError(t.api.chat('hello'), CONNECTION, null);
    });

    it('reports a refused connection as the connection failure', async () => {
      // With nothing listening on the port, the failure comes from the connection attempt itself
      // and not from a time limit.
      t.build({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` });
      await expectApiError(t.api.home(), CONNECTION, null);
    });

    it('reports a base that is not a URL as the connection failure', async () => {
      // No request can be formed from this base. The caller still gets an ApiException, not the
      // raw error that an invalid URL raises.
      t.build({ baseUrl: 'not a url' });
      await expectApiError(t.api.me(), CONNECTION, null);
    });
  });
});

describe('endpoints', () => {
  // Ids are numbers here and text in the expectations, because reading a record turns 1 into '1'.
  // The extra members are spread last, so they can also replace the id or the title.
  const course = (id: number, extra: object = {}) => ({ id, title: `Course ${id}`, ...extra });

  describe('lists', () => {
    // A list is found as a bare array, under "data", or under "data" inside "data". Any other
    // shape in this table counts as an empty list and not as a failure, so an unexpected envelope
    // shows up as missing records.
    it.each([
      ['a bare array', [course(1), course(2)], ['1', '2']],
      ['an object with a "data" array', { data: [course(1)], meta: { page: 1 } }, ['1']],
      ['a "data" object holding a "data" array', { data: { data: [course(3)], total: 1 } }, ['3']],
      ['an object with only an items array', { items: [course(1)] }, []],
      ['a "data" null', { data: null }, []],
      ['a text', 'nothing here', []],
    ])('read courses from %s', async (_, reply, ids) => {
      t.server.route('GET', '/courses', jsonReply(200, reply));
      const courses = await t.api.courses('all', '');
      expect(courses.map((c) => c.id)).toEqual(ids);
    });

    it.each([
      ['my courses', '/me/courses', () => t.api.myCourses()],
      ['videos', '/videos', () => t.api.videos()],
    ])('read %s through the same rule', async (_, path, call) => {
      // Uses the deepest envelope the list rule accepts, so an endpoint that unwrapped "data" just
      // once would come back empty.
      t.server.route('GET', path, jsonReply(200, { data: { data: [{ id: 9, slug: 's' }] } }));
      const items = await call();
      expect(items.map((item) => item.id)).toEqual(['9']);
    });

    it('lose the whole list to one record of the wrong kind', async () => {
      t.server.route('GET', '/courses', jsonReply(200, [course(1), course(2, { lessons_count: 'ten' })]));
      const error = await failureOf(t.api.courses('all', ''));
      expect(error).toBeInstanceOf(ReplyFormatError);
      // The text 'ten' is not converted or skipped, and the sound first record is not handed out
      // by itself. The message names the member as the backend spells it.
      expect(String(error)).toBe('Unexpected reply from Nerilo Academy: "lessons_count" should be a number.');
    });
  });

  it('reads home, with no "in_progress" giving an empty list', async () => {
    // Each list inside Home is read by the list rule on its own: courses is a bare array here,
    // while videos has a "data" envelope of its own inside the outer one.
    t.server.route('GET', '/home', jsonReply(200, { data: { courses: [course(1)], videos: { data: [{ id: 'v1' }] } } }));
    const home = await t.api.home();
    expect(home.courses.map((c) => c.id)).toEqual(['1']);
    expect(home.inProgress).toEqual([]);
    expect(home.videos.map((v) => v.id)).toEqual(['v1']);
  });

  // askHomeEarly sends the Home request before the load that needs it. A following home() takes
  // that request over if the token and the age still fit, and otherwise sends its own. One early
  // request serves one load at most. homeAtHand shows an arrived reply without waiting, and once
  // it has done so, the next load asks anew.
  describe('Home asked for early', () => {
    const homeReply = jsonReply(200, { data: { courses: [course(1)], videos: [] } });

    /** Answers Home, and tells when the first request has been answered. */
    function answerHome() {
      // Each call makes a new promise and sets the route again, so a test can wait for a second
      // early answer separately from the first.
      const first = deferred<void>();
      t.server.route('GET', '/home', (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(homeReply.body);
        // The server has finished its answer at this point, but the client may not have read it
        // yet. Later requests resolve the promise again, which has no effect.
        first.resolve();
      });
      return first.promise;
    }

    // Each row gives what happens between the early request and the load, how many requests the
    // server sees in total, and the Authorization header of the last one.
    it.each([
      ['the next Home load with the same token takes it over', async () => {}, 1, undefined],
      [
        'a load with another token asks again, with its own',
        async (answered: Promise<void>) => {
          // Waiting for the answer makes sure the early request has left without a token. If the
          // token changed sooner, the request could carry the new one and would then rightly be
          // taken over.
          await answered;
          authToken.value = 'tok.learner';
        },
        2,
        'Bearer tok.learner',
      ],
      [
        'a load after the time limit asks again',
        async () => {
          // Fixes the clock one millisecond past the limit, counted from just after the early
          // request was asked for, so the reply is too old without any waiting.
          const asked = Date.now();
          jest.spyOn(Date, 'now').mockReturnValue(asked + EARLY_REPLY_MS + 1);
        },
        2,
        undefined,
      ],
    ])('%s', async (_, between, requests, authorization) => {
      const answered = answerHome();
      t.api.askHomeEarly();
      await between(answered);
      const home = await t.api.home();
      // Puts the real clock back before the checks, so that a failed one cannot leave the fixed
      // time to the tests after it.
      jest.restoreAllMocks();
      expect(home.courses.map((c) => c.id)).toEqual(['1']);
      expect(t.server.requests).toHaveLength(requests);
      expect(t.server.requests.at(-1)!.headers.authorization).toBe(authorization);
    });

    it('is compared by the token its request carried: a change before it left is the token it went with', async () => {
      const answered = answerHome();
      t.api.askHomeEarly();
      // Signed in before the early request left: it carries the new token, so the load takes it.
      authToken.value = 'tok.learner';
      // Once the server has answered, the request is known to have left, and the token it carried
      // is settled.
      await answered;
      await t.api.home();
      // One request in all. The token compared is the one that went out in the header,
      // tok.learner, and not the null that was held when askHomeEarly was called.
      expect(t.server.requests.map((request) => request.headers.authorization)).toEqual(['Bearer tok.learner']);
      // And the other way round: a load with the token read when it was asked for asks again.
      authToken.value = null;
      // The first early reply has been taken by now, so this starts a second round with a promise
      // of its own.
      const again = answerHome();
      t.api.askHomeEarly();
      authToken.value = 'tok.other';
      await again;
      authToken.value = null;
      await t.api.home();
      // The second early request went out as tok.other while the load holds no token, so that
      // reply is left alone and a third request goes out without the header. A reply fetched for
      // one user is not given to a signed-out one.
      expect(t.server.requests.map((request) => request.headers.authorization)).toEqual([
        'Bearer tok.learner',
        'Bearer tok.other',
        undefined,
      ]);
    });

    it('is at hand once it has arrived, for the same token only; a load after it asks anew', async () => {
      const answered = answerHome();
      t.api.askHomeEarly();
      // homeAtHand is synchronous: while the request is still under way it gives undefined and
      // does not wait.
      expect(t.api.homeAtHand()).toBeUndefined();
      await answered;
      // The reply is read in the client's own turn after the answer.
      await t.api.home().then(() => undefined);
      // The load took the early request over and sent none of its own. That also used the early
      // reply up, so a new one is asked for next.
      expect(t.server.requests).toHaveLength(1);

      t.api.askHomeEarly();
      // Until the client has read the reply, nothing is at hand.
      let atHand: HomeResult | undefined;
      // Each setImmediate gives the event loop one turn, in which the network reply can be read.
      // The bound on the turns makes a reply that does not come fail the check below instead of
      // hanging the test.
      for (let turn = 0; turn < 10_000 && atHand === undefined; turn += 1) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        atHand = t.api.homeAtHand();
      }
      expect(atHand?.courses.map((c) => c.id)).toEqual(['1']);
      authToken.value = 'tok.learner';
      // A different token hides the reply but does not discard it: with the first token back, the
      // same object is returned again.
      expect(t.api.homeAtHand()).toBeUndefined();
      authToken.value = null;
      // Read again, the same; then a load asks anew, as a reload must.
      expect(t.api.homeAtHand()).toBe(atHand);
      // Two early requests and this load's own make three: the load asks the backend again
      // although a reply with a matching token is at hand.
      await t.api.home();
      expect(t.server.requests).toHaveLength(3);
    });

    it('is taken once: the load after it asks anew', async () => {
      t.server.route('GET', '/home', homeReply);
      t.api.askHomeEarly();
      await t.api.home();
      await t.api.home();
      // The first load used up the early request and the second had to send its own, which makes
      // two and not three.
      expect(t.server.requests).toHaveLength(2);
    });

    it('hands its failure to the load that takes it, which reports it as its own', async () => {
      t.server.route('GET', '/home', jsonReply(500, { message: 'Boom' }));
      t.api.askHomeEarly();
      await expectApiError(t.api.home(), 'Boom', 500);
      // The failure is passed on, not retried: the load sends no request of its own after an early
      // one that failed.
      expect(t.server.requests).toHaveLength(1);
    });
  });

  // An array is not a course record, but it does not fail the call either: it reads as a course of
  // defaults, with no id and the title 'Course'.
  it.each([
    ['a bare course', course(42), '42', 'Course 42'],
    ['a course in "data"', { data: course(42) }, '42', 'Course 42'],
    ['an array', [course(42)], '', 'Course'],
  ])('reads a course from %s', async (_, reply, id, title) => {
    t.server.route('GET', '/courses/42', jsonReply(200, reply));
    await expect(t.api.course('42')).resolves.toMatchObject({ id, title });
  });

  it('enrols with a POST without a body, an empty reply giving a course of defaults', async () => {
    authToken.value = 't';
    t.server.route('POST', '/courses/42/enroll', rawReply(200, 'application/json', ''));
    await expect(t.api.enroll('42')).resolves.toMatchObject({ id: '', title: 'Course' });
    expect(t.server.requests[0]).toMatchObject({ method: 'POST', path: '/courses/42/enroll' });
    // The body has zero bytes: neither an empty JSON object nor the text null is sent, although
    // the JSON content type is one of the common headers.
    expect(t.server.requests[0].body).toHaveLength(0);
  });

  describe('lesson', () => {
    // Answers the plain course request in the tests of the fallback. Its curriculum holds lessons
    // 7 and 8, so 8 can be found there and 99 cannot.
    const fullCourse = course(42, {
      curriculum: [
        { id: 7, title: 'Seven' },
        { id: 8, title: 'Eight' },
      ],
    });

    it('reads the lesson, its course and the curriculum', async () => {
      // Envelopes are nested here: the whole reply sits in "data", and the course inside it has a
      // "data" of its own.
      t.server.route(
        'GET',
        '/courses/42/lessons/8',
        jsonReply(200, { data: { course: { data: course(42) }, lesson: { id: 8, title: 'Eight' }, curriculum: [{ id: 7 }, { id: 8 }] } }),
      );
      const result = await t.api.lesson('42', '8');
      expect(result.course?.id).toBe('42');
      expect(result.lesson).toMatchObject({ id: '8', title: 'Eight' });
      expect(result.curriculum.map((l) => l.id)).toEqual(['7', '8']);
    });

    it('gives no course when the reply has none, but still a lesson and a curriculum', async () => {
      // A course that is not an object counts as none and gives null, whereas an absent lesson
      // gives a record of defaults titled 'Lesson'. Callers therefore have to check the course but
      // not the lesson.
      t.server.route('GET', '/courses/42/lessons/8', jsonReply(200, { course: 'x', curriculum: [{ id: 8 }] }));
      const result = await t.api.lesson('42', '8');
      expect(result.course).toBeNull();
      expect(result.lesson.title).toBe('Lesson');
      expect(result.curriculum).toHaveLength(1);
    });

    it.each([
      ['a lesson of the curriculum', '8', 'Eight'],
      ['the first lesson for an id not in the curriculum', '99', 'Seven'],
    ])('falls back to the course on 403, giving %s', async (_, lessonId, title) => {
      t.server.route('GET', `/courses/42/lessons/${lessonId}`, jsonReply(403, { message: 'Enroll first.' }));
      t.server.route('GET', '/courses/42', jsonReply(200, fullCourse));
      // The refused lesson leads to a second request, for the course, whose curriculum is searched
      // for the id: 8 gives 'Eight', while 99 is not there and gives the first entry, 'Seven'. The
      // lesson returned may thus have another id than the one asked for.
      const result = await t.api.lesson('42', lessonId);
      expect(result.course?.title).toBe('Course 42');
      expect(result.curriculum.map((l) => l.id)).toEqual(['7', '8']);
      expect(result.lesson.title).toBe(title);
    });

    it('fails on 401 with the error of the fallback when that fails too', async () => {
      t.server.route('GET', '/courses/42/lessons/8', jsonReply(401, { message: 'Sign in.' }));
      t.server.route('GET', '/courses/42', jsonReply(500, { message: 'Course store is down.' }));
      // The later failure wins: the 401 and its "Sign in." are dropped, and the caller sees the
      // status 500 of the course request.
      await expectApiError(t.api.lesson('42', '8'), 'Course store is down.', 500);
    });

    it('fails on 404 without falling back', async () => {
      t.server.route('GET', '/courses/42/lessons/8', jsonReply(404, { message: 'No such lesson.' }));
      // This route would answer if it were asked, so the single recorded path shows that a 404,
      // unlike a 401 or 403, does not lead to the course.
      t.server.route('GET', '/courses/42', jsonReply(200, fullCourse));
      await expectApiError(t.api.lesson('42', '8'), 'No such lesson.', 404);
      expect(t.server.requests.map((r) => r.path)).toEqual(['/courses/42/lessons/8']);
    });
  });

  // The related videos are a member of the video itself in the bare form, but stand beside "video"
  // in the wrapped one. Both places must be read, and their absence gives an empty list.
  it.each([
    ['the bare video', { id: 5, title: 'Intro', related: [{ id: 6 }] }, '5', ['6']],
    ['a "video" member in "data"', { data: { video: { data: { id: 5, title: 'Intro' } }, related: { data: [{ id: 6 }, { id: 7 }] } } }, '5', ['6', '7']],
    ['the bare video without related', { id: 5, title: 'Intro' }, '5', []],
  ])('reads a video from %s', async (_, reply, id, related) => {
    t.server.route('GET', '/videos/5', jsonReply(200, reply));
    const result = await t.api.video('5');
    expect(result.video).toMatchObject({ id, title: 'Intro' });
    expect(result.related.map((v) => v.id)).toEqual(related);
  });

  describe('ids in paths', () => {
    // Each entry holds the call, its method and the path built from an escaped segment. The lesson
    // call gets the same id twice, so both of its segments are put to the test.
    const operations = [
      [(id: string) => t.api.course(id), 'GET', (s: string) => `/courses/${s}`],
      [(id: string) => t.api.enroll(id), 'POST', (s: string) => `/courses/${s}/enroll`],
      [(id: string) => t.api.lesson(id, id), 'GET', (s: string) => `/courses/${s}/lessons/${s}`],
      [(id: string) => t.api.video(id), 'GET', (s: string) => `/videos/${s}`],
    ] as const;

    it.each([
      ['a/b', 'a%2Fb'],
      ['7?x=1', '7%3Fx%3D1'],
      ['7#top', '7%23top'],
      ['ሰ 1', '%E1%88%B0%201'],
    ])('arrive as one escaped segment: %p as %s', async (id, segment) => {
      // The routes are set under the escaped path, as it travels, and one small reply will do for
      // all four calls because members that are absent read as defaults.
      for (const [, method, at] of operations) t.server.route(method, at(segment), jsonReply(200, { id: 'hit' }));
      // The calls are awaited one after another, so the recorded requests keep the order of the
      // operations; the checks below depend on it, as the request at index 2 is the lesson's.
      for (const [call] of operations) await call(id);
      // The query is compared as well: unescaped, "7?x=1" would turn into the path segment 7 with
      // the query x=1, and "7#top" would lose everything from the # on.
      expect(t.server.requests.map((r) => [r.method, r.path, r.query])).toEqual(
        operations.map(([, method, at]) => [method, at(segment), '']),
      );
      // Each segment reads back as the id itself.
      expect(t.server.requests[2].path.split('/').map(decodeURIComponent)).toEqual(['', 'courses', id, 'lessons', id]);
    });
  });

  it('reads the user inside a "data" envelope', async () => {
    t.server.route('GET', '/me', jsonReply(200, { data: { name: 'Ada', email: 'ada@example.com' } }));
    // The reply names no avatar, and the record holds an explicit null for it.
    await expect(t.api.me()).resolves.toMatchObject({ name: 'Ada', email: 'ada@example.com', avatar: null });
  });

  describe('logout', () => {
    it('sends nothing when no token is held', async () => {
      await t.api.logout();
      // The holder is null at the start, and logout then finishes without contacting the server.
      expect(t.server.requests).toHaveLength(0);
    });

    it('posts with the token and ignores an error reply', async () => {
      authToken.value = 'tok';
      t.server.route('POST', '/auth/logout', jsonReply(500, { message: 'boom' }));
      // Signing out resolves even on a 500, so its caller has no failure to handle; the recorded
      // request is the only sign that the backend was told.
      await expect(t.api.logout()).resolves.toBeUndefined();
      expect(t.server.requests[0]).toMatchObject({ method: 'POST', path: '/auth/logout' });
      expect(t.server.requests[0].headers.authorization).toBe('Bearer tok');
    });

    it('completes silently when the backend cannot be reached', async () => {
      authToken.value = 'tok';
      t.build({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` });
      // Other calls report the connection failure in this situation; logout swallows that one as
      // well.
      await expect(t.api.logout()).resolves.toBeUndefined();
    });
  });

  describe('deleteAccount', () => {
    it('sends DELETE /me with the token and the common headers, and no body', async () => {
      authToken.value = 'tok';
      t.server.route('DELETE', '/me', rawReply(204, null, ''));
      // A reply without a body decodes to null in the transport, and the call still resolves to
      // undefined: there is no record to hand back.
      await expect(t.api.deleteAccount()).resolves.toBeUndefined();
      expect(t.server.requests).toHaveLength(1);
      const [request] = t.server.requests;
      expect(request).toMatchObject({ method: 'DELETE', path: '/me' });
      expect(request.headers).toMatchObject({
        authorization: 'Bearer tok',
        accept: 'application/json',
        'content-type': 'application/json',
      });
      expect(request.body).toHaveLength(0);
    });

    // Unlike sign-out, a refusal must reach the page: the account is still there.
    it.each([
      [401, 'Please sign in again.'],
      [500, 'Something went wrong.'],
    ])('fails with the message of a %i reply', async (status, message) => {
      authToken.value = 'tok';
      t.server.route('DELETE', '/me', jsonReply(status, { message }));
      await expectApiError(t.api.deleteAccount(), message, status);
    });
  });

  describe('googleAuth', () => {
    // Null, undefined and empty text all count as no token, and one usable token of the two is
    // enough to go on. The status is null just as for a lost connection, so only the message tells
    // the two failures apart.
    it.each([
      [null, null],
      [undefined, ''],
      ['', ''],
    ])('fails before any request with access token %p and ID token %p', async (accessToken, idToken) => {
      await expectApiError(t.api.googleAuth(accessToken, idToken), 'Google did not return a sign-in token.', null);
      expect(t.server.requests).toHaveLength(0);
    });

    it.each([
      ['only an access token', 'at-1', null, '{"access_token":"at-1"}'],
      ['an access token and an empty ID token', 'at-1', '', '{"access_token":"at-1"}'],
      ['only an ID token', '', 'id-1', '{"id_token":"id-1"}'],
      ['both, ID token first', 'at-1', 'id-1', '{"id_token":"id-1","access_token":"at-1"}'],
    ])('sends %s', async (_, accessToken, idToken, body) => {
      t.server.route('POST', '/auth/google', jsonReply(200, { token: 'nt' }));
      await t.api.googleAuth(accessToken, idToken);
      // Comparing the raw text fixes the order of the members and shows that an unusable token is
      // left out altogether, not sent as null or as empty text.
      expect(t.server.requests[0].body.toString('utf8')).toBe(body);
    });

    // The reply may be bare or inside "data". The token is what sign-in depends on: without a user
    // the call still succeeds, with a default name and an empty email.
    it.each([
      ['a user', { data: { token: 'nt', user: { name: 'Ada', email: 'a@x.example' } } }, { name: 'Ada', email: 'a@x.example' }],
      ['no user', { token: 'nt' }, { name: 'Nerilo student', email: '' }],
    ])('returns the token and %s', async (_, reply, user) => {
      t.server.route('POST', '/auth/google', jsonReply(200, reply));
      const result = await t.api.googleAuth('at', null);
      expect(result.token).toBe('nt');
      expect(result.user).toMatchObject(user);
    });

    // Numbers are accepted for ids and turned into text, but not for the token: 123 fails in the
    // same way as no token at all.
    it.each([
      ['missing', { user: {} }],
      ['a number', { token: 123 }],
    ])('fails with a reply format error when "token" is %s', async (_, reply) => {
      t.server.route('POST', '/auth/google', jsonReply(200, reply));
      const error = await failureOf(t.api.googleAuth('at', null));
      expect(error).toBeInstanceOf(ReplyFormatError);
      expect(error).not.toBeInstanceOf(ApiException);
    });
  });

  describe('chat', () => {
    // Runs after the reset that follows the test before it, so every chat case starts with this
    // token.
    beforeEach(() => {
      authToken.value = 't';
    });

    // A part counts when its type is exactly 'text' and its content is not blank once trimmed;
    // 'Text' is passed over. Parts are read from a bare array alone: unlike the lists of courses
    // and videos, a "data" envelope here gives no answer.
    it.each([
      [
        'the text parts, trimmed and in order',
        jsonReply(200, [
          { type: 'text', content: '  Go is a language.  ' },
          { type: 'link', content: 'https://academy.example/go' },
          { type: 'text', content: 'Start with lesson 1.' },
        ]),
        ['Go is a language.', 'Start with lesson 1.'],
      ],
      [
        'nothing from blank, null, missing or other-case parts',
        jsonReply(200, [{ type: 'text', content: '   ' }, { type: 'text', content: null }, { type: 'text' }, { type: 'Text', content: 'x' }, 'text']),
        [],
      ],
      ['nothing from an object', jsonReply(200, { data: [{ type: 'text', content: 'x' }] }), []],
      ['nothing from plain text', rawReply(200, 'text/plain', 'Hello'), []],
      ['nothing from an empty body', rawReply(200, 'application/json', ''), []],
    ])('answers with %s', async (_, reply, expected) => {
      t.server.route('POST', '/chat', reply);
      await expect(t.api.chat('What is Go?')).resolves.toEqual(expected);
    });

    it('reads the links of an answer, passing over parts of other kinds and links it cannot follow', async () => {
      t.server.route(
        'POST',
        '/chat',
        jsonReply(200, [
          { type: 'text', content: 'Python Foundations: free.' },
          { type: 'course', content: 'Python Foundations', id: 'python-foundations' },
          { type: 'lesson', content: 'Making decisions', id: 'decisions', course_id: 'python-foundations', open: true, t: 42 },
          { type: 'lesson', content: 'Spotting phishing', id: 'phishing', course_id: 'cybersecurity-everyday' },
          { type: 'video', content: 'Python in Five Minutes', id: 'python-in-five-minutes', t: 7 },
          { type: 'quiz', content: 'A quiz', id: 'q1' },
          { type: 'course', content: 'No id' },
          { type: 'lesson', content: 'No course', id: 'x' },
          { type: 'text', content: 'Ask me more.' },
        ]),
      );
      // Texts and links are split into two lists, each in the order of the reply. A link needs an
      // id, and a lesson also its course_id, so 'No id' and 'No course' are dropped along with the
      // quiz. A lesson without "open" reads as false. toEqual treats an undefined member like an
      // absent one.
      await expect(t.api.chatAnswer('Python?')).resolves.toEqual({
        texts: ['Python Foundations: free.', 'Ask me more.'],
        links: [
          { kind: 'course', title: 'Python Foundations', id: 'python-foundations' },
          { kind: 'lesson', title: 'Making decisions', id: 'decisions', courseId: 'python-foundations', open: true, t: 42 },
          { kind: 'lesson', title: 'Spotting phishing', id: 'phishing', courseId: 'cybersecurity-everyday', open: false },
          { kind: 'video', title: 'Python in Five Minutes', id: 'python-in-five-minutes', t: 7 },
        ],
      });
      // The same reply read through chat gives the texts alone, so the links are lost to a caller
      // of that method.
      await expect(t.api.chat('Python?')).resolves.toEqual(['Python Foundations: free.', 'Ask me more.']);
    });

    it('fails the reply when a text part has content of another kind', async () => {
      t.server.route('POST', '/chat', jsonReply(200, [{ type: 'text', content: 'ok' }, { type: 'text', content: 3 }]));
      // Null or absent content is merely passed over, but content of the wrong kind, here the
      // number 3, fails the whole reply, and the good first part goes with it.
      await expect(t.api.chat('What is Go?')).rejects.toThrow('Unexpected reply from Nerilo Academy: "content" should be text.');
    });

    it('fails with the backend message and status', async () => {
      t.server.route('POST', '/chat', jsonReply(429, { message: 'Too many questions.' }));
      await expectApiError(t.api.chat('What is Go?'), 'Too many questions.', 429);
    });
  });

  describe('reporting an answer', () => {
    beforeEach(() => {
      authToken.value = 't';
    });

    it.each([
      ['a reason, trimmed', '  Wrong price.  ', 'Wrong price.'],
      ['no reason', '', ''],
    ])('posts the question, the answer and %s', async (_, reason, sent) => {
      t.server.route('POST', '/chat/reports', jsonReply(201, { message: 'Thanks. We will look at this answer.' }));
      await t.api.reportAnswer('What is Go?', 'Go is a language.\nSee "Go Basics" (Free).', reason);
      const [request] = t.server.requests;
      expect(request).toMatchObject({ method: 'POST', path: '/chat/reports' });
      expect(request.headers.authorization).toBe('Bearer t');
      // The body is parsed before it is compared, so the order of its members does not matter
      // here. The answer keeps its line break and quotes. Without a reason, the member is still
      // sent, as empty text.
      expect(JSON.parse(request.body.toString('utf8'))).toEqual({
        question: 'What is Go?',
        answer: 'Go is a language.\nSee "Go Basics" (Free).',
        reason: sent,
      });
    });

    it.each([
      ['an empty body', rawReply(204, null, '')],
      ['plain text', rawReply(200, 'text/plain', 'OK')],
    ])('accepts a success with %s', async (_, reply) => {
      t.server.route('POST', '/chat/reports', reply);
      // The status alone decides success: the body is neither required nor expected to be JSON.
      await expect(t.api.reportAnswer('q', 'a', '')).resolves.toBeUndefined();
    });

    // An HTML error page gives the common text, so its markup does not end up in the message.
    it.each([
      ['the backend message', jsonReply(401, { message: 'Please sign in.' }), 'Please sign in.', 401],
      ['the common text', rawReply(500, 'text/html', '<h1>Oops</h1>'), 'Request failed.', 500],
    ])('fails with %s and the status', async (_, reply, message, status) => {
      t.server.route('POST', '/chat/reports', reply);
      await expectApiError(t.api.reportAnswer('q', 'a', ''), message, status);
    });

    it('fails with the connection message when nothing answers', async () => {
      t.build({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` });
      // Unlike logout, a report that did not arrive is an error the caller gets to see.
      await expectApiError(t.api.reportAnswer('q', 'a', ''), CONNECTION, null);
    });
  });
});
