import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { lessonAccess } from '../access';
import { enrolmentOf, isVisibleTo, keptCourse, withProgressIn } from '../course-views';
import { COURSE_NOT_AVAILABLE, forbidden, notFound, unauthorized } from '../http-errors';
import { courseDetailsReply, lessonReply } from '../replies/courses';
import { CourseDetailsReply, LessonReply, errorReplies } from '../replies/schemas';
import { recordLessonOpenedWithProgress } from '../repositories/progress';

const LessonParams = Type.Object({ courseId: Type.String(), lessonId: Type.String() });
const OpenedLessonReply = Type.Object({
  course: CourseDetailsReply,
  lesson: LessonReply,
  curriculum: Type.Array(LessonReply),
});

export const lessonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const origin = app.settings.publicOrigin;

  app.get(
    '/courses/:courseId/lessons/:lessonId',
    { schema: { params: LessonParams, response: { 200: OpenedLessonReply, ...errorReplies } } },
    async (request) => {
      const db = app.database.db;
      const { learner } = request;
      // The course, its lessons and its resources come from the kept catalogue; the learner's own
      // state is one enrolment read before the write and the progress after it (on PostgreSQL in
      // the write's own statement).
      const kept = await keptCourse(app.catalogueCache, db, request.params.courseId);
      if (kept === undefined) throw notFound(COURSE_NOT_AVAILABLE);
      const { row: course, lessons, resources } = kept;
      let viewer = await enrolmentOf(db, learner, course.id);
      if (!isVisibleTo(course, viewer)) throw notFound(COURSE_NOT_AVAILABLE);

      const lesson = lessons.find((candidate) => candidate.id === request.params.lessonId);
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

      // Fastify answers HEAD with this handler too; only an actual GET opens the lesson.
      if (learner !== null && request.method === 'GET') {
        const completedLessons = await recordLessonOpenedWithProgress(db, app.database.kind, {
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
