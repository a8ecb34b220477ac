import type { FastifyPluginAsync } from 'fastify';

import { summariesFor } from '../course-views';
import { requireLearner, requireLearnerFirst } from '../plugins/authentication';
import { courseSummaries } from '../repositories/courses';
import { enrolmentActivity } from '../repositories/enrolments';
import { courseSummaryReply, errorReplies, userReply as userSchema } from '../replies/schemas';
import { userReply } from '../replies/users';

export const meRoutes: FastifyPluginAsync = async (app) => {
  const origin = app.settings.publicOrigin;

  app.get(
    '/me',
    { preValidation: requireLearnerFirst, schema: { response: { 200: userSchema, ...errorReplies } } },
    async (request) => userReply(requireLearner(request).user),
  );

  // The learner's courses, most recently studied first; unpublished ones they own included.
  app.get(
    '/me/courses',
    {
      preValidation: requireLearnerFirst,
      schema: { response: { 200: { type: 'array', items: courseSummaryReply }, ...errorReplies } },
    },
    async (request) => {
      const learner = requireLearner(request);
      const db = app.database.db;
      const activity = await enrolmentActivity(db, learner.user.id);
      const order = new Map(activity.map((entry, index) => [entry.courseId, index]));
      const rows = await courseSummaries(
        db,
        activity.map((entry) => entry.courseId),
      );
      rows.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
      return summariesFor(db, learner, rows, origin);
    },
  );
};
