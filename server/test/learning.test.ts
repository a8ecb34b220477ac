/*
 * Checks enrolment, lesson access, progress and the learner's own pages through requests to one
 * app, for each database kind. Two learners are set up at the start, one enrolled in both courses
 * and one in none; their lesson views add up across the cases, so cases that count progress sign
 * in a learner of their own. One access table is used twice: for what a lesson request answers,
 * and for whether the flags in other replies promise the same. Purchases are granted with a
 * command on the app's database, and some cases read or write its tables directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hashToken } from '../src/auth/tokens';
import { runCommand } from '../src/commands';
import { describeEachDatabase } from './support/databases';
import type { LessonKind } from './support/fixtures';
import { TEST_ORIGIN, startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';

interface LessonJson {
  id: string;
  /**
   * Empty in a curriculum when this viewer may not open the lesson.
   */
  video_url: string;
  /**
   * Not simply the lesson's own kind: it has to be false when the lesson is closed to this viewer,
   * since the player plays whatever is marked as a preview.
   */
  is_preview: boolean;
  /**
   * Depends on the viewer: false for an owner even on the lesson whose kind is 'locked', true for
   * a visitor on a plain one.
   */
  locked: boolean;
}

interface CourseJson {
  id: string;
  enrolled: boolean;
  lessons_count: number;
  /**
   * Left out for a viewer without a live session; 0 for a signed-in learner who has opened
   * nothing, enrolled or not.
   */
  completed_lessons?: number;
  /**
   * The share of the course's lessons opened so far: 2 of 4 gives 50.
   */
  progress_percent?: number;
  curriculum: LessonJson[];
  resources: { title: string; url: string | null }[];
}

const PAID_MESSAGE = 'This course is paid. Purchase it on the Nerilo Academy website, then come back.';

/**
 * Records a purchase through the command line code, finding the learner by e-mail address. The
 * callers follow it with an enroll request, which is what turns the purchase into an enrolment.
 */
const grant = (t: TestApp, email: string, courseId: string) =>
  runCommand(t.database, ['grant', email, courseId], () => undefined);

