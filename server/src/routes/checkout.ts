/*
 * Starts the purchase of a published course for a signed-in learner and, when the provider is
 * Stripe, receives Stripe's webhook events. The checkout route answers with the URL that
 * startCheckout returns. The webhook checks the signature over the raw body first, and only then
 * does handleStripeEvent see the event.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Stripe from 'stripe';
import { Type } from 'typebox';

import { COURSE_NOT_AVAILABLE, badRequest, notFound, serviceUnavailable } from '../http-errors';
import { startCheckout } from '../payments/purchases';
import { RefusedEvent, handleStripeEvent } from '../payments/stripe';
import { requireLearner, requireLearnerFirst } from '../plugins/authentication';
import { errorReplies } from '../replies/schemas';
import { findCourse } from '../repositories/courses';

const CourseParams = Type.Object({ id: Type.String() });
const CheckoutReply = Type.Object({ url: Type.String() });

export const NOT_SELLING = 'Courses cannot be bought on this website yet.';

/** Stripe's events are small; this leaves room for a long course description and metadata. */
const WEBHOOK_BODY_LIMIT = 256 * 1024;

export const STRIPE_WEBHOOK_PATH = '/payments/stripe/webhook';

export const checkoutRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/courses/:id/checkout',
    {
      preValidation: requireLearnerFirst,
      schema: { params: CourseParams, response: { 200: CheckoutReply, ...errorReplies } },
    },
    async (request) => {
      const learner = requireLearner(request);
      if (app.payments === null) throw serviceUnavailable(NOT_SELLING);
      const course = await findCourse(app.database.db, request.params.id);
      // An unpublished course gets the same refusal as an unknown id, so the reply does not reveal
      // that it exists.
      if (course === undefined || course.published !== 1) throw notFound(COURSE_NOT_AVAILABLE);
      const url = await startCheckout({
        database: app.database,
        provider: app.payments,
        userId: learner.user.id,
        course,
        origin: app.settings.publicOrigin,
        now: app.clock(),
      });
      return { url };
    },
  );

  const payments = app.settings.payments;
  // With any other provider the webhook route does not exist at all; the checkout route above is
  // registered either way.
  if (payments.provider !== 'stripe') return;
  const webhookSecret = payments.webhookSecret;

  // The signature covers the body's exact bytes: it is read as sent, never parsed and re-encoded.
  await app.register(async (webhook) => {
    // Parsers belong to this nested plugin, so removing them here leaves the JSON parsing of the
    // other routes as it was.
    webhook.removeAllContentTypeParsers();
    webhook.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT }, (_request, body, done) => done(null, body));

    webhook.post(STRIPE_WEBHOOK_PATH, { bodyLimit: WEBHOOK_BODY_LIMIT, schema: { response: { 200: Type.Object({ received: Type.Boolean() }), ...errorReplies } } }, async (request) => {
      const signature = request.headers['stripe-signature'];
      const body = request.body;
      // The header may be missing or repeated, and a request without a body never reaches the
      // parser, so both are checked before the signature is computed.
      if (typeof signature !== 'string' || !Buffer.isBuffer(body)) {
        request.log.warn({ reason: 'no signature or no body' }, 'payment webhook refused');
        throw badRequest('This webhook is not signed.');
      }
      let event: Stripe.Event;
      try {
        // The two undefined arguments keep the package's default time tolerance and crypto
        // provider. The last one makes the app's clock, not the system's, decide how old the
        // signature is.
        event = Stripe.webhooks.constructEvent(body, signature, webhookSecret, undefined, undefined, app.clock());
      } catch (error) {
        // Neither the body nor the package's message (which quotes parts of the header) is logged.
        const reason = error instanceof Error && /tolerance/i.test(error.message) ? 'timestamp too old' : 'signature does not match';
        request.log.warn({ reason }, 'payment webhook refused');
        throw badRequest('This webhook signature is not valid.');
      }
      try {
        const handled = await handleStripeEvent(app.database, event, app.clock());
        request.log.info({ eventId: event.id, eventType: event.type, ...handled }, 'payment webhook');
      } catch (error) {
        // Only a RefusedEvent becomes a 400. Other errors, such as a failed database write, are
        // thrown on: answering 200 would tell Stripe the event was delivered, and it would not
        // send it again.
        if (!(error instanceof RefusedEvent)) throw error;
        request.log.warn({ eventId: event.id, eventType: event.type, reason: error.reason }, 'payment webhook refused');
        throw badRequest('This event names nothing the academy sold.');
      }
      // Reached only after handleStripeEvent has finished, so success is not reported for an event
      // still in progress.
      return { received: true };
    });
  });
};
