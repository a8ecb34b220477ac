import { randomBytes } from 'node:crypto';

import { CHECKOUT_LIFETIME_MS } from './provider';
import type { PaymentProvider } from './provider';
import type { AcademyDatabase } from '../db/connection';
import type { CourseRow } from '../db/schema';
import { conflict } from '../http-errors';
import { enrolledCourseIds, hasPurchase } from '../repositories/enrolments';
import { grantAndEnrol, revokeGrant } from '../repositories/grants';
import {
  claimCheckout,
  closeCheckout,
  dropCheckout,
  lockPayment,
  paymentReports,
  recordPayment,
  startedCheckout,
} from '../repositories/payments';
import type { CheckoutRow } from '../repositories/payments';

export const ALREADY_OWNED = 'You already own this course. Open it from the course page.';
export const FREE_COURSE = 'This course is free. Enrol in it from the course page.';
export const NOT_ON_SALE = 'This course cannot be bought on the website yet.';
export const CHECKOUT_OPENING = 'A checkout for this course is being opened. Please wait a moment and try again.';

/**
 * How long a checkout claimed but not yet answered by the provider holds its place: a request
 * that died while asking the provider must not keep the learner out for the checkout's lifetime.
 */
const CLAIM_LIFETIME_MS = 2 * 60 * 1000;

export interface CheckoutStart {
  readonly database: AcademyDatabase;
  readonly provider: PaymentProvider;
  readonly userId: number;
  readonly course: CourseRow;
  readonly origin: string;
  readonly now: number;
}

/** Where the learner comes back to from the provider's page: the course page, told why. */
export function returnUrls(origin: string, courseId: string): { successUrl: string; cancelUrl: string } {
  const page = `${origin}/courses/${encodeURIComponent(courseId)}`;
  return { successUrl: `${page}?checkout=done`, cancelUrl: `${page}?checkout=cancelled` };
}

/**
 * The address where the learner pays for a paid course they do not own. The price is the
 * course's, as stored. While a checkout of theirs for the course is open, that one is handed out
 * again (a double tap, a second tab), so the course cannot be paid for twice at once.
 */
export async function startCheckout(start: CheckoutStart): Promise<string> {
  const { database, provider, userId, course, now } = start;
  const { db } = database;
  if ((await hasPurchase(db, userId, course.id)) || (await enrolledCourseIds(db, userId, [course.id])).has(course.id)) {
    throw conflict(ALREADY_OWNED);
  }
  if (course.is_free === 1) throw conflict(FREE_COURSE);
  if (course.price === null || course.currency === null) throw conflict(NOT_ON_SALE);
  const amount = Number(course.price);
  const currency = course.currency;

  for (let attempt = 0; ; attempt += 1) {
    const checkoutId = randomBytes(24).toString('base64url');
    const claim = await claimCheckout(db, {
      id: checkoutId,
      provider: provider.name,
      user_id: userId,
      course_id: course.id,
      amount,
      currency,
      created_at: now,
      expires_at: now + CLAIM_LIFETIME_MS,
    });
    if (claim.claimed) return begin(start, checkoutId, amount, currency);
    const open = claim.open;
    if (open !== undefined && Number(open.expires_at) > now) {
      // The same price still: a course repriced meanwhile gets a checkout of its own.
      if (open.url !== null && Number(open.amount) === amount && open.currency === currency) return open.url;
      if (open.url === null) throw conflict(CHECKOUT_OPENING);
    }
    // Expired or outdated: closed, and the place taken again (once; a second loss is a race lost).
    if (open !== undefined) await closeCheckout(db, open.id, 'closed');
    if (attempt > 0) throw conflict(CHECKOUT_OPENING);
  }
}

async function begin(start: CheckoutStart, checkoutId: string, amount: number, currency: string): Promise<string> {
  const { database, provider, userId, course, now } = start;
  try {
    const started = await provider.start({
      checkoutId,
      course: { id: course.id, title: course.title, description: course.description },
      amount,
      currency,
      userId,
      ...returnUrls(start.origin, course.id),
      expiresAt: now + CHECKOUT_LIFETIME_MS,
    });
    await startedCheckout(database.db, checkoutId, started);
    return started.url;
  } catch (error) {
    await dropCheckout(database.db, checkoutId);
    throw error;
  }
}

