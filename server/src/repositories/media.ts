import { isClosedLesson } from '../access';
import type { Executor } from '../db/connection';

/**
 * Whether the file that `links` name (a video or a caption file) (the same file, written the ways the catalogue may write
 * it) belongs only to closed lessons: used by at least one, and by no lesson open to everyone,
 * no lesson of a free course and no stand-alone video. A file nothing in the catalogue uses is
 * not closed.
 */
export async function isClosedMedia(db: Executor, links: readonly string[]): Promise<boolean> {
  if (links.length === 0) return false;
  const [lessonUses, videoUse] = await Promise.all([
    db
      .selectFrom('lessons')
      .innerJoin('courses', 'courses.id', 'lessons.course_id')
      .select(['courses.is_free', 'lessons.is_preview', 'lessons.locked'])
      .where((eb) => eb.or([eb('lessons.video_url', 'in', links), eb('lessons.captions_url', 'in', links)]))
      .execute(),
    db
      .selectFrom('videos')
      .select('id')
      .where((eb) => eb.or([eb('video_url', 'in', links), eb('captions_url', 'in', links)]))
      .limit(1)
      .executeTakeFirst(),
  ]);
  if (videoUse !== undefined || lessonUses.length === 0) return false;
  // Each row carries both the lesson's flags and its course's.
  return lessonUses.every((row) => isClosedLesson(row, row));
}
