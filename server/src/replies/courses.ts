import { isClosedLesson, mayOpenLesson, progressPercent } from '../access';
import type { MediaSigner } from '../media-signing';
import { optionalSiteUrl, siteUrl } from './media';
import type { CourseDetailsReply, CourseSummaryReply, LessonReply } from './schemas';
import type { CourseRow, LessonRow, ResourceRow } from '../db/schema';
import type { CourseSummaryRow } from '../repositories/courses';

/** What the asking learner is to this course. Visitors are never enrolled and have no progress. */
export interface CourseViewer {
  readonly signedIn: boolean;
  readonly enrolled: boolean;
  /** Lessons of this course the learner has opened; only for a signed-in learner. */
  readonly completedLessons?: number;
}

export const VISITOR: CourseViewer = { signedIn: false, enrolled: false };

type CourseFields = Omit<CourseSummaryRow, 'lessons_count'>;

export function courseSummaryReply(row: CourseSummaryRow, origin: string, viewer: CourseViewer): CourseSummaryReply {
  return courseReply(row, row.lessons_count, origin, viewer);
}

function courseReply(row: CourseFields, lessonsCount: number, origin: string, viewer: CourseViewer): CourseSummaryReply {
  const avatar = optionalSiteUrl(origin, row.instructor_avatar);
  const reply: CourseSummaryReply = {
    id: row.id,
    title: row.title,
    description: row.description,
    instructor:
      row.instructor_role !== null || avatar !== null
        ? { name: row.instructor_name, role: row.instructor_role, avatar }
        : row.instructor_name,
    instructor_role: row.instructor_role,
    instructor_avatar: avatar,
    price_label: row.price_label,
    is_free: row.is_free === 1,
    thumbnail: optionalSiteUrl(origin, row.thumbnail),
    featured: row.featured === 1,
    lessons_count: lessonsCount,
    enrolled: viewer.enrolled,
  };
  if (viewer.signedIn) {
    const completed = Math.min(viewer.completedLessons ?? 0, lessonsCount);
    reply.completed_lessons = completed;
    reply.progress_percent = progressPercent(completed, lessonsCount);
  }
  return reply;
}

/**
 * A lesson as the learner may see it: the video link only when they may open the lesson, and for
 * a closed lesson's file a signed link made for this reply (the file is refused without one).
 */
export function lessonReply(
  lesson: LessonRow,
  origin: string,
  viewer: CourseViewer,
  course: { readonly is_free: number },
  media: MediaSigner,
): LessonReply {
  return {
    id: lesson.id,
    title: lesson.title,
    duration: lesson.duration,
    video_url: lessonMediaUrl(lesson, lesson.video_url, origin, viewer, course, media),
    is_preview: lesson.is_preview === 1,
    locked: lesson.locked === 1,
    captions_url: lessonMediaUrl(lesson, lesson.captions_url ?? '', origin, viewer, course, media) || null,
  };
}

/** One of the lesson's files (its video or its captions), by the same rule for both. */
function lessonMediaUrl(
  lesson: LessonRow,
  file: string,
  origin: string,
  viewer: CourseViewer,
  course: { readonly is_free: number },
  media: MediaSigner,
): string {
  if (!mayOpenLesson(lesson, viewer) || file === '') return '';
  const link = siteUrl(origin, file);
  return isClosedLesson(lesson, course) ? media.sign(link) : link;
}

export function courseDetailsReply(
  row: CourseRow,
  lessons: readonly LessonRow[],
  resources: readonly ResourceRow[],
  origin: string,
  viewer: CourseViewer,
  media: MediaSigner,
): CourseDetailsReply {
  return {
    ...courseReply(row, lessons.length, origin, viewer),
    curriculum: lessons.map((lesson) => lessonReply(lesson, origin, viewer, row, media)),
    // Resource links are part of what a purchase buys.
    resources: resources.map((resource) => ({
      title: resource.title,
      url: viewer.enrolled ? optionalSiteUrl(origin, resource.url) : null,
    })),
  };
}
