import type { CourseItem } from '@/api/api-client';

/** What tapping "Purchase course" led to. */
export type PurchaseStart =
  /** The backend answered with the course, enrolled. */
  | { readonly kind: 'enrolled'; readonly course: CourseItem }
  /**
   * The page went to the checkout, and the browser has brought it back from its history (the
   * back button on the checkout): the course page is as it was left.
   */
  | { readonly kind: 'returned' };

/** How the checkout sent the learner back: paid (the success address) or gave up. */
export type CheckoutReturn = 'done' | 'cancelled' | null;

export function checkoutReturnOf(value: string | string[] | undefined): CheckoutReturn {
  return value === 'done' || value === 'cancelled' ? value : null;
}

/** How often, and how many times, the course is asked again while the payment is confirmed. */
export const CONFIRMATION_POLL_MS = 1_000;
export const CONFIRMATION_POLLS = 10;

export const STILL_CONFIRMING =
  'Your payment is still being confirmed. The course will show as yours once it is: open it again in a minute.';

/**
 * Whether the page waits for the purchase: back from a paid checkout with a course that is not
 * yet the learner's, because the provider's confirmation may reach the backend after the learner.
 */
export function awaitsConfirmation(checkout: CheckoutReturn, course: CourseItem | undefined, owned: boolean): boolean {
  return checkout === 'done' && course !== undefined && !owned;
}
