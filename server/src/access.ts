// Who may open a lesson. The app decides what to show; this decides what is sent.

export interface LessonFlags {
  readonly is_preview: number;
  readonly locked: number;
}

export type LessonAccess = 'open' | 'sign-in-required' | 'not-owned';

/** A preview that is not locked is open to everyone; any other lesson needs the course. */
export function isOpenToEveryone(lesson: LessonFlags): boolean {
  return lesson.is_preview === 1 && lesson.locked === 0;
}

export function lessonAccess(lesson: LessonFlags, viewer: { signedIn: boolean; enrolled: boolean }): LessonAccess {
  if (isOpenToEveryone(lesson)) return 'open';
  if (!viewer.signedIn) return 'sign-in-required';
  return viewer.enrolled ? 'open' : 'not-owned';
}

/**
 * A lesson whose file only its course's owners may fetch: in a paid course and not open to
 * everyone. Free courses are a free enrolment away, so their files stay public.
 */
export function isClosedLesson(lesson: LessonFlags, course: { readonly is_free: number }): boolean {
  return course.is_free !== 1 && !isOpenToEveryone(lesson);
}

export function mayOpenLesson(lesson: LessonFlags, viewer: { signedIn: boolean; enrolled: boolean }): boolean {
  return lessonAccess(lesson, viewer) === 'open';
}

/** Whole numbers of per cent, never above 100 even if lessons were removed after being opened. */
export function progressPercent(completed: number, lessons: number): number {
  if (lessons <= 0) return 0;
  return Math.floor((Math.min(completed, lessons) * 100) / lessons);
}
