import { CompiledQuery } from 'kysely';

import { compiledOnce } from '../db/compiled-once';
import type { DatabaseKind, Executor } from '../db/connection';
import { keepPrepared } from '../db/prepared-statements';
import type { UserRow } from '../db/schema';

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

/** A learner's open of a lesson on PostgreSQL, as one statement found and wrote it. */
export interface LessonOpenedBySession {
  /** The learner the token belongs to. */
  readonly user: UserRow;
  readonly enrolled: boolean;
  /** The completed lessons once the open is recorded; undefined when the open was not theirs to record. */
  readonly completed: number | undefined;
}

export interface LessonOpenBySession {
  readonly tokenHash: string;
  readonly now: number;
  readonly courseId: string;
  readonly lessonId: string;
  readonly coursePublished: boolean;
  readonly openToEveryone: boolean;
}

/**
 * A signed-in learner's lesson open on PostgreSQL in one statement, on one connection: the
 * session (unexpired, not revoked), the learner's enrolment in the course, the view recorded only
 * when the learner may open the lesson, and the completed lessons after it. The course's and
 * the lesson's flags come from the kept catalogue: the view is written when the course is
 * published or the learner enrolled, and the lesson is open to everyone or the learner enrolled,
 * the same rule the route applies to the reply. Undefined when the token has no session.
 *
 * The opens asked for within one turn of the event loop go to the database together, one row
 * each in the same statement (one round trip and one commit for all), and each caller is
 * answered once that statement is committed. Should the database refuse it, each open is sent
 * again alone, so that one open it refuses fails alone.
 */
export function openLessonBySession(db: Executor, open: LessonOpenBySession): Promise<LessonOpenedBySession | undefined> {
  return new Promise((resolve, reject) => {
    let batch = gathering.get(db);
    if (batch === undefined) {
      const opens: WaitingOpen[] = [];
      batch = opens;
      gathering.set(db, opens);
      setImmediate(() => {
        if (gathering.get(db) === opens) gathering.delete(db);
        void sendTogether(db, opens);
      });
    }
    batch.push({ open, resolve, reject });
    // A full batch goes as it is; the next open starts another.
    if (batch.length >= OPENS_PER_STATEMENT) gathering.delete(db);
  });
}

/** Bounds one statement's rows, so that a burst of opens is spread over the pool's connections. */
const OPENS_PER_STATEMENT = 64;

interface WaitingOpen {
  readonly open: LessonOpenBySession;
  readonly resolve: (opened: LessonOpenedBySession | undefined) => void;
  readonly reject: (error: unknown) => void;
}

const gathering = new WeakMap<Executor, WaitingOpen[]>();

async function sendTogether(db: Executor, batch: readonly WaitingOpen[]): Promise<void> {
  try {
    const opened = await openedTogether(db, batch.map((waiting) => waiting.open));
    batch.forEach((waiting, index) => waiting.resolve(opened[index]));
  } catch (error) {
    if (batch.length === 1) {
      batch[0]!.reject(error);
      return;
    }
    // Nothing of the refused statement was written; each open is asked again on its own.
    await Promise.all(
      batch.map((waiting) => openedTogether(db, [waiting.open]).then(([opened]) => waiting.resolve(opened), waiting.reject)),
    );
  }
}

/** The opens' outcomes in the order asked; undefined where a token has no session. */
async function openedTogether(db: Executor, opens: readonly LessonOpenBySession[]): Promise<(LessonOpenedBySession | undefined)[]> {
  const { rows } = await db.executeQuery<OpenedRow>(
    CompiledQuery.raw(OPENED_TOGETHER, [
      opens.map((open) => open.tokenHash),
      opens.map((open) => open.courseId),
      opens.map((open) => open.lessonId),
      opens.map((open) => open.now),
      opens.map((open) => (open.coursePublished ? 1 : 0)),
      opens.map((open) => (open.openToEveryone ? 1 : 0)),
    ]),
  );
  const outcomes: (LessonOpenedBySession | undefined)[] = opens.map(() => undefined);
  for (const { open_n: n, open_enrolled: enrolled, open_recorded: recorded, open_completed: completed, ...user } of rows) {
    outcomes[Number(n) - 1] = { user, enrolled, completed: recorded ? Number(completed) : undefined };
  }
  return outcomes;
}

interface OpenedRow extends UserRow {
  readonly open_n: number;
  readonly open_enrolled: boolean;
  readonly open_recorded: boolean;
  readonly open_completed: number;
}

// Written out rather than built: Kysely has no form for unnest … with ordinality. Each open is a
// row of `asked`, numbered in the order asked. The same learner may open the same lesson twice in
// one statement (two devices), and PostgreSQL writes a row once per statement: one view is written
// for both. The views are written in key order, so that two such statements at once take the
// locks of the rows they share in the same order and never wait for each other in a circle. As in
// openedWithProgress, the counts run on the statement's snapshot: a lesson counts when it had a
// view before or the statement wrote one.
const OPENED_TOGETHER = `with asked as (
  select * from unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::int[], $6::int[])
    with ordinality as asked (token_hash, course_id, lesson_id, now, published, open_to_everyone, n)
), learner as (
  select asked.*, sessions.user_id, exists (
    select 1 from enrolments where enrolments.user_id = sessions.user_id and enrolments.course_id = asked.course_id
  ) as enrolled
  from asked join sessions on sessions.token_hash = asked.token_hash and sessions.expires_at > asked.now
), opened as (
  insert into lesson_views (user_id, course_id, lesson_id, last_opened_at)
  select distinct on (user_id, course_id, lesson_id) user_id, course_id, lesson_id, now from learner
  where (published = 1 or enrolled) and (open_to_everyone = 1 or enrolled)
  order by user_id, course_id, lesson_id, now desc
  on conflict (user_id, course_id, lesson_id) do update set last_opened_at = excluded.last_opened_at
  returning user_id, course_id, lesson_id
)
select learner.n as open_n, learner.enrolled as open_enrolled,
  exists (
    select 1 from opened
    where opened.user_id = learner.user_id and opened.course_id = learner.course_id and opened.lesson_id = learner.lesson_id
  ) as open_recorded,
  (
    select count(*) from lessons
    where lessons.course_id = learner.course_id and (
      exists (
        select 1 from opened
        where opened.user_id = learner.user_id and opened.course_id = lessons.course_id and opened.lesson_id = lessons.id
      ) or exists (
        select 1 from lesson_views
        where lesson_views.user_id = learner.user_id and lesson_views.course_id = lessons.course_id
          and lesson_views.lesson_id = lessons.id
      )
    )
  ) as open_completed,
  users.*
from learner join users on users.id = learner.user_id`;
keepPrepared(OPENED_TOGETHER);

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
