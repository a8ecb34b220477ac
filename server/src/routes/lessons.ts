import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { isOpenToEveryone, lessonAccess } from '../access';
import { enrolmentOf, isVisibleTo, keptCourse, withProgressIn } from '../course-views';
import { COURSE_NOT_AVAILABLE, forbidden, notFound, unauthorized } from '../http-errors';
import { learnerOf, tokenHashOf } from '../plugins/authentication';
import { VISITOR, courseDetailsReply, lessonReply } from '../replies/courses';
import type { CourseViewer } from '../replies/courses';
import { CourseDetailsReply, LessonReply, errorReplies } from '../replies/schemas';
import { openLessonBySession, recordLessonOpenedWithProgress } from '../repositories/progress';

const LessonParams = Type.Object({ courseId: Type.String(), lessonId: Type.String() });
const OpenedLessonReply = Type.Object({
  course: CourseDetailsReply,
  lesson: LessonReply,
  curriculum: Type.Array(LessonReply),
});

export const lessonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const origin = app.settings.publicOrigin;
  // On PostgreSQL a learner's open is one statement: the session, the enrolment, the view and the
  // progress, sent together with the other opens of the moment (openLessonBySession). The
  // authentication hook leaves the session to this route there, so that it is not a round trip of
  // its own.
  const inOneStatement = app.database.kind === 'postgres';

  app.get(
    '/courses/:courseId/lessons/:lessonId',
    {
      schema: { params: LessonParams, response: { 200: OpenedLessonReply, ...errorReplies } },
      config: { findsLearnerItself: inOneStatement },
    },
    async (request) => {
      const db = app.database.db;
      // The course, its lessons and its resources come from the kept catalogue; the learner's own
      // state is one enrolment read before the write and the progress after it (on PostgreSQL
      // both in the write's own statement, with the session).
      const kept = await keptCourse(app.catalogueCache, db, request.params.courseId);
      if (kept === undefined) throw notFound(COURSE_NOT_AVAILABLE);
      const { row: course, lessons, resources } = kept;
      const lesson = lessons.find((candidate) => candidate.id === request.params.lessonId);
      // Fastify answers HEAD with this handler too; only an actual GET opens the lesson.
      const opening = request.method === 'GET';

      let learner = request.learner;
      let viewer: CourseViewer;
      let completedLessons: number | undefined;
      const tokenHash = inOneStatement && opening && lesson !== undefined ? tokenHashOf(request.headers.authorization) : undefined;
      if (tokenHash !== undefined && lesson !== undefined) {
        const opened = await openLessonBySession(db, {
          tokenHash,
          now: app.clock(),
          courseId: course.id,
          lessonId: lesson.id,
          coursePublished: course.published === 1,
          openToEveryone: isOpenToEveryone(lesson),
        });
        learner = opened === undefined ? null : { user: opened.user, tokenHash };
        viewer = opened === undefined ? VISITOR : { signedIn: true, enrolled: opened.enrolled, completedLessons: 0, learnerId: opened.user.id };
        completedLessons = opened?.completed;
      } else {
        if (inOneStatement) learner = await learnerOf(db, request.headers.authorization, app.clock());
        viewer = await enrolmentOf(db, learner, course.id);
      }
      request.learner = learner;
      if (!isVisibleTo(course, viewer)) throw notFound(COURSE_NOT_AVAILABLE);
      if (lesson === undefined) throw notFound('This lesson is not part of the course.');

      switch (lessonAccess(lesson, viewer)) {
        case 'sign-in-required':
          throw unauthorized('Sign in to watch this lesson.');
        case 'not-owned':
          throw forbidden(
            course.is_free === 1
              ? 'Enroll in this course to watch this lesson.'
              : 'This lesson is part of a paid course. Purchase it on the Nerilo Academy website, then come back.',
          );
        case 'open':
          break;
      }

      if (learner !== null && opening) {
        // On PostgreSQL the one statement has recorded it already, by the same rule.
        completedLessons ??= await recordLessonOpenedWithProgress(db, app.database.kind, {
          userId: learner.user.id,
          courseId: course.id,
          lessonId: lesson.id,
          now: app.clock(),
        });
        viewer = { ...viewer, completedLessons };
      } else {
        viewer = await withProgressIn(db, learner, course.id, viewer);
      }
      // Closed lessons' links are signed here, per learner, each reply afresh.
      const media = app.mediaSigner;
      const details = courseDetailsReply(course, lessons, resources, origin, viewer, media);
      return { course: details, lesson: lessonReply(lesson, origin, viewer, course, media), curriculum: details.curriculum };
    },
  );
};
