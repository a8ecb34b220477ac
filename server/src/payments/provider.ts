// What the academy asks of a payment provider: a page where the learner pays for one course.
// Whether they paid, the provider says afterwards (a signed webhook, or the bundled checkout's
// own form); the success address the learner comes back to grants nothing.

export interface CheckoutRequest {
  /** The academy's id of the checkout: the provider's idempotency key, and the bundled page's address. */
  readonly checkoutId: string;
  readonly course: { readonly id: string; readonly title: string; readonly description: string | null };
  /** Minor units of `currency`, from the course as stored: never from the request. */
  readonly amount: number;
  /** ISO 4217, upper case. */
  readonly currency: string;
  readonly userId: number;
  /** Where the learner comes back to: the course page, after paying or after giving up. */
  readonly successUrl: string;
  readonly cancelUrl: string;
  /** Until when the checkout may be paid. */
  readonly expiresAt: number;
}

export interface StartedCheckout {
  /** The provider's own id of the checkout, which its reports name. */
  readonly providerCheckoutId: string;
  /** Where the learner pays. */
  readonly url: string;
  readonly expiresAt: number;
}

export interface PaymentProvider {
  readonly name: 'bundled' | 'stripe';
  start(request: CheckoutRequest): Promise<StartedCheckout>;
}

/** How long a learner has to pay once the checkout page opens. */
export const CHECKOUT_LIFETIME_MS = 60 * 60 * 1000;
