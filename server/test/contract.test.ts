// The app's own backend client against this server over a real socket: whatever the server
// sends must read as the records the screens expect.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Api, ApiException, createApi, provideApi, shippedTimeouts } from '@/api/api-client';
import { platformFetch } from '@/api/platform-fetch';
import { authToken } from '@/auth/auth-state';

import { buildApp } from '../src/app';
import { seedDemoCatalogue } from '../src/catalogue/import';
import { loadSettings } from '../src/settings';
import { createTestDatabase, describeEachDatabase } from './support/databases';
import type { TestDatabase } from './support/databases';
import { startStripeStandIn } from './support/stripe-stand-in';
import type { StripeStandIn } from './support/stripe-stand-in';

/**
 * Used both in the server's settings and as the audience of the tokens made here; a mismatch would
 * make sign-ins fail.
 */
const CLIENT_ID = 'academy-contract-client';
/** The app's compiled-in site origin in tests; media links built from it stay as they are. */
const ORIGIN = 'http://localhost:8080';

/**
 * Made once when the module loads and shared by the runs for each database. The private half signs
 * tokens here, the public half is what the server fetches.
 */
const keys = await generateKeyPair('RS256');
/**
 * The `kid` must match the one in the token header, since a verifier picks the key by it.
 */
const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'contract-key', alg: 'RS256' };

/**
 * Builds an ID token with Google's issuer, signed by the local key. The server accepts it because
 * its key address points at the key server started below.
 */
async function googleIdToken(sub: string, email: string): Promise<string> {
  return new SignJWT({ email, email_verified: true, name: 'Contract Learner', azp: CLIENT_ID })
    .setProtectedHeader({ alg: 'RS256', kid: 'contract-key' })
    .setIssuer('https://accounts.google.com')
    .setAudience(CLIENT_ID)
    .setSubject(sub)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(keys.privateKey);
}

/** Reads the ApiException an operation fails with. */
async function failure(operation: Promise<unknown>): Promise<{ message: string; statusCode: number | null | undefined }> {
  // Only the client's own exception becomes a value to compare. Anything else is thrown on, so a
  // programming error is not mistaken for a refusal by the server.
  try {
    await operation;
  } catch (error) {
    if (error instanceof ApiException) return { message: error.message, statusCode: error.statusCode };
    throw error;
  }
  // Stands outside the `try`, so the `catch` above cannot swallow it. It is reached only when the
  // operation did not fail.
  throw new Error('the operation succeeded');
}

