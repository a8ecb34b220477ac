// Who may open a lesson, in the app's two places that show it. The two rules differ on purpose:
// the course page shows as open only what any visitor could play, while the player also plays a
// lesson the backend has not marked locked.
//
// The server owns the decision on what it sends. A lesson that is a preview and not marked
// locked is open to everyone; any other lesson needs a signed-in learner enrolled in the course
// (without a session the lesson asks for sign-in, signed in but not enrolled it is refused). Each
// lesson's flags reach the app as that viewer sees them: `isPreview` only for a lesson open to
// everyone, `locked` whenever this viewer may not open it. So what the rules below allow is what
// the server answers for the lesson itself, and a closed lesson's files stay signed for owners.
import type { CourseLesson } from '@/api/api-client';

type LessonFlags = Pick<CourseLesson, 'isPreview' | 'locked'>;

/**
 * The course page's lock: never for an owner; for anyone else every lesson but a preview that
 * is not marked locked.
 */
export function isLessonLocked(lesson: LessonFlags, owned: boolean): boolean {
  if (owned) return false;
  return lesson.locked || !lesson.isPreview;
}

/** The player's rule: a lesson plays when it is a preview, or not marked locked, or the course is owned. */
export function canPlayLesson(lesson: LessonFlags, owned: boolean): boolean {
  return lesson.isPreview || !lesson.locked || owned;
}

/**
 * The playable lesson `offset` places from the current one among the playable lessons, or null
 * (also while the current lesson is itself not playable). The first entry with the current id counts.
 */
export function playableNeighbor(
  curriculum: readonly CourseLesson[],
  currentId: string,
  offset: number,
  owned: boolean,
): CourseLesson | null {
  const playable = curriculum.filter((lesson) => canPlayLesson(lesson, owned));
  const position = playable.findIndex((lesson) => lesson.id === currentId);
  if (position < 0) return null;
  return playable[position + offset] ?? null;
}
