/*
 * Serves the signed-in learner's own account: reading it, listing its courses and deleting it.
 * Each route runs requireLearnerFirst before validation, and its handler then takes the learner
 * from requireLearner, so no request names whose account is meant.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { summariesFor } from '../course-views';
import { requireLearner, requireLearnerFirst } from '../plugins/authentication';
import { CourseSummaryReply, UserReply, errorReplies } from '../replies/schemas';
import { userReply } from '../replies/users';
import { deleteAccount } from '../repositories/accounts';
import { enrolledCourses } from '../repositories/enrolments';

export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const origin = app.settings.publicOrigin;

  app.get(
    '/me',
    { preValidation: requireLearnerFirst, schema: { response: { 200: UserReply, ...errorReplies } } },
    async (request) => userReply(requireLearner(request).user),
  );

  app.get(
    '/me/courses',
    { preValidation: requireLearnerFirst, schema: { response: { 200: Type.Array(CourseSummaryReply), ...errorReplies } } },
    async (request) => {
      const learner = requireLearner(request);
      const db = app.database.db;
      // The enrolments are read first, by the learner's id, and summariesFor then turns them into
      // the reply.
      return summariesFor(db, learner, await enrolledCourses(db, learner.user.id), origin);
    },
  );

  app.delete(
    '/me',
    { preValidation: requireLearnerFirst, schema: { response: { 204: Type.Null(), ...errorReplies } } },
    async (request, reply) => {
      const learner = requireLearner(request);
      // One transaction holds the whole deletion: if deleteAccount throws, its changes roll back
      // and the 204 below is never sent.
      await app.database.db.transaction().execute((trx) => deleteAccount(trx, learner.user.id, app.clock()));
      return reply.code(204).send(null);
    },
  );
};