describeEachDatabase('the app client against this server', (kind) => {
  let keyServer: http.Server;
  let test: TestDatabase;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let stripe: StripeStandIn;

  beforeAll(async () => {
    // Answers any path with the same key set.
    keyServer = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
    const keysPort = (keyServer.address() as AddressInfo).port;

    stripe = await startStripeStandIn();
    test = await createTestDatabase(kind);
    // Seeded before the app is built, so the first request already finds the demo catalogue.
    await seedDemoCatalogue(test.database);
    app = await buildApp(
      loadSettings({
        PUBLIC_ORIGIN: ORIGIN,
        LOG_LEVEL: 'silent',
        GOOGLE_CLIENT_ID: CLIENT_ID,
        GOOGLE_JWKS_URL: `http://127.0.0.1:${keysPort}/certs`,
        PAYMENT_PROVIDER: 'stripe',
        STRIPE_SECRET_KEY: 'sk_test_contract',
        STRIPE_WEBHOOK_SECRET: 'whsec_contract',
      }),
      { database: test.database, stripeApi: { host: '127.0.0.1', port: stripe.port, protocol: 'http' } },
    );
    // Listens on a real port because the client uses real HTTP, not requests injected into the
    // app.
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Installs the client that the `Api` calls below go through. The run for the next database
    // installs its own, pointing at another port.
    provideApi(
      createApi({
        baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`,
        // Read at the time of a request, so the cases switch between visitor and learner just by
        // assigning `authToken.value`.
        getToken: () => authToken.value,
        fetch: platformFetch,
        timeouts: shippedTimeouts,
      }),
    );
    authToken.value = null;
  });

  afterAll(async () => {
    // The token lives outside this block, so it is cleared to keep it from the next run.
    authToken.value = null;
    await app.close();
    // Dropped only after the app has closed, as the app still uses the database until then.
    await test.drop();
    await stripe.close();
    await new Promise<void>((resolve) => keyServer.close(() => resolve()));
  });

  // Needs an empty token and runs before the learner block, so nothing is enrolled or in progress
  // yet.
  describe('as a visitor', () => {
    it('home: featured courses, nothing in progress, the latest videos', async () => {
      const home = await Api.home();
      expect(home.courses.map((course) => course.id)).toEqual([
        'python-foundations',
        'data-science-essentials',
        'ui-design-basics',
        'android-kotlin-first-app',
      ]);
      expect(home.inProgress).toEqual([]);
      // The home screen gets ten videos, while the full list further down holds twelve.
      expect(home.videos).toHaveLength(10);
      expect(home.videos[0]).toMatchObject({ id: 'welcome-to-nerilo', providerLabel: 'Uploaded' });
    });

    it('courses: the list, a search and the price filters, as the courses screen sends them', async () => {
      expect(await Api.courses('all', '')).toHaveLength(13);
      // The spaces around the search word must not count.
      expect((await Api.courses('free', ' python ')).map((course) => course.title)).toEqual(['Python Foundations']);
      const paid = await Api.courses('paid', '');
      expect(paid.every((course) => !course.isFree && course.priceLabel.startsWith('$'))).toBe(true);
      // The filter is accepted with a capital letter too, but an unknown word is refused with the
      // choices named.
      expect(await Api.courses('All', '')).toHaveLength(13);
      expect(await failure(Api.courses('cheap', ''))).toEqual({
        message: 'There is no course filter "cheap". Choose free, paid or all.',
        statusCode: 400,
      });
    });

    it('course: details with the instructor, curriculum, resources and only the open preview playable', async () => {
      const course = await Api.course('data-science-essentials');
      expect(course).toMatchObject({
        id: 'data-science-essentials',
        title: 'Data Science Essentials with Python and Pandas',
        instructor: 'Dawit Gebremedhin',
        instructorRole: 'Data Scientist',
        instructorAvatar: `${ORIGIN}/avatars/avatar-02.png`,
        priceLabel: '$29',
        isFree: false,
        thumbnail: `${ORIGIN}/thumbnails/course-02.png`,
        enrolled: false,
        lessons: 5,
      });
      // Each row holds the id, whether there is a video address, whether the lesson is a preview,
      // and whether it is locked.
      expect(course.curriculum.map((lesson) => [lesson.id, lesson.videoUrl !== '', lesson.isPreview, lesson.locked])).toEqual([
        ['intro', true, true, false],
        // Locked for a visitor, whom the academy would refuse it, though the catalogue leaves it unmarked.
        ['pandas', false, false, true],
        ['cleaning', false, false, true],
        ['charts', false, false, true],
        ['project', false, false, true],
      ]);
      expect(course.resources.map((resource) => resource.title)).toEqual([
        'Rainfall data set (CSV)',
        'Data cleaning worksheet',
        'Notebook templates',
        'Reading list',
      ]);
      expect((await Api.course('complete-web-developer')).instructor).toBe('Selam Tesfaye');
      // A missing course is an error for the caller, unlike a locked lesson, which the client
      // turns into a result.
      expect(await failure(Api.course('no-such-course'))).toEqual({ message: 'This course is not available.', statusCode: 404 });
    });

    it('lesson: an open preview plays; a locked lesson falls back to the course (401)', async () => {
      const open = await Api.lesson('python-foundations', 'welcome');
      expect(open.lesson).toMatchObject({
        id: 'welcome',
        videoUrl: `${ORIGIN}/media/python-foundations-welcome.mp4`,
        captionsUrl: `${ORIGIN}/media/python-foundations-welcome.vtt`,
      });
      expect(open.course?.id).toBe('python-foundations');
      expect(open.curriculum).toHaveLength(6);

      // The call resolves although the server refuses the lesson: the screen gets the lesson from
      // the course, with an empty video address to show that it cannot play.
      const refused = await Api.lesson('python-foundations', 'loops');
      expect(refused.lesson).toMatchObject({ id: 'loops', videoUrl: '', captionsUrl: null });
      expect(refused.course?.enrolled).toBe(false);
      // The fallback does not hide a wrong id; a lesson that the course lacks still fails with
      // 404.
      expect(await failure(Api.lesson('python-foundations', 'no-such-lesson'))).toEqual({
        message: 'This lesson is not part of the course.',
        statusCode: 404,
      });
    });

    it('videos and video: direct streams and video-site links with their embed links', async () => {
      const videos = await Api.videos();
      expect(videos).toHaveLength(12);
      // A watch address is kept for linking, and the embed address is derived from the same video
      // id.
      expect(videos.find((video) => video.id === 'sintel')).toMatchObject({
        videoUrl: 'https://www.youtube.com/watch?v=eRsGyueVLvQ',
        embedUrl: 'https://www.youtube.com/embed/eRsGyueVLvQ',
        providerLabel: 'Youtube',
      });
      expect(videos.find((video) => video.id === 'vimeo-player-tour')?.embedUrl).toBe('https://player.vimeo.com/video/76979871');

      const { video, related } = await Api.video('welcome-to-nerilo');
      expect(video).toMatchObject({
        id: 'welcome-to-nerilo',
        videoUrl: `${ORIGIN}/media/video-welcome-to-nerilo.mp4`,
        captionsUrl: `${ORIGIN}/media/video-welcome-to-nerilo.vtt`,
        duration: expect.stringMatching(/^\d+:\d\d$/),
      });
      // Only the first two are compared, so the rest of the related list can change with the demo
      // catalogue.
      expect(related.slice(0, 2).map((item) => item.id)).toEqual(['how-to-study-online', 'python-in-five-minutes']);
      expect(await failure(Api.video('nope'))).toMatchObject({ statusCode: 404 });
    });

    it('me, my courses and chat refuse a visitor with the sign-in message', async () => {
      // One at a time: a second request started at once could fail before anything awaits it.
      for (const operation of [() => Api.me(), () => Api.myCourses()]) {
        expect(await failure(operation())).toEqual({ message: 'Please sign in again.', statusCode: 401 });
      }
      // An unknown token and not an empty one: the server itself has to refuse it, and chat
      // answers with a message of its own.
      authToken.value = 'a-token-the-server-never-issued';
      expect(await failure(Api.chat('python'))).toEqual({ message: 'Please sign in to chat with Nerilo AI.', statusCode: 401 });
      // Reset so that the invented token does not reach a later case.
      authToken.value = null;
    });
  });

  describe('as a signed-in learner', () => {
    // Belongs to the nested block, so it runs after the visitor cases. The cases that follow share
    // this one learner and build on each other: enrol, open a lesson, see the progress, and log
    // out last.
    beforeAll(async () => {
      const { token, user } = await Api.googleAuth(null, await googleIdToken('contract-sub', 'contract@example.org'));
      expect(user).toMatchObject({ name: 'Contract Learner', email: 'contract@example.org' });
      authToken.value = token;
    });

    it('googleAuth refuses a token from another issuer with the server message', async () => {
      // The key, the `kid` and the audience are right, so the refusal does not rest on a bad
      // signature.
      const forged = await new SignJWT({ email: 'x@example.org', email_verified: true })
        .setProtectedHeader({ alg: 'RS256', kid: 'contract-key' })
        .setIssuer('https://issuer.example.org')
        .setAudience(CLIENT_ID)
        .setSubject('x')
        .setExpirationTime('1h')
        .sign(keys.privateKey);
      expect(await failure(Api.googleAuth(null, forged))).toEqual({
        message: 'Google could not confirm this sign-in. Please try again.',
        statusCode: 401,
      });
    });

    it('me: the user the token belongs to', async () => {
      expect(await Api.me()).toMatchObject({ name: 'Contract Learner', email: 'contract@example.org', avatar: null });
    });

    it('enroll: a free course at once; a paid one is refused with the purchase message', async () => {
      const course = await Api.enroll('python-foundations');
      expect(course).toMatchObject({ id: 'python-foundations', enrolled: true });
      // Enrolling at once fills in the video address of all lessons, where a visitor got them only
      // for open previews.
      expect(course.curriculum.every((lesson) => lesson.videoUrl.startsWith(`${ORIGIN}/media/`))).toBe(true);
      expect(await failure(Api.enroll('data-science-essentials'))).toEqual({
        message: 'This course is paid. Purchase it on the Nerilo Academy website, then come back.',
        statusCode: 402,
      });
    });

    it('checkout: the address of the paid course\'s checkout; a free course is refused with a message', async () => {
      expect(await Api.checkout('data-science-essentials')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay\/cs_test_\d+$/);
      expect(await failure(Api.checkout('ui-design-basics'))).toEqual({
        message: 'This course is free. Enrol in it from the course page.',
        statusCode: 409,
      });
    });

    it('lesson: an owned lesson plays; one of a course not owned falls back to the course (403)', async () => {
      const owned = await Api.lesson('python-foundations', 'loops');
      expect(owned.lesson).toMatchObject({ id: 'loops', videoUrl: `${ORIGIN}/media/python-foundations-loops.mp4` });
      // The learner has opened one of six lessons, and that one counts as completed. 100 / 6 is
      // 16.67, which is cut to 16 and not rounded to 17.
      expect(owned.course).toMatchObject({ enrolled: true, completedLessons: 1, progressPercent: 16 });

      // The same fallback as for a visitor, though the learner is signed in here and the obstacle
      // is the missing purchase.
      const refused = await Api.lesson('data-science-essentials', 'cleaning');
      expect(refused.lesson).toMatchObject({ id: 'cleaning', videoUrl: '', locked: true });
      expect(refused.course?.id).toBe('data-science-essentials');
    });

    it('home and myCourses: the started course with its progress', async () => {
      const home = await Api.home();
      // The same 16 per cent as above, now as a fraction. It depends on the lesson opened in the
      // previous case.
      expect(home.inProgress.map((course) => [course.id, course.progress])).toEqual([['python-foundations', 0.16]]);
      expect(home.courses.find((course) => course.id === 'python-foundations')?.enrolled).toBe(true);
      expect((await Api.myCourses()).map((course) => course.id)).toEqual(['python-foundations']);
    });

    it('chat: the assistant answers in text parts, with links the client reads apart from them', async () => {
      // The spaces on both sides are there to show that they do not disturb the search.
      const question = '  Is there a course about Android and Kotlin?  ';
      expect(await Api.chat(question)).toEqual([expect.stringMatching(/^Build Your First Android App with Kotlin, by Yonas Berhe: \$39, 5 lessons\./)]);
      // `chat` gives just the text, `chatAnswer` the links beside it, so neither mixes the two.
      expect((await Api.chatAnswer(question)).links).toEqual([
        { kind: 'course', title: 'Build Your First Android App with Kotlin', id: 'android-kotlin-first-app' },
      ]);
      // Three spaces are no question, and the server's own message reaches the caller unchanged.
      expect(await failure(Api.chat(' '.repeat(3)))).toEqual({ message: 'Please type a question.', statusCode: 400 });
    });

    // Has to be the last case, because the shared token is useless afterwards. The failure is the
    // same one a visitor without a token gets.
    it('logout: the token stops working', async () => {
      await Api.logout();
      expect(await failure(Api.me())).toEqual({ message: 'Please sign in again.', statusCode: 401 });
      authToken.value = null;
    });
  });
});
