import { compiledOnce } from '../db/compiled-once';
import type { DatabaseKind, Executor } from '../db/connection';
import type { UserRow } from '../db/schema';

/** A lesson counts as completed for a learner once they have opened it. */
export async function recordLessonOpened(
  db: Executor,
  view: { userId: number; courseId: string; lessonId: string; now: number },
): Promise<void> {
  await db
    .insertInto('lesson_views')
    .values({ user_id: view.userId, course_id: view.courseId, lesson_id: view.lessonId, last_opened_at: view.now })
    .onConflict((conflict) =>
      conflict.columns(['user_id', 'course_id', 'lesson_id']).doUpdateSet({ last_opened_at: view.now }),
    )
    .execute();
}

/**
 * Records the open, as recordLessonOpened does, and gives the learner's completed lessons in the
 * course once it is recorded. On PostgreSQL that is one statement (one round trip instead of
 * two); SQLite cannot write inside a WITH, and its writes go through the group commit.
 */
export async function recordLessonOpenedWithProgress(
  db: Executor,
  kind: DatabaseKind,
  view: { userId: number; courseId: string; lessonId: string; now: number },
): Promise<number> {
  if (kind === 'postgres') {
    const [row] = await openedWithProgress(db, view.userId, view.courseId, view.lessonId, view.now);
    return Number(row?.completed ?? 0);
  }
  await recordLessonOpened(db, view);
  return (await completedLessonCounts(db, view.userId, [view.courseId])).get(view.courseId) ?? 0;
}

// The count runs on the statement's snapshot, which does not hold the row the WITH writes: a
// lesson counts when it had a view before or is the one just opened (RETURNING gives it either
// way), exactly the lessons completedLessonCounts finds once the write is done.
const openedWithProgress = compiledOnce((db, userId: number, courseId: string, lessonId: string, now: number) =>
  db
    .with('opened', (w) =>
      w
        .insertInto('lesson_views')
        .values({ user_id: userId, course_id: courseId, lesson_id: lessonId, last_opened_at: now })
        .onConflict((conflict) => conflict.columns(['user_id', 'course_id', 'lesson_id']).doUpdateSet({ last_opened_at: now }))
        .returning('lesson_id'),
    )
    .selectFrom('lessons')
    .select((eb) => eb.fn.countAll<number>().as('completed'))
    .where('lessons.course_id', '=', courseId)
    .where((eb) =>
      eb.or([
        eb('lessons.id', 'in', eb.selectFrom('opened').select('opened.lesson_id')),
        eb.exists(
          eb
            .selectFrom('lesson_views')
            .select('lesson_views.lesson_id')
            .where('lesson_views.user_id', '=', userId)
            .where('lesson_views.course_id', '=', courseId)
            .whereRef('lesson_views.lesson_id', '=', 'lessons.id'),
        ),
      ]),
    ),
);

/** A learner's open of a lesson on PostgreSQL, as one statement found and wrote it. */
export interface LessonOpenedBySession {
  /** The learner the token belongs to. */
  readonly user: UserRow;
  readonly enrolled: boolean;
  /** The completed lessons once the open is recorded; undefined when the open was not theirs to record. */
  readonly completed: number | undefined;
}

/**
 * A signed-in learner's lesson open on PostgreSQL in one statement, on one connection: the
 * session (unexpired, not revoked), the learner's enrolment in the course, the view recorded only
 * when the learner may open the lesson, and the completed lessons after it. The course's and
 * the lesson's flags come from the kept catalogue: the view is written when the course is
 * published or the learner enrolled, and the lesson is open to everyone or the learner enrolled,
 * the same rule the route applies to the reply. Undefined when the token has no session.
 */
export async function openLessonBySession(
  db: Executor,
  open: {
    tokenHash: string;
    now: number;
    courseId: string;
    lessonId: string;
    coursePublished: boolean;
    openToEveryone: boolean;
  },
): Promise<LessonOpenedBySession | undefined> {
  const [row] = await openedBySession(
    db,
    open.tokenHash,
    open.now,
    open.courseId,
    open.lessonId,
    open.coursePublished ? 1 : 0,
    open.openToEveryone ? 1 : 0,
  );
  if (row === undefined) return undefined;
  const { open_enrolled: enrolled, open_recorded: recorded, open_completed: completed, ...user } = row;
  return { user, enrolled, completed: recorded ? Number(completed) : undefined };
}

