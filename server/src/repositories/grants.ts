import { bumpCatalogueVersion } from './catalogue-version';
import { enrol, recordPurchase } from './enrolments';
import type { Executor } from '../db/connection';

// A course becoming a learner's, or ceasing to be: the purchase and the enrolment together, so
// the course page says "Continue learning" and the learner's course list holds it at once. Run
// these in the transaction that records why.

/**
 * Records that the learner owns the course and enrols them in it; false when both were already
 * so. Raises the catalogue version, so every server drops the replies it kept for the learner.
 */
export async function grantAndEnrol(db: Executor, userId: number, courseId: string, now: number): Promise<boolean> {
  // Enrol first: recording the purchase enrols too, which would hide a missing enrolment here.
  const enrolled = await enrol(db, userId, courseId, now);
  const purchased = await recordPurchase(db, userId, courseId, now);
  if (purchased || enrolled) await bumpCatalogueVersion(db);
  return purchased || enrolled;
}

/** Takes the course back (a refund, a charge-back): the purchase and the enrolment go; progress stays. */
export async function revokeGrant(db: Executor, userId: number, courseId: string): Promise<boolean> {
  const purchase = await db.deleteFrom('purchases').where('user_id', '=', userId).where('course_id', '=', courseId).executeTakeFirst();
  const enrolment = await db.deleteFrom('enrolments').where('user_id', '=', userId).where('course_id', '=', courseId).executeTakeFirst();
  const changed = Number(purchase.numDeletedRows) + Number(enrolment.numDeletedRows) > 0;
  if (changed) await bumpCatalogueVersion(db);
  return changed;
}
