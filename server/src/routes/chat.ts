import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { badRequest } from '../http-errors';
import { requireLearner, requireLearnerFirst } from '../plugins/authentication';
import { ChatPart, errorReplies, MessageReply } from '../replies/schemas';

export interface ChatRouteOptions {
  /** Questions per client address and minute. */
  readonly questionsPerMinute: number;
}

export const MAX_QUESTION_LENGTH = 2000;

const Question = Type.Object({ message: Type.String({ maxLength: MAX_QUESTION_LENGTH, pattern: '\\S' }) });

export const chatRoutes: FastifyPluginAsyncTypebox<ChatRouteOptions> = async (app, options) => {
  app.post(
    '/chat',
    {
      config: { rateLimit: { max: options.questionsPerMinute, timeWindow: '1 minute' } },
      preValidation: requireLearnerFirst,
      schema: { body: Question, response: { 200: Type.Array(ChatPart), ...errorReplies } },
      // The schema's refusals, in the learner's words.
      schemaErrorFormatter: (errors) =>
        errors.some((error) => error.keyword === 'maxLength')
          ? badRequest(`Please keep your question under ${MAX_QUESTION_LENGTH.toLocaleString('en-US')} characters.`)
          : badRequest('Please type a question.'),
    },
    async (request) => app.assistant.answer(request.body.message.trim(), requireLearner(request)),
  );

  // Accepts a learner's report of an answer so the app's report action has a counterpart; the
  // reports are not kept yet.
  app.post(
    '/chat/reports',
    {
      preValidation: requireLearnerFirst,
      schema: {
        body: Type.Object({ question: Type.String(), answer: Type.String(), reason: Type.String() }),
        response: { 201: MessageReply, ...errorReplies },
      },
    },
    async (request, reply) => {
      requireLearner(request);
      return reply.code(201).send({ message: 'Thanks. We will look at this answer.' });
    },
  );
};
