import { sql } from 'kysely';

import type { DatabaseKind, Executor } from '../db/connection';
import type { CheckoutStatus, CheckoutsTable, PaymentKind } from '../db/schema';

// Checkouts started with the payment provider, and the ledger of what the provider reported.

export type CheckoutRow = CheckoutsTable;

export type NewCheckout = Omit<CheckoutRow, 'open_key' | 'status' | 'url' | 'provider_checkout_id'>;

const openKeyOf = (userId: number, courseId: string) => `${userId}:${courseId}`;

/**
 * Opens a checkout for the learner and course, unless one is open already: then that one is
 * returned and nothing is written. Two requests at the same moment get one checkout between them.
 */
export async function claimCheckout(db: Executor, checkout: NewCheckout): Promise<{ claimed: true } | { claimed: false; open: CheckoutRow | undefined }> {
  const result = await db
    .insertInto('checkouts')
    .values({ ...checkout, status: 'open', url: null, provider_checkout_id: null, open_key: openKeyOf(checkout.user_id, checkout.course_id) })
    .onConflict((conflict) => conflict.column('open_key').doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) return { claimed: true };
  const open = await db
    .selectFrom('checkouts')
    .selectAll()
    .where('open_key', '=', openKeyOf(checkout.user_id, checkout.course_id))
    .executeTakeFirst();
  return { claimed: false, open };
}

/** What the provider answered for a claimed checkout: its own id, where to pay, until when. */
export async function startedCheckout(
  db: Executor,
  id: string,
  started: { readonly providerCheckoutId: string; readonly url: string; readonly expiresAt: number },
): Promise<void> {
  await db
    .updateTable('checkouts')
    .set({ provider_checkout_id: started.providerCheckoutId, url: started.url, expires_at: started.expiresAt })
    .where('id', '=', id)
    .execute();
}

/** Forgets a claimed checkout the provider never started, so the learner can try again. */
export async function dropCheckout(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('checkouts').where('id', '=', id).where('url', 'is', null).execute();
}

/** Ends a checkout: paid, or closed (cancelled, expired, failed). A closed one is not opened again. */
export async function closeCheckout(db: Executor, id: string, status: Exclude<CheckoutStatus, 'open'>): Promise<void> {
  await db.updateTable('checkouts').set({ status, open_key: null }).where('id', '=', id).where('status', '=', 'open').execute();
}

export async function findCheckout(db: Executor, id: string): Promise<CheckoutRow | undefined> {
  return db.selectFrom('checkouts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findCheckoutOfProvider(db: Executor, provider: string, providerCheckoutId: string): Promise<CheckoutRow | undefined> {
  return db
    .selectFrom('checkouts')
    .selectAll()
    .where('provider', '=', provider)
    .where('provider_checkout_id', '=', providerCheckoutId)
    .executeTakeFirst();
}

// Any fixed 32-bit number of the academy's own: the first half of a two-part advisory lock name,
// the second being the payment's hash (two-part names never meet the schema lock's one-part one).
const PAYMENT_LOCK = 421_853_011;

/**
 * Makes the reports about one payment wait for each other until the transaction ends, so that a
 * refund and the purchase it refunds, delivered at the same moment to two servers, see each
 * other. SQLite's transactions take the one write lock at their start, which does this already.
 */
export async function lockPayment(db: Executor, kind: DatabaseKind, provider: string, paymentId: string): Promise<void> {
  if (kind !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${PAYMENT_LOCK}::int4, hashtext(${`${provider}:${paymentId}`}))`.execute(db);
}

export interface PaymentEntry {
  readonly provider: string;
  readonly paymentId: string;
  readonly kind: PaymentKind;
  readonly userId: number | null;
  readonly courseId: string | null;
  readonly amount: number;
  readonly currency: string;
  readonly at: number;
  readonly detail?: string | null;
}

/** Writes a report in the ledger; false when this report of this payment was there already. */
export async function recordPayment(db: Executor, entry: PaymentEntry): Promise<boolean> {
  const result = await db
    .insertInto('payments')
    .values({
      provider: entry.provider,
      payment_id: entry.paymentId,
      kind: entry.kind,
      user_id: entry.userId,
      course_id: entry.courseId,
      amount: entry.amount,
      currency: entry.currency,
      at: entry.at,
      detail: entry.detail ?? null,
    })
    .onConflict((conflict) => conflict.columns(['provider', 'payment_id', 'kind']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export interface PaymentRecord {
  readonly kind: PaymentKind;
  readonly userId: number | null;
  readonly courseId: string | null;
}

/** The ledger's reports of one payment. */
export async function paymentReports(db: Executor, provider: string, paymentId: string): Promise<PaymentRecord[]> {
  const rows = await db
    .selectFrom('payments')
    .select(['kind', 'user_id', 'course_id'])
    .where('provider', '=', provider)
    .where('payment_id', '=', paymentId)
    .execute();
  return rows.map((row) => ({ kind: row.kind, userId: row.user_id === null ? null : Number(row.user_id), courseId: row.course_id }));
}

export interface PaymentListing {
  readonly at: number;
  readonly kind: PaymentKind;
  readonly provider: string;
  readonly paymentId: string;
  readonly email: string | null;
  readonly courseId: string | null;
  readonly amount: number;
  readonly currency: string;
  readonly detail: string | null;
}

/** The whole ledger, oldest first. */
export async function listPayments(db: Executor): Promise<PaymentListing[]> {
  const rows = await db
    .selectFrom('payments')
    .leftJoin('users', 'users.id', 'payments.user_id')
    .select([
      'payments.at',
      'payments.kind',
      'payments.provider',
      'payments.payment_id',
      'users.email',
      'payments.course_id',
      'payments.amount',
      'payments.currency',
      'payments.detail',
    ])
    .orderBy('payments.at')
    .orderBy('payments.id')
    .execute();
  return rows.map((row) => ({
    at: Number(row.at),
    kind: row.kind,
    provider: row.provider,
    paymentId: row.payment_id,
    email: row.email ?? null,
    courseId: row.course_id,
    amount: Number(row.amount),
    currency: row.currency,
    detail: row.detail,
  }));
}