describeEachDatabase('learning', (kind) => {
  let t: TestApp;
  /** Signed in, owns nothing. */
  let visitorToken: string;
  /** Enrolled in both the free and the paid course (the paid one granted). */
  let ownerToken: string;

  beforeAll(async () => {
    t = await startTestApp(kind);
    visitorToken = await t.signIn('newcomer');
    ownerToken = await t.signIn('owner');
    // Has to come before the loop, because enrolling in the paid course without a purchase is
    // answered with 402 and would fail the setup.
    await grant(t, 'owner@example.org', 'paid-course');
    for (const id of ['free-course', 'paid-course']) {
      const reply = await t.post(`/api/v1/courses/${id}/enroll`, undefined, ownerToken);
      expect(reply.statusCode, reply.body).toBe(200);
    }
  });
  afterAll(() => t.close());

  describe('enrolment', () => {
    it('enrols in a free course at once and returns it enrolled with its links', async () => {
      const token = await t.signIn('free-learner');
      const reply = await t.post('/api/v1/courses/free-course/enroll', undefined, token);
      expect(reply.statusCode).toBe(200);
      const course = reply.json<CourseJson>();
      expect(course.enrolled).toBe(true);
      // Includes the plain and locked lessons: the enroll reply is already written for an owner,
      // so the app need not fetch the course again to get the links.
      expect(course.curriculum.every((lesson) => lesson.video_url.startsWith(`${TEST_ORIGIN}/media/`))).toBe(true);
      expect(course.resources).toEqual([{ title: 'Free notes', url: `${TEST_ORIGIN}/static/free-notes.pdf` }]);
      // Enrolling again changes nothing.
      expect((await t.post('/api/v1/courses/free-course/enroll', undefined, token)).json()).toMatchObject({ enrolled: true });
    });

    it('refuses a paid course without a purchase, and enrols once the purchase is granted', async () => {
      const token = await t.signIn('buyer');
      const refused = await t.post('/api/v1/courses/paid-course/enroll', undefined, token);
      expect(refused.statusCode).toBe(402);
      expect(refused.json()).toEqual({ message: PAID_MESSAGE });
      // The refused request must leave no enrolment behind.
      expect((await t.get('/api/v1/courses/paid-course', token)).json()).toMatchObject({ enrolled: false });

      // The capitals are deliberate: the learner signed in under the lower-case address, and the
      // grant has to find them all the same.
      await grant(t, 'BUYER@example.org', 'paid-course');
      const enrolled = await t.post('/api/v1/courses/paid-course/enroll', undefined, token);
      expect(enrolled.statusCode).toBe(200);
      expect(enrolled.json()).toMatchObject({ id: 'paid-course', enrolled: true });
      expect((await t.get('/api/v1/me/courses', token)).json<CourseJson[]>().map((c) => c.id)).toEqual(['paid-course']);
    });

    // The 404 rows use a valid session, so the course alone is the reason. An unpublished course
    // answers with the same status as one that does not exist.
    it.each([
      ['without a token', 'free-course', false, 401],
      ['of an unknown course', 'nope', true, 404],
      ['of an unpublished course', 'hidden-course', true, 404],
    ])('refuses enrolment %s', async (_case, id, signedIn, status) => {
      const reply = await t.post(`/api/v1/courses/${id}/enroll`, undefined, signedIn ? ownerToken : undefined);
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ message: expect.any(String) });
    });
  });

  describe('lesson access', () => {
    // A 'visitor' sends no token; a 'non-owner' is signed in but not enrolled. The difference
    // shows as 401 against 403 on the same lesson.
    type Viewer = 'visitor' | 'non-owner' | 'owner';
    // A function, because the tables are built while tests are collected, before beforeAll has
    // assigned the tokens.
    const tokenOf = (viewer: Viewer): string | undefined =>
      viewer === 'visitor' ? undefined : viewer === 'non-owner' ? visitorToken : ownerToken;

    // Preview and not locked: everyone. Anything else: a token (401), then the course (403).
    const table: [Viewer, LessonKind, number][] = [
      ['visitor', 'openPreview', 200],
      ['visitor', 'lockedPreview', 401],
      ['visitor', 'plain', 401],
      ['visitor', 'locked', 401],
      ['non-owner', 'openPreview', 200],
      ['non-owner', 'lockedPreview', 403],
      ['non-owner', 'plain', 403],
      ['non-owner', 'locked', 403],
      ['owner', 'openPreview', 200],
      ['owner', 'lockedPreview', 200],
      ['owner', 'plain', 200],
      ['owner', 'locked', 200],
    ];

    // Twelve rows for two courses make 24 cases. Both courses share the expected status: a free
    // course still needs an enrolment before its closed lessons open.
    it.each(
      table.flatMap(([viewer, lesson, status]) =>
        ['free-course', 'paid-course'].map((course) => [viewer, lesson, course, status] as const),
      ),
    )('%s opening the %s lesson of %s: %i', async (viewer, lesson, course, status) => {
      const reply = await t.get(`/api/v1/courses/${course}/lessons/${lesson}`, tokenOf(viewer));
      expect(reply.statusCode, reply.body).toBe(status);
      // Only a missing sign-in asks for credentials; a 403 means the token was accepted and the
      // course is what is lacking.
      if (status === 401) expect(reply.headers['www-authenticate']).toBe('Bearer');
      if (status !== 200) {
        expect(reply.json()).toEqual({ message: expect.any(String) });
        return;
      }
      const body = reply.json<{ course: CourseJson; lesson: LessonJson; curriculum: LessonJson[] }>();
      expect(body.lesson.id).toBe(lesson);
      // The file of a paid course's closed lesson comes as a signed link; every other file as it is.
      const [file, query] = body.lesson.video_url.split('?');
      // The first part of the course id names the file: 'paid-course' and plain give
      // /media/paid-plain.mp4. The query is split off first, because a signed link carries one.
      expect(file).toBe(`${TEST_ORIGIN}/media/${course.split('-')[0]}-${lesson}.mp4`);
      // Both sides are booleans, so this also fails when a link that should be plain comes signed.
      expect(query !== undefined && query.includes('signature=')).toBe(course === 'paid-course' && lesson !== 'openPreview');
      expect(body.course).toMatchObject({ id: course, enrolled: viewer === 'owner' });
      // The curriculum carries only the links this viewer may open.
      const playable = body.curriculum.filter((entry) => entry.video_url !== '').map((entry) => entry.id);
      // Compares the order as well, so the curriculum has to keep the course's own sequence.
      expect(playable).toEqual(viewer === 'owner' ? ['openPreview', 'lockedPreview', 'plain', 'locked'] : ['openPreview']);
    });

    // The app's two rules read only the reply's flags: the course page locks a lesson unless the
    // course is owned or it is an unlocked preview; the player plays a preview, an unlocked lesson,
    // or any lesson of an owned course. Both must promise exactly what the lesson request grants.
    it.each(
      table.flatMap(([viewer, lesson, status]) =>
        ['free-course', 'paid-course'].map((course) => [viewer, lesson, course, status === 200] as const),
      ),
    )('%s sees the %s lesson of %s as open: %s, in every reply', async (viewer, lesson, course, open) => {
      const token = tokenOf(viewer);
      const details = (await t.get(`/api/v1/courses/${course}`, token)).json<CourseJson>();
      // The open preview answers 200 to all three viewers, so each of them can get a lesson reply
      // to read the curriculum from.
      const opened = (await t.get(`/api/v1/courses/${course}/lessons/openPreview`, token)).json<{
        course: CourseJson;
        curriculum: LessonJson[];
      }>();
      for (const [where, owned, curriculum] of [
        ['course details', details.enrolled, details.curriculum],
        ['lesson reply', opened.course.enrolled, opened.curriculum],
      ] as const) {
        const entry = curriculum.find((candidate) => candidate.id === lesson)!;
        // Takes a visitor and lockedPreview: the page shows it closed as soon as locked is true,
        // but the player also needs is_preview to be false, or it would try to play a lesson whose
        // request is answered with 401.
        const pageLocked = !owned && (entry.locked || !entry.is_preview);
        const playerPlays = entry.is_preview || !entry.locked || owned;
        // Naming the reply in both objects makes a failure tell which of the two was wrong.
        expect({ where, locked: entry.locked, pageOpen: !pageLocked, playerPlays }).toEqual({
          where,
          locked: !open,
          pageOpen: open,
          playerPlays: open,
        });
      }
    });

    it('answers 404 for a lesson the course does not have, and for a lesson of a hidden course', async () => {
      expect((await t.get('/api/v1/courses/free-course/lessons/nope', ownerToken)).statusCode).toBe(404);
      // In a published course this preview opens for everyone, so the 404 can only come from the
      // course being hidden.
      expect((await t.get('/api/v1/courses/hidden-course/lessons/openPreview', ownerToken)).statusCode).toBe(404);
    });
  });

  describe('links of lessons the learner may not open', () => {
    it('are empty in course details, and never appear in lists or at home', async () => {
      // Once without a token and once signed in without the course; both must see the same links.
      for (const token of [undefined, visitorToken]) {
        const details = (await t.get('/api/v1/courses/paid-course', token)).json<CourseJson>();
        expect(details.curriculum.filter((lesson) => lesson.video_url !== '').map((lesson) => lesson.id)).toEqual([
          'openPreview',
        ]);
        for (const url of ['/api/v1/courses', '/api/v1/courses?q=paid', '/api/v1/home']) {
          // Searches the raw body, so a link is found in whatever field it turns up. The open
          // preview is left out of the pattern because its link may be shown.
          expect((await t.get(url, token)).body, url).not.toMatch(/paid-(lockedPreview|plain|locked)\.mp4/);
        }
      }
      const owned = (await t.get('/api/v1/courses/paid-course', ownerToken)).json<CourseJson>();
      expect(owned.curriculum.every((lesson) => lesson.video_url !== '')).toBe(true);
    });
  });

  describe('progress', () => {
    it('counts a lesson once it is opened and shows started courses at home', async () => {
      const token = await t.signIn('student');
      await t.post('/api/v1/courses/free-course/enroll', undefined, token);
      const before = (await t.get('/api/v1/home', token)).json<{ in_progress: CourseJson[] }>();
      // Enrolling is enough to be listed as in progress, even with no lesson opened yet.
      expect(before.in_progress.map((course) => [course.id, course.completed_lessons, course.progress_percent])).toEqual([
        ['free-course', 0, 0],
      ]);

      await t.get('/api/v1/courses/free-course/lessons/plain', token);
      // The second opening of the same lesson must not count: with the locked lesson below, three
      // requests make 2 of 4 lessons, so 50 percent and not 75.
      await t.get('/api/v1/courses/free-course/lessons/plain', token);
      t.clock.now += 1000;
      const lesson = await t.get('/api/v1/courses/free-course/lessons/locked', token);
      // The reply already counts the lesson it has just opened.
      expect(lesson.json<{ course: CourseJson }>().course).toMatchObject({ completed_lessons: 2, progress_percent: 50 });

      const home = (await t.get('/api/v1/home', token)).json<{ courses: CourseJson[]; in_progress: CourseJson[] }>();
      expect(home.in_progress).toEqual([expect.objectContaining({ id: 'free-course', completed_lessons: 2, progress_percent: 50 })]);
      // The featured course carries the same learner's flags.
      expect(home.courses).toEqual([
        expect.objectContaining({ id: 'free-course', enrolled: true, completed_lessons: 2, progress_percent: 50 }),
      ]);

      // The two lessons still missing, which brings the course to 4 of 4. It then leaves the
      // in-progress list but stays among the learner's courses at 100 percent.
      for (const id of ['openPreview', 'lockedPreview']) await t.get(`/api/v1/courses/free-course/lessons/${id}`, token);
      const finished = (await t.get('/api/v1/home', token)).json<{ in_progress: CourseJson[] }>();
      expect(finished.in_progress).toEqual([]);
      expect((await t.get('/api/v1/me/courses', token)).json()).toEqual([
        expect.objectContaining({ id: 'free-course', enrolled: true, progress_percent: 100 }),
      ]);
    });

    it('counts a lesson opened with GET, not one only asked about with HEAD', async () => {
      const token = await t.signIn('header-reader');
      await t.post('/api/v1/courses/free-course/enroll', undefined, token);
      // HEAD gets the same 200 as GET but must write nothing, so a client that only checks a link
      // does not move the progress.
      const head = await t.app.inject({
        method: 'HEAD',
        url: '/api/v1/courses/free-course/lessons/plain',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(head.statusCode).toBe(200);
      // Asks for the course details anew each time; reading those opens no lesson, so the check
      // does not change what it counts.
      const completed = async () =>
        (await t.get('/api/v1/courses/free-course', token)).json<CourseJson>().completed_lessons;
      expect(await completed()).toBe(0);
      await t.get('/api/v1/courses/free-course/lessons/plain', token);
      expect(await completed()).toBe(1);
    });

    it('does not count a lesson that was refused', async () => {
      const token = await t.signIn('curious');
      await t.get('/api/v1/courses/paid-course/lessons/plain', token);
      const course = (await t.get('/api/v1/courses/paid-course', token)).json<CourseJson>();
      // Zero rather than absent, because the learner is signed in although not enrolled.
      expect(course.completed_lessons).toBe(0);
    });
  });

  describe('which opens are recorded', () => {
    // What is done to the session after sign-in. The token string stays the same in all three, so
    // only the stored session can make the difference.
    type Session = 'live' | 'expired at this moment' | 'revoked';
    // A view is written only when the reply opens the lesson to a learner whose session holds, by
    // the course's and the lesson's own flags and the learner's enrolment, never by the token alone.
    it.each([
      ['not enrolled, an open preview', 'free-course', 'openPreview', false, 'live', 200, 1],
      ['not enrolled, a plain lesson', 'free-course', 'plain', false, 'live', 403, 0],
      ['enrolled in an unpublished course', 'hidden-course', 'plain', true, 'live', 200, 1],
      ['not enrolled, the open preview of an unpublished course', 'hidden-course', 'openPreview', false, 'live', 404, 0],
      ['enrolled, an expired session', 'free-course', 'plain', true, 'expired at this moment', 401, 0],
      ['not enrolled, an open preview with an expired session', 'free-course', 'openPreview', false, 'expired at this moment', 200, 0],
      ['enrolled, a revoked session', 'free-course', 'plain', true, 'revoked', 401, 0],
    ] as const)('%s (%s %s)', async (_case, course, lesson, enrolled, session: Session, status, recorded) => {
      // Gives each case a learner of its own, so views of one case cannot show up in another.
      // Spaces become hyphens and letters lower case, as in
      // opener-free-course-plain-true-expired-at-this-moment.
      const token = await t.signIn(`opener-${course}-${lesson}-${enrolled}-${session}`.replace(/ /g, '-').toLowerCase());
      const { db } = t.database;
      // The user id is looked up through the session, which is stored under the token's hash and
      // not the token itself. It is read before the session is expired or revoked, so those steps
      // cannot get in the way.
      const { user_id: userId } = await db
        .selectFrom('sessions')
        .select('user_id')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow();
      // Written straight to the table, because the enroll request answers 404 for an unpublished
      // course and could not set up that case.
      if (enrolled) await db.insertInto('enrolments').values({ user_id: userId, course_id: course, enrolled_at: t.clock.now }).execute();
      if (session === 'expired at this moment') {
        // Sets the expiry to exactly the current time of the test clock, the boundary: a session
        // counts as over at that moment, not only after it.
        await db.updateTable('sessions').set({ expires_at: t.clock.now }).where('token_hash', '=', hashToken(token)).execute();
      }
      if (session === 'revoked') expect((await t.post('/api/v1/auth/logout', undefined, token)).statusCode).toBe(204);

      const reply = await t.get(`/api/v1/courses/${course}/lessons/${lesson}`, token);
      expect(reply.statusCode, reply.body).toBe(status);
      if (status === 200) {
        const signedIn = session === 'live';
        // A token without a session reads the lesson as a visitor: no progress in the reply.
        const { course: opened } = reply.json<{ course: CourseJson }>();
        // For the expired session on an open preview this expects enrolled false and no completed
        // count, even though the reply is a 200. With a live session the count is 1, the lesson
        // just opened.
        expect({ enrolled: opened.enrolled, completed: opened.completed_lessons }).toEqual({
          enrolled,
          completed: signedIn ? recorded : undefined,
        });
      }
      // Read from the table, since a refused request returns no progress that could show a wrongly
      // recorded view.
      const views = await db.selectFrom('lesson_views').select('lesson_id').where('user_id', '=', userId).execute();
      expect(views.map((view) => view.lesson_id)).toEqual(recorded === 1 ? [lesson] : []);
    });
  });

  describe('the learner', () => {
    it('is told by /me, and owns what /me/courses lists', async () => {
      const me = await t.get('/api/v1/me', ownerToken);
      expect(me.statusCode).toBe(200);
      expect(me.json()).toEqual({ name: 'Learner owner', email: 'owner@example.org', avatar: null });
      const courses = (await t.get('/api/v1/me/courses', ownerToken)).json<CourseJson[]>();
      // Sorted first, so the order in which the courses are listed is not part of the check.
      expect(courses.map((course) => [course.id, course.enrolled]).sort()).toEqual([
        ['free-course', true],
        ['paid-course', true],
      ]);
    });

    it.each([['/api/v1/me'], ['/api/v1/me/courses']])('%s needs a valid token', async (url) => {
      // A missing token and an unknown one get the same status, header and message.
      for (const token of [undefined, 'not-a-real-token']) {
        const reply = await t.get(url, token);
        expect(reply.statusCode).toBe(401);
        expect(reply.headers['www-authenticate']).toBe('Bearer');
        expect(reply.json()).toEqual({ message: 'Please sign in again.' });
      }
    });

    it('sees its enrolment in every course reply', async () => {
      const list = (await t.get('/api/v1/courses', ownerToken)).json<CourseJson[]>();
      // Turned into a map from id to flag, so neither the order nor further courses matter. The
      // course without an enrolment shows that the flag is worked out for each course.
      expect(Object.fromEntries(list.map((course) => [course.id, course.enrolled]))).toMatchObject({
        'free-course': true,
        'paid-course': true,
        'data-science': false,
      });
      const home = (await t.get('/api/v1/home', ownerToken)).json<{ courses: CourseJson[] }>();
      expect(home.courses[0]).toMatchObject({ id: 'free-course', enrolled: true });
    });
  });
});
