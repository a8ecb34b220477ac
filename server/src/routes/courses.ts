import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import {
  detailsFor,
  isVisibleTo,
  keptCourse,
  keptCoursePage,
  keptSearch,
  learnerCourseReply,
  listCursorOf,
  listKeyOf,
  summariesFor,
  viewerOf,
  visitorCourseReply,
  visitorPageReply,
} from '../course-views';
import { COURSE_NOT_AVAILABLE, PAID_COURSE, badRequest, notFound, paymentRequired } from '../http-errors';
import { requireLearner, requireLearnerFirst } from '../plugins/authentication';
import { sendPrepared } from '../replies/prepared';
import { CourseDetailsReply, CourseSummaryReply, LearnerText, errorReplies } from '../replies/schemas';
import { findCourse } from '../repositories/courses';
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
 * A page of the catalogue without a search text. The app asks only for the first page, so this is
 * set well above the catalogues the academy publishes; a larger one is walked page by page with
 * the cursor of each reply's `Link: <…>; rel="next"` header.
 */
export const CATALOGUE_LIST_LIMIT = 500;

// Query values are texts as sent: the filter is checked below so that its refusal can name it.
const ListQuery = Type.Object({
  q: Type.Optional(LearnerText()),
  filter: Type.Optional(LearnerText()),
  cursor: Type.Optional(LearnerText()),
});
const CourseParams = Type.Object({ id: Type.String() });

function priceFilterOf(value: string | undefined): PriceFilter | undefined {
  const filter = (value ?? '').trim().toLowerCase();
  if (filter === '' || filter === 'all') return undefined;
  if (filter === 'free' || filter === 'paid') return filter;
  throw badRequest(`There is no course filter "${(value ?? '').slice(0, 40)}". Choose free, paid or all.`);
}

function afterOf(cursor: string | undefined): number | undefined {
  if (cursor === undefined || cursor === '') return undefined;
  const after = listKeyOf(cursor);
  if (after === undefined) throw badRequest('This list position is not valid. Load the course list again.');
  return after;
}

export const courseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const origin = app.settings.publicOrigin;

  app.get(
    '/courses',
    { schema: { querystring: ListQuery, response: { 200: Type.Array(CourseSummaryReply), ...errorReplies } } },
    async (request, reply) => {
      const { db, kind } = app.database;
      const price = priceFilterOf(request.query.filter);
      const words = queryWords(request.query.q ?? '');
      if (words.length > 0) {
        // A search that no kept reply answers runs on a reader thread, beside the other requests.
        const reads = app.database.reads ?? db;
        const found = await keptSearch(app.catalogueCache, reads, kind, { words, price, limit: SEARCH_RESULT_LIMIT });
        if (request.learner !== null) return summariesFor(db, request.learner, found.rows, origin);
        return sendPrepared(request, reply, await visitorPageReply(found, origin, (value) => reply.serialize(value)));
      }
      const after = afterOf(request.query.cursor);
      const page = await keptCoursePage(app.catalogueCache, db, { price, after, limit: CATALOGUE_LIST_LIMIT });
      if (page.nextAfter !== null) {
        const next = new URLSearchParams();
        if (request.query.filter !== undefined) next.set('filter', request.query.filter);
        next.set('cursor', listCursorOf(page.nextAfter));
        void reply.header('link', `<${request.url.split('?', 1)[0]}?${next.toString()}>; rel="next"`);
      }
      if (request.learner !== null) return summariesFor(db, request.learner, page.rows, origin);
      return sendPrepared(request, reply, await visitorPageReply(page, origin, (value) => reply.serialize(value)));
    },
  );

  app.get(
    '/courses/:id',
    { schema: { params: CourseParams, response: { 200: CourseDetailsReply, ...errorReplies } } },
    async (request, reply) => {
      const course = await keptCourse(app.catalogueCache, app.database.db, request.params.id);
      if (course === undefined) throw notFound(COURSE_NOT_AVAILABLE);
      const viewer = await viewerOf(app.database.db, request.learner, course.row.id);
      if (!isVisibleTo(course.row, viewer)) throw notFound(COURSE_NOT_AVAILABLE);
      if (request.learner !== null) return learnerCourseReply(course, viewer, origin, app.mediaSigner);
      return sendPrepared(request, reply, await visitorCourseReply(course, origin, app.mediaSigner, (value) => reply.serialize(value)));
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
