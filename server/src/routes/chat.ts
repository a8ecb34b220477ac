import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { badRequest } from '../http-errors';
import { requireLearner, requireLearnerFirst } from '../plugins/authentication';
import { ChatPart, errorReplies } from '../replies/schemas';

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
};
