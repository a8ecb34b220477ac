import type { PaymentProvider } from './provider';

/** Where the bundled checkout's pages are: `${BUNDLED_CHECKOUT_PATH}/<checkout id>`. */
export const BUNDLED_CHECKOUT_PATH = '/checkout';

/**
 * The server's own demo checkout: a page of this site where "Pay" records the purchase at once.
 * No money moves; the settings refuse it together with production sign-in or Stripe's keys.
 */
export function createBundledPaymentProvider(origin: string): PaymentProvider {
  return {
    name: 'bundled',
    start: async (request) => ({
      // The checkout's id is long and random: the page's address is what lets its holder pay.
      providerCheckoutId: request.checkoutId,
      url: `${origin}${BUNDLED_CHECKOUT_PATH}/${request.checkoutId}`,
      expiresAt: request.expiresAt,
    }),
  };
}
