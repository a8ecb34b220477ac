import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { Type } from 'typebox';

import { badRequest, tooManyRequests, unauthorized } from '../http-errors';
import { requireLearner } from '../plugins/authentication';
import { ChatPart, LearnerText, MessageReply, NotBlankLearnerText, errorReplies } from '../replies/schemas';
import { saveChatReport } from '../repositories/chat-reports';

export interface ChatRouteOptions {
  /** Questions per learner and minute. */
  readonly questionsPerMinute: number;
  /** Reports per learner and hour. */
  readonly reportsPerHour: number;
}

export const MAX_QUESTION_LENGTH = 2000;
export const MAX_REPORTED_ANSWER_LENGTH = 20_000;
export const MAX_REPORT_REASON_LENGTH = 1000;

export const CHAT_SIGN_IN = 'Please sign in to chat with Nerilo AI.';
export const ASKING_TOO_FAST = 'You are asking too fast. Please wait a moment.';
export const REPORT_THANKS = 'Thanks. We will look at this answer.';

const Question = Type.Object({ message: NotBlankLearnerText(MAX_QUESTION_LENGTH) });
const Report = Type.Object({
  question: NotBlankLearnerText(MAX_QUESTION_LENGTH),
  answer: NotBlankLearnerText(MAX_REPORTED_ANSWER_LENGTH),
  reason: Type.Optional(Type.Union([LearnerText({ maxLength: MAX_REPORT_REASON_LENGTH }), Type.Null()])),
});

function refuseVisitors(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  done(request.learner === null ? unauthorized(CHAT_SIGN_IN) : undefined);
}

/**
 * Limits count per learner, not per address: several learners may share one address, and a
 * visitor's refused requests must not use up a learner's budget. The hook runs after the sign-in
 * check and the body's validation, so only requests that reach the handler are counted. Counters
 * live in the server's counter store: in memory on SQLite, in the database on PostgreSQL, where
 * several servers count together (limits/counter-store.ts).
 */
function perLearnerLimit(max: number, timeWindow: string, message: string) {
  return {
    max,
    timeWindow,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `learner:${requireLearner(request).user.id}`,
    errorResponseBuilder: () => tooManyRequests(message),
  };
}

export const chatRoutes: FastifyPluginAsyncTypebox<ChatRouteOptions> = async (app, options) => {
  // Questions and answers are neither stored nor logged: request logs carry the route and the
  // status only, and nothing here logs a body.
  app.post(
    '/chat',
    {
      config: { rateLimit: perLearnerLimit(options.questionsPerMinute, '1 minute', ASKING_TOO_FAST) },
      preValidation: refuseVisitors,
      schema: { body: Question, response: { 200: Type.Array(ChatPart), ...errorReplies } },
      // The schema's refusals, in the learner's words.
      schemaErrorFormatter: (errors) =>
        errors.some((error) => error.keyword === 'maxLength')
          ? badRequest(`Please keep your question under ${MAX_QUESTION_LENGTH.toLocaleString('en-US')} characters.`)
          : badRequest('Please type a question.'),
    },
    async (request) => app.assistant.answer(request.body.message.trim(), requireLearner(request)),
  );

  // The one place a question and its answer are kept: the learner chose to send them.
  app.post(
    '/chat/reports',
    {
      config: {
        rateLimit: perLearnerLimit(
          options.reportsPerHour,
          '1 hour',
          'You have reported many answers already. Please try again later.',
        ),
      },
      preValidation: refuseVisitors,
      schema: { body: Report, response: { 201: MessageReply, ...errorReplies } },
      schemaErrorFormatter: (errors) =>
        errors.some((error) => error.keyword === 'maxLength')
          ? badRequest('This report is too long.')
          : badRequest('Please send the question and the answer you are reporting.'),
    },
    async (request, reply) => {
      const learner = requireLearner(request);
      const reason = request.body.reason?.trim() ?? '';
      await saveChatReport(app.database.db, {
        userId: learner.user.id,
        question: request.body.question.trim(),
        answer: request.body.answer.trim(),
        reason: reason === '' ? null : reason,
        now: app.clock(),
      });
      return reply.code(201).send({ message: REPORT_THANKS });
    },
  );
};
