import type { FastifyPluginAsync } from 'fastify';

import { badRequest } from '../http-errors';
import { requireLearner, requireLearnerFirst } from '../plugins/authentication';
import { chatReply, errorReplies } from '../replies/schemas';

export interface ChatRouteOptions {
  /** Questions per client address and minute. */
  readonly questionsPerMinute: number;
}

export const MAX_QUESTION_LENGTH = 2000;

export const chatRoutes: FastifyPluginAsync<ChatRouteOptions> = async (app, options) => {
  app.post<{ Body: { message: string } }>(
    '/chat',
    {
      config: { rateLimit: { max: options.questionsPerMinute, timeWindow: '1 minute' } },
      preValidation: requireLearnerFirst,
      schema: {
        body: {
          type: 'object',
          properties: { message: { type: 'string', maxLength: MAX_QUESTION_LENGTH, pattern: '\\S' } },
          required: ['message'],
        },
        response: { 200: chatReply, ...errorReplies },
      },
      // The schema's refusals, in the learner's words.
      schemaErrorFormatter: (errors) =>
        errors.some((error) => error.keyword === 'maxLength')
          ? badRequest(`Please keep your question under ${MAX_QUESTION_LENGTH.toLocaleString('en-US')} characters.`)
          : badRequest('Please type a question.'),
    },
    async (request) => app.assistant.answer(request.body.message.trim(), requireLearner(request)),
  );
};
