import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { isSameOriginPost } from './bundled-sign-in';
import { BUNDLED_CHECKOUT_PATH } from '../payments/bundled';
import { CHECKOUT_STYLESHEET, checkoutPage, checkoutProblemPage } from '../payments/checkout-page';
import { confirmPurchase, returnUrls } from '../payments/purchases';
import { findCourse } from '../repositories/courses';
import { closeCheckout, findCheckout } from '../repositories/payments';

const STYLESHEET_PATH = `${BUNDLED_CHECKOUT_PATH}/checkout.css`;
const GONE = 'This checkout has ended or does not exist. Go back to the course to start again.';

/**
 * The bundled provider's checkout page under /checkout/<id>: the course and its price, "Pay",
 * which records the purchase as a payment provider's confirmation would, and "Cancel". Both lead
 * back to the course page. Registered only while PAYMENT_PROVIDER=bundled.
 */
export const bundledCheckoutPlugin: FastifyPluginAsync = async (app) => {
  if (app.payments?.name !== 'bundled') return;
  const origin = app.settings.publicOrigin;

  const page = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .header('cache-control', 'no-store')
      // So that the choice is posted with its Origin, which the post is checked against.
      .header('referrer-policy', 'same-origin')
      .type('text/html; charset=utf-8')
      .send(html);

  const openCheckout = async (id: string) => {
    const checkout = await findCheckout(app.database.db, id);
    if (checkout?.provider !== 'bundled') return undefined;
    return checkout;
  };

  app.get(STYLESHEET_PATH, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(CHECKOUT_STYLESHEET),
  );

  app.get<{ Params: { id: string } }>(`${BUNDLED_CHECKOUT_PATH}/:id`, async (request, reply) => {
    const checkout = await openCheckout(request.params.id);
    const course = checkout === undefined ? undefined : await findCourse(app.database.db, checkout.course_id);
    if (checkout === undefined || course === undefined || checkout.status !== 'open' || Number(checkout.expires_at) <= app.clock()) {
      const back = checkout === undefined ? null : returnUrls(origin, checkout.course_id).cancelUrl;
      return page(reply, checkout === undefined ? 404 : 410, checkoutProblemPage({ stylesheet: STYLESHEET_PATH, message: GONE, back }));
    }
    return page(
      reply,
      200,
      checkoutPage({
        action: request.url.split('?', 1)[0] ?? '',
        stylesheet: STYLESHEET_PATH,
        courseTitle: course.title,
        // The label the app shows, for the amount the checkout holds.
        priceLabel: course.price_label,
      }),
    );
  });

  await app.register(async (forms) => {
    forms.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    forms.post<{ Params: { id: string }; Body: Record<string, string> | undefined }>(`${BUNDLED_CHECKOUT_PATH}/:id`, async (request, reply) => {
      const checkout = await openCheckout(request.params.id);
      if (checkout === undefined) return page(reply, 404, checkoutProblemPage({ stylesheet: STYLESHEET_PATH, message: GONE, back: null }));
      const urls = returnUrls(origin, checkout.course_id);
      // Only this site's own page may pay: a form elsewhere cannot buy in the learner's name.
      if (!isSameOriginPost(request.headers, origin)) {
        return page(reply, 403, checkoutProblemPage({ stylesheet: STYLESHEET_PATH, message: GONE, back: urls.cancelUrl }));
      }
      if (request.body?.choice === 'cancel') {
        await closeCheckout(app.database.db, checkout.id, 'closed');
        return reply.redirect(urls.cancelUrl, 303);
      }
      if (request.body?.choice !== 'pay') return reply.redirect(request.url, 303);
      if (checkout.status !== 'open' || Number(checkout.expires_at) <= app.clock()) {
        // Paid already (a second tap, the browser's back): the course page shows it.
        if (checkout.status === 'paid') return reply.redirect(urls.successUrl, 303);
        return page(reply, 410, checkoutProblemPage({ stylesheet: STYLESHEET_PATH, message: GONE, back: urls.cancelUrl }));
      }
      const outcome = await confirmPurchase({
        database: app.database,
        provider: 'bundled',
        // The checkout is the payment: paying it twice records one purchase.
        paymentId: checkout.id,
        checkout,
        amount: Number(checkout.amount),
        currency: checkout.currency,
        now: app.clock(),
      });
      request.log.info({ outcome, courseId: checkout.course_id }, 'bundled checkout paid');
      return reply.redirect(urls.successUrl, 303);
    });
  });
};
