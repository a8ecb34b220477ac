import { summaryQuery } from './courses';
import type { CourseSummaryRow } from './courses';
import { compiledOnce } from '../db/compiled-once';
import type { Executor } from '../db/connection';

/** Those of the given courses the learner is enrolled in. */
export async function enrolledCourseIds(db: Executor, userId: number, courseIds: readonly string[]): Promise<Set<string>> {
  if (courseIds.length === 0) return new Set();
  const rows = await enrolmentsAmong(db, userId, courseIds);
  return new Set(rows.map((row) => row.course_id));
}

// Asked for every signed-in reply that shows courses: compiled once per number of courses.
const enrolmentsAmong = compiledOnce((db, userId: number, courseIds: readonly string[]) =>
  db.selectFrom('enrolments').select('course_id').where('user_id', '=', userId).where('course_id', 'in', courseIds),
);

/** Those of the given courses the learner has bought (enrolled in or not). */
export async function purchasedCourseIds(db: Executor, userId: number, courseIds: readonly string[]): Promise<Set<string>> {
  if (courseIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('purchases')
    .select('course_id')
    .where('user_id', '=', userId)
    .where('course_id', 'in', courseIds)
    .execute();
  return new Set(rows.map((row) => row.course_id));
}

/** Enrols the learner; false when they were enrolled already. */
export async function enrol(db: Executor, userId: number, courseId: string, now: number): Promise<boolean> {
  const result = await db
    .insertInto('enrolments')
    .values({ user_id: userId, course_id: courseId, enrolled_at: now })
    .onConflict((conflict) => conflict.columns(['user_id', 'course_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function hasPurchase(db: Executor, userId: number, courseId: string): Promise<boolean> {
  const row = await db
    .selectFrom('purchases')
    .select('course_id')
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Records a purchase (an operator's grant, a demo account's course, a payment) and enrols the
 * learner in the course: what is bought is owned, with nothing left to do in the app. False when
 * the purchase was already recorded. Every way of buying a course goes through here.
 */
export async function recordPurchase(db: Executor, userId: number, courseId: string, now: number): Promise<boolean> {
  const result = await db
    .insertInto('purchases')
    .values({ user_id: userId, course_id: courseId, granted_at: now })
    .onConflict((conflict) => conflict.columns(['user_id', 'course_id']).doNothing())
    .executeTakeFirst();
  await enrol(db, userId, courseId, now);
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Enrols the learner in every course they bought and are not enrolled in: after an account was
 * deleted its purchases stay, and signing in again makes those courses theirs once more.
 */
export async function enrolInPurchasedCourses(db: Executor, userId: number, now: number): Promise<void> {
  const missing = await db
    .selectFrom('purchases')
    .select('course_id')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('enrolments')
            .select('course_id')
            .whereRef('enrolments.user_id', '=', 'purchases.user_id')
            .whereRef('enrolments.course_id', '=', 'purchases.course_id'),
        ),
      ),
    )
    .execute();
  for (const row of missing) await enrol(db, userId, row.course_id, now);
}

// Read on every signed-in Home: the enrolments with their courses' summaries and the last time a
// lesson of each was opened, in one statement.
const enrolledSummariesOf = compiledOnce((db, userId: number) =>
  summaryQuery(db)
    .innerJoin('enrolments', 'enrolments.course_id', 'courses.id')
    .select((eb) => [
      'enrolments.enrolled_at',
      eb
        .selectFrom('lesson_views')
        .select((inner) => inner.fn.max<number | null>('lesson_views.last_opened_at').as('at'))
        .whereRef('lesson_views.user_id', '=', 'enrolments.user_id')
        .whereRef('lesson_views.course_id', '=', 'enrolments.course_id')
        .as('last_opened_at'),
    ])
    .where('enrolments.user_id', '=', userId),
);

/** The learner's courses, most recently studied first; unpublished ones they are enrolled in included. */
export async function enrolledCourses(db: Executor, userId: number): Promise<CourseSummaryRow[]> {
  const rows = await enrolledSummariesOf(db, userId);
  return rows
    .map(({ enrolled_at, last_opened_at, ...summary }) => ({
      summary,
      // The last time a lesson of the course was opened, or the enrolment time.
      lastActivityAt: Math.max(Number(enrolled_at), Number(last_opened_at ?? 0)),
    }))
    .sort((a, b) => b.lastActivityAt - a.lastActivityAt || a.summary.id.localeCompare(b.summary.id))
    .map((entry) => entry.summary);
}