// As openedWithProgress, the count runs on the statement's snapshot: the lesson just written
// counts through the RETURNING of the write, the others through the views that were there.
const openedBySession = compiledOnce(
  (db, tokenHash: string, now: number, courseId: string, lessonId: string, published: number, openToEveryone: number) =>
    db
      .with('learner', (w) =>
        w
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .selectAll('users')
          .where('sessions.token_hash', '=', tokenHash)
          .where('sessions.expires_at', '>', now),
      )
      .with('enrolment', (w) =>
        w
          .selectFrom('enrolments')
          .innerJoin('learner', 'learner.id', 'enrolments.user_id')
          .select('enrolments.user_id')
          .where('enrolments.course_id', '=', courseId),
      )
      .with('opened', (w) =>
        w
          .insertInto('lesson_views')
          .columns(['user_id', 'course_id', 'lesson_id', 'last_opened_at'])
          .expression((eb) =>
            eb
              .selectFrom('learner')
              .select([
                'learner.id',
                eb.cast<string>(eb.val(courseId), 'text').as('course_id'),
                eb.cast<string>(eb.val(lessonId), 'text').as('lesson_id'),
                eb.cast<number>(eb.val(now), 'bigint').as('last_opened_at'),
              ])
              .where((eb) => {
                const enrolled = eb.exists(eb.selectFrom('enrolment').select('enrolment.user_id'));
                return eb.and([
                  eb.or([eb(eb.val(published), '=', eb.lit(1)), enrolled]),
                  eb.or([eb(eb.val(openToEveryone), '=', eb.lit(1)), enrolled]),
                ]);
              }),
          )
          .onConflict((conflict) =>
            conflict
              .columns(['user_id', 'course_id', 'lesson_id'])
              .doUpdateSet({ last_opened_at: (eb) => eb.ref('excluded.last_opened_at') }),
          )
          .returning('lesson_id'),
      )
      .selectFrom('learner')
      .selectAll('learner')
      .select((eb) => [
        eb.exists(eb.selectFrom('enrolment').select('enrolment.user_id')).$castTo<boolean>().as('open_enrolled'),
        eb.exists(eb.selectFrom('opened').select('opened.lesson_id')).$castTo<boolean>().as('open_recorded'),
        eb
          .selectFrom('lessons')
          .select((eb) => eb.fn.countAll<number>().as('completed'))
          .where('lessons.course_id', '=', courseId)
          .where((eb) =>
            eb.or([
              eb('lessons.id', 'in', eb.selectFrom('opened').select('opened.lesson_id')),
              eb.exists(
                eb
                  .selectFrom('lesson_views')
                  .select('lesson_views.lesson_id')
                  .whereRef('lesson_views.user_id', '=', 'learner.id')
                  .where('lesson_views.course_id', '=', courseId)
                  .whereRef('lesson_views.lesson_id', '=', 'lessons.id'),
              ),
            ]),
          )
          .as('open_completed'),
      ]),
);

/** Completed lessons per course, counting only lessons the course still has. */
export async function completedLessonCounts(
  db: Executor,
  userId: number,
  courseIds: readonly string[],
): Promise<Map<string, number>> {
  if (courseIds.length === 0) return new Map();
  const rows = await completedCounts(db, userId, courseIds);
  return new Map(rows.map((row) => [row.course_id, Number(row.completed)]));
}

// Asked for every signed-in reply that shows courses: compiled once per number of courses.
const completedCounts = compiledOnce((db, userId: number, courseIds: readonly string[]) =>
  db
    .selectFrom('lesson_views')
    .innerJoin('lessons', (join) =>
      join.onRef('lessons.course_id', '=', 'lesson_views.course_id').onRef('lessons.id', '=', 'lesson_views.lesson_id'),
    )
    .select((eb) => ['lesson_views.course_id', eb.fn.countAll<number>().as('completed')])
    .where('lesson_views.user_id', '=', userId)
    .where('lesson_views.course_id', 'in', courseIds)
    .groupBy('lesson_views.course_id'),
);

/** The lessons of a course the learner has opened. */
export async function openedLessonIds(db: Executor, userId: number, courseId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('lesson_views')
    .select('lesson_id')
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .execute();
  return new Set(rows.map((row) => row.lesson_id));
}
