import Stripe from 'stripe';

import type { PaymentProvider } from './provider';
import { confirmPurchase, recordFailure, recordReversal } from './purchases';
import type { AcademyDatabase } from '../db/connection';
import { findCourse } from '../repositories/courses';
import { closeCheckout, findCheckoutOfProvider } from '../repositories/payments';

/** Where Stripe's API is: its own by default; tests point the package at a stand-in on 127.0.0.1. */
export interface StripeApiAddress {
  readonly host: string;
  readonly port: number;
  readonly protocol: 'http' | 'https';
}

export function createStripeClient(secretKey: string, api?: StripeApiAddress): Stripe {
  return new Stripe(secretKey, {
    // Creating a session is idempotent by its key, so the package's own retry is safe.
    maxNetworkRetries: 1,
    // Well inside the proxy's read timeout: a learner waits for this before the checkout opens.
    timeout: 20_000,
    telemetry: false,
    ...(api === undefined ? {} : { host: api.host, port: api.port, protocol: api.protocol }),
  });
}

/** Stripe Checkout: one session per checkout, with the course as its one line item. */
export function createStripePaymentProvider(stripe: Stripe): PaymentProvider {
  return {
    name: 'stripe',
    start: async (request) => {
      const session = await stripe.checkout.sessions.create(
        {
          mode: 'payment',
          line_items: [
            {
              quantity: 1,
              price_data: {
                currency: request.currency.toLowerCase(),
                unit_amount: request.amount,
                product_data: {
                  name: request.course.title,
                  ...(request.course.description ? { description: request.course.description.slice(0, 500) } : {}),
                },
              },
            },
          ],
          client_reference_id: String(request.userId),
          metadata: { checkout_id: request.checkoutId, course_id: request.course.id },
          // Carried by the payment's charges and disputes, for whoever reads them in Stripe's dashboard.
          payment_intent_data: { metadata: { checkout_id: request.checkoutId, course_id: request.course.id, user_id: String(request.userId) } },
          success_url: request.successUrl,
          cancel_url: request.cancelUrl,
          expires_at: Math.floor(request.expiresAt / 1000),
        },
        { idempotencyKey: `checkout-${request.checkoutId}` },
      );
      if (session.url === null) throw new Error(`Stripe answered checkout session ${session.id} without a url`);
      return {
        providerCheckoutId: session.id,
        url: session.url,
        expiresAt: session.expires_at * 1000,
      };
    },
  };
}

/** A webhook the academy refuses: answered 400, and logged with this reason (never the body). */
export class RefusedEvent extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'RefusedEvent';
  }
}

export type HandledEvent =
  | { readonly outcome: 'ignored' }
  | { readonly outcome: string; readonly paymentId: string };

const idOf = (value: string | { id: string } | null): string | null => (value === null ? null : typeof value === 'string' ? value : value.id);

/**
 * Acts on one verified event. Sessions paid (at once, or later for a delayed method) record the
 * purchase; a failed delayed payment is a failure; a full refund or a dispute takes the course
 * back. Stripe may deliver an event twice and in any order: each report is recorded once.
 */
export async function handleStripeEvent(database: AcademyDatabase, event: Stripe.Event, now: number): Promise<HandledEvent> {
  switch (event.type) {
    case 'checkout.session.completed':
    case 'checkout.session.async_payment_succeeded':
    case 'checkout.session.async_payment_failed':
    case 'checkout.session.expired': {
      const session = event.data.object;
      const checkout = await findCheckoutOfProvider(database.db, 'stripe', session.id);
      if (checkout === undefined) throw new RefusedEvent(`unknown checkout session ${session.id}`);
      if (session.metadata?.course_id !== checkout.course_id || session.client_reference_id !== String(checkout.user_id)) {
        throw new RefusedEvent(`checkout session ${session.id} names another learner or course than its checkout`);
      }
      if ((await findCourse(database.db, checkout.course_id)) === undefined) {
        throw new RefusedEvent(`checkout session ${session.id} is for an unknown course`);
      }
      if (event.type === 'checkout.session.expired') {
        await closeCheckout(database.db, checkout.id, 'closed');
        return { outcome: 'expired', paymentId: session.id };
      }
      const paymentId = idOf(session.payment_intent) ?? session.id;
      const paid = { database, provider: 'stripe', paymentId, checkout, amount: session.amount_total ?? 0, currency: session.currency ?? '', now };
      if (event.type === 'checkout.session.async_payment_failed') {
        await recordFailure({ ...paid, detail: 'the delayed payment failed' });
        return { outcome: 'failed', paymentId };
      }
      // Completed with a delayed method: paid only once async_payment_succeeded says so.
      if (session.payment_status !== 'paid') return { outcome: 'awaiting-payment', paymentId };
      return { outcome: await confirmPurchase(paid), paymentId };
    }
    case 'charge.refunded': {
      const charge = event.data.object;
      const paymentId = idOf(charge.payment_intent);
      if (paymentId === null) throw new RefusedEvent(`refunded charge ${charge.id} has no payment`);
      // A partial refund leaves the course with the learner; the full one takes it back.
      if (!charge.refunded) return { outcome: 'partly-refunded', paymentId };
      const outcome = await recordReversal({ database, provider: 'stripe', paymentId, kind: 'refund', amount: charge.amount_refunded, currency: charge.currency, now });
      return { outcome, paymentId };
    }
    case 'charge.dispute.created': {
      const dispute = event.data.object;
      const paymentId = idOf(dispute.payment_intent);
      if (paymentId === null) throw new RefusedEvent(`dispute ${dispute.id} has no payment`);
      const outcome = await recordReversal({ database, provider: 'stripe', paymentId, kind: 'chargeback', amount: dispute.amount, currency: dispute.currency, now });
      return { outcome, paymentId };
    }
    default:
      return { outcome: 'ignored' };
  }
}

/** The events the webhook endpoint is to be subscribed to in Stripe's dashboard. */
export const STRIPE_EVENTS = [
  'checkout.session.completed',
  'checkout.session.async_payment_succeeded',
  'checkout.session.async_payment_failed',
  'checkout.session.expired',
  'charge.refunded',
  'charge.dispute.created',
] as const;
