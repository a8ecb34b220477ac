import type { Learner } from './auth/learner';
import type { Executor } from './db/connection';
import type { CourseRow } from './db/schema';
import type { MediaSigner } from './media-signing';
import { VISITOR, courseDetailsReply, courseSummaryReply } from './replies/courses';
import type { CourseViewer } from './replies/courses';
import type { CourseDetailsReply, CourseSummaryReply } from './replies/schemas';
import type { CourseSummaryRow } from './repositories/courses';
import { lessonsOf, resourcesOf } from './repositories/courses';
import { enrolledCourseIds } from './repositories/enrolments';
import { completedLessonCounts } from './repositories/progress';

// Courses as one learner sees them: their enrolment and progress, and only the links they may open.

async function viewersOf(
  db: Executor,
  learner: Learner | null,
  courseIds: readonly string[],
): Promise<Map<string, CourseViewer>> {
  if (learner === null) return new Map(courseIds.map((id) => [id, VISITOR]));
  const [enrolled, completed] = await Promise.all([
    enrolledCourseIds(db, learner.user.id, courseIds),
    completedLessonCounts(db, learner.user.id, courseIds),
  ]);
  return new Map(
    courseIds.map((id) => [id, { signedIn: true, enrolled: enrolled.has(id), completedLessons: completed.get(id) ?? 0 }]),
  );
}

export async function viewerOf(db: Executor, learner: Learner | null, courseId: string): Promise<CourseViewer> {
  return (await viewersOf(db, learner, [courseId])).get(courseId) ?? VISITOR;
}

export async function summariesFor(
  db: Executor,
  learner: Learner | null,
  rows: readonly CourseSummaryRow[],
  origin: string,
): Promise<CourseSummaryReply[]> {
  const viewers = await viewersOf(
    db,
    learner,
    rows.map((row) => row.id),
  );
  return rows.map((row) => courseSummaryReply(row, origin, viewers.get(row.id) ?? VISITOR));
}

export async function detailsFor(
  db: Executor,
  course: CourseRow,
  viewer: CourseViewer,
  origin: string,
  media: MediaSigner,
): Promise<CourseDetailsReply> {
  const [lessons, resources] = await Promise.all([lessonsOf(db, course.id), resourcesOf(db, course.id)]);
  return courseDetailsReply(course, lessons, resources, origin, viewer, media);
}

/** Unpublished courses stay visible only to the learners already enrolled in them. */
export function isVisibleTo(course: CourseRow, viewer: CourseViewer): boolean {
  return course.published === 1 || viewer.enrolled;
}