export type ConfirmOutcome =
  | 'granted'
  /** This payment was recorded before: a report delivered twice. */
  | 'already-recorded'
  /** Recorded, but refunded or charged back before its confirmation arrived: nothing granted. */
  | 'reversed-before'
  /** The amount or currency paid is not the checkout's: recorded as a failure, nothing granted. */
  | 'amount-mismatch';

export interface Confirmation {
  readonly database: AcademyDatabase;
  readonly provider: string;
  /** The provider's id of the payment: a payment is recorded once, however often it is reported. */
  readonly paymentId: string;
  readonly checkout: CheckoutRow;
  readonly amount: number;
  readonly currency: string;
  readonly now: number;
}

/** Records a payment the provider confirmed and gives the learner the course, exactly once. */
export async function confirmPurchase(confirmation: Confirmation): Promise<ConfirmOutcome> {
  const { database, provider, paymentId, checkout, now } = confirmation;
  const currency = confirmation.currency.toUpperCase();
  return database.db.transaction().execute(async (trx) => {
    await lockPayment(trx, database.kind, provider, paymentId);
    const entry = { provider, paymentId, userId: Number(checkout.user_id), courseId: checkout.course_id, amount: confirmation.amount, currency, at: now };
    if (confirmation.amount !== Number(checkout.amount) || currency !== checkout.currency) {
      const detail = `paid ${confirmation.amount} ${currency}, asked ${checkout.amount} ${checkout.currency}`;
      const recorded = await recordPayment(trx, { ...entry, kind: 'failure', detail });
      await closeCheckout(trx, checkout.id, 'closed');
      return recorded ? 'amount-mismatch' : 'already-recorded';
    }
    const earlier = await paymentReports(trx, provider, paymentId);
    const reversed = earlier.some((report) => report.kind === 'refund' || report.kind === 'chargeback');
    const recorded = await recordPayment(trx, { ...entry, kind: 'purchase', detail: reversed ? 'refunded before it was confirmed' : null });
    await closeCheckout(trx, checkout.id, 'paid');
    if (!recorded) return 'already-recorded';
    if (reversed) return 'reversed-before';
    await grantAndEnrol(trx, entry.userId, entry.courseId, now);
    return 'granted';
  });
}

export type ReversalOutcome = 'revoked' | 'already-recorded' | 'before-purchase';

export interface Reversal {
  readonly database: AcademyDatabase;
  readonly provider: string;
  readonly paymentId: string;
  readonly kind: 'refund' | 'chargeback';
  readonly amount: number;
  readonly currency: string;
  readonly now: number;
}

/**
 * A refund or a charge-back: recorded once, and the course taken back. One reported before its
 * payment's confirmation is kept, so that the confirmation, when it comes, grants nothing.
 */
export async function recordReversal(reversal: Reversal): Promise<ReversalOutcome> {
  const { database, provider, paymentId, now } = reversal;
  return database.db.transaction().execute(async (trx) => {
    await lockPayment(trx, database.kind, provider, paymentId);
    const purchase = (await paymentReports(trx, provider, paymentId)).find((report) => report.kind === 'purchase');
    const recorded = await recordPayment(trx, {
      provider,
      paymentId,
      kind: reversal.kind,
      userId: purchase?.userId ?? null,
      courseId: purchase?.courseId ?? null,
      amount: reversal.amount,
      currency: reversal.currency.toUpperCase(),
      at: now,
    });
    if (!recorded) return 'already-recorded';
    if (purchase?.userId == null || purchase.courseId === null) return 'before-purchase';
    await revokeGrant(trx, purchase.userId, purchase.courseId);
    return 'revoked';
  });
}

/** A payment the provider reports as failed: in the ledger, and its checkout closed. */
export async function recordFailure(failure: Omit<Confirmation, 'currency'> & { readonly currency: string; readonly detail: string }): Promise<boolean> {
  const { database, checkout } = failure;
  return database.db.transaction().execute(async (trx) => {
    const recorded = await recordPayment(trx, {
      provider: failure.provider,
      paymentId: failure.paymentId,
      kind: 'failure',
      userId: Number(checkout.user_id),
      courseId: checkout.course_id,
      amount: failure.amount,
      currency: failure.currency.toUpperCase(),
      at: failure.now,
      detail: failure.detail,
    });
    await closeCheckout(trx, checkout.id, 'closed');
    return recorded;
  });
}
