import { compiledOnce } from '../db/compiled-once';
import type { DatabaseKind, Executor } from '../db/connection';

/** A lesson counts as completed for a learner once they have opened it. */
export async function recordLessonOpened(
  db: Executor,
  view: { userId: number; courseId: string; lessonId: string; now: number },
): Promise<void> {
  await upsertView(db, view.userId, view.courseId, view.lessonId, view.now);
}

// Run on every lesson open: compiled once.
const upsertView = compiledOnce((db, userId: number, courseId: string, lessonId: string, now: number) =>
  db
    .insertInto('lesson_views')
    .values({ user_id: userId, course_id: courseId, lesson_id: lessonId, last_opened_at: now })
    .onConflict((conflict) => conflict.columns(['user_id', 'course_id', 'lesson_id']).doUpdateSet({ last_opened_at: now })),
);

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
