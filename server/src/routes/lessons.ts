import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { lessonAccess } from '../access';
import { isVisibleTo, viewerOf } from '../course-views';
import { COURSE_NOT_AVAILABLE, forbidden, notFound, unauthorized } from '../http-errors';
import { courseDetailsReply, lessonReply } from '../replies/courses';
import { CourseDetailsReply, LessonReply, errorReplies } from '../replies/schemas';
import { findCourse, lessonsOf, resourcesOf } from '../repositories/courses';
import { recordLessonOpened } from '../repositories/progress';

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
      const course = await findCourse(db, request.params.courseId);
      if (course === undefined) throw notFound(COURSE_NOT_AVAILABLE);
      let viewer = await viewerOf(db, learner, course.id);
      if (!isVisibleTo(course, viewer)) throw notFound(COURSE_NOT_AVAILABLE);

      const lessons = await lessonsOf(db, course.id);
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
        await recordLessonOpened(db, {
          userId: learner.user.id,
          courseId: course.id,
          lessonId: lesson.id,
          now: app.clock(),
        });
        viewer = await viewerOf(db, learner, course.id);
      }
      // Closed lessons' links are signed here, per learner, each reply afresh.
      const media = app.mediaSigner;
      const details = courseDetailsReply(course, lessons, await resourcesOf(db, course.id), origin, viewer, media);
      return { course: details, lesson: lessonReply(lesson, origin, viewer, course, media), curriculum: details.curriculum };
    },
  );
};
