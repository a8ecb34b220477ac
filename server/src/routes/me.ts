import type { FastifyPluginAsync } from 'fastify';

import { summariesFor } from '../course-views';
import { requireLearner, requireLearnerFirst } from '../plugins/authentication';
import { enrolledCourses } from '../repositories/enrolments';
import { courseSummaryReply, errorReplies, userReply as userSchema } from '../replies/schemas';
import { userReply } from '../replies/users';

export const meRoutes: FastifyPluginAsync = async (app) => {
  const origin = app.settings.publicOrigin;

  app.get(
    '/me',
    { preValidation: requireLearnerFirst, schema: { response: { 200: userSchema, ...errorReplies } } },
    async (request) => userReply(requireLearner(request).user),
  );

  app.get(
    '/me/courses',
    {
      preValidation: requireLearnerFirst,
      schema: { response: { 200: { type: 'array', items: courseSummaryReply }, ...errorReplies } },
    },
    async (request) => {
      const learner = requireLearner(request);
      const db = app.database.db;
      return summariesFor(db, learner, await enrolledCourses(db, learner.user.id), origin);
    },
  );
};
