import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { detailsFor, isVisibleTo, summariesFor, viewerOf } from '../course-views';
import { COURSE_NOT_AVAILABLE, PAID_COURSE, badRequest, notFound, paymentRequired } from '../http-errors';
import { requireLearner, requireLearnerFirst } from '../plugins/authentication';
import { CourseDetailsReply, CourseSummaryReply, errorReplies } from '../replies/schemas';
import { findCourse, listCourses } from '../repositories/courses';
import type { PriceFilter } from '../repositories/courses';
import { enrol, hasPurchase } from '../repositories/enrolments';
import { queryWords } from '../search-text';

/**
 * A search answers with at most this many courses: the first matches in list order (featured,
 * then catalogue order) instead of ranking every match, so its cost does not grow with the
 * number of matching courses.
 */
export const SEARCH_RESULT_LIMIT = 50;

/**
 * The catalogue without a search text: the app has no paging, so this cap is set well above any
 * catalogue the academy publishes, and only guards a reply's size.
 */
export const CATALOGUE_LIST_LIMIT = 500;

// Query values are texts as sent: the filter is checked below so that its refusal can name it.
const ListQuery = Type.Object({ q: Type.Optional(Type.String()), filter: Type.Optional(Type.String()) });
const CourseParams = Type.Object({ id: Type.String() });

function priceFilterOf(value: string | undefined): PriceFilter | undefined {
  const filter = (value ?? '').trim().toLowerCase();
  if (filter === '' || filter === 'all') return undefined;
  if (filter === 'free' || filter === 'paid') return filter;
  throw badRequest(`There is no course filter "${(value ?? '').slice(0, 40)}". Choose free, paid or all.`);
}

export const courseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const origin = app.settings.publicOrigin;

  app.get(
    '/courses',
    { schema: { querystring: ListQuery, response: { 200: Type.Array(CourseSummaryReply), ...errorReplies } } },
    async (request) => {
      const price = priceFilterOf(request.query.filter);
      const words = queryWords(request.query.q ?? '');
      const rows = await listCourses(app.database.db, app.database.kind, {
        words,
        price,
        limit: words.length > 0 ? SEARCH_RESULT_LIMIT : CATALOGUE_LIST_LIMIT,
      });
      return summariesFor(app.database.db, request.learner, rows, origin);
    },
  );

  app.get(
    '/courses/:id',
    { schema: { params: CourseParams, response: { 200: CourseDetailsReply, ...errorReplies } } },
    async (request) => {
      const course = await findCourse(app.database.db, request.params.id);
      if (course === undefined) throw notFound(COURSE_NOT_AVAILABLE);
      const viewer = await viewerOf(app.database.db, request.learner, course.id);
      if (!isVisibleTo(course, viewer)) throw notFound(COURSE_NOT_AVAILABLE);
      return detailsFor(app.database.db, course, viewer, origin, app.mediaSigner);
    },
  );

  app.post(
    '/courses/:id/enroll',
    {
      preValidation: requireLearnerFirst,
      schema: { params: CourseParams, response: { 200: CourseDetailsReply, ...errorReplies } },
    },
    async (request) => {
      const learner = requireLearner(request);
      const db = app.database.db;
      const course = await findCourse(db, request.params.id);
      if (course === undefined) throw notFound(COURSE_NOT_AVAILABLE);
      const viewer = await viewerOf(db, learner, course.id);
      if (!viewer.enrolled) {
        if (course.published !== 1) throw notFound(COURSE_NOT_AVAILABLE);
        // A paid course is bought on the website; the operator records the purchase.
        if (course.is_free !== 1 && !(await hasPurchase(db, learner.user.id, course.id))) {
          throw paymentRequired(PAID_COURSE);
        }
        await enrol(db, learner.user.id, course.id, app.clock());
      }
      return detailsFor(db, course, { ...viewer, enrolled: true }, origin, app.mediaSigner);
    },
  );
};
