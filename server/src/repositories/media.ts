import type { Executor } from '../db/connection';
import type { FileUse } from '../file-access';

/**
 * Every place the catalogue names a file, with what decides who may see it. Read whole, once per
 * catalogue version (see the file guards): links to other sites are passed over by the caller.
 */
export async function fileUses(db: Executor): Promise<FileUse[]> {
  const [lessons, resources, courses, videos, accounts] = await Promise.all([
    db
      .selectFrom('lessons')
      .innerJoin('courses', 'courses.id', 'lessons.course_id')
      .select(['lessons.video_url', 'lessons.captions_url', 'lessons.course_id', 'lessons.is_preview', 'lessons.locked', 'courses.is_free'])
      .execute(),
    db
      .selectFrom('resources')
      .innerJoin('courses', 'courses.id', 'resources.course_id')
      .select(['resources.url', 'resources.course_id', 'courses.is_free'])
      .where('resources.url', 'is not', null)
      .execute(),
    db.selectFrom('courses').select(['thumbnail', 'instructor_avatar']).execute(),
    db.selectFrom('videos').select(['video_url', 'captions_url', 'thumbnail', 'embed_url']).execute(),
    db.selectFrom('demo_accounts').select('picture').execute(),
  ]);
  const uses: FileUse[] = [];
  for (const row of lessons) {
    // A lesson's captions are sealed and opened exactly as its video is.
    for (const link of [row.video_url, row.captions_url]) {
      if (link === null || link === '') continue;
      uses.push({
        kind: 'lesson',
        link,
        courseId: row.course_id,
        isFree: row.is_free,
        lesson: { is_preview: row.is_preview, locked: row.locked },
      });
    }
  }
  for (const row of resources) {
    if (row.url !== null) uses.push({ kind: 'resource', link: row.url, courseId: row.course_id, isFree: row.is_free });
  }
  const shown = [
    ...courses.flatMap((row) => [row.thumbnail, row.instructor_avatar]),
    ...videos.flatMap((row) => [row.video_url, row.captions_url, row.thumbnail, row.embed_url]),
    ...accounts.map((row) => row.picture),
  ];
  for (const link of shown) if (link !== null && link !== '') uses.push({ kind: 'public', link });
  return uses;
}

/**
 * Whether the learner still owns one of these courses: the account exists, is enrolled in the
 * course and, for a paid course, holds its purchase. A deleted account has neither.
 */
export async function ownsAnyCourse(db: Executor, userId: number, courseIds: readonly string[]): Promise<boolean> {
  if (courseIds.length === 0) return false;
  const row = await db
    .selectFrom('enrolments')
    .innerJoin('courses', 'courses.id', 'enrolments.course_id')
    .leftJoin('purchases', (join) =>
      join.onRef('purchases.user_id', '=', 'enrolments.user_id').onRef('purchases.course_id', '=', 'enrolments.course_id'),
    )
    .select('enrolments.course_id')
    .where('enrolments.user_id', '=', userId)
    .where('enrolments.course_id', 'in', courseIds)
    .where((eb) => eb.or([eb('courses.is_free', '=', 1), eb('purchases.user_id', 'is not', null)]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
