import { isClosedLesson, isOpenToEveryone, mayOpenLesson, progressPercent } from '../access';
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
  /** The signed-in learner, whom links to sealed files are made for. */
  readonly learnerId?: number;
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
 * A lesson as the learner may see it: whether they may open it, the video link only when they may, and for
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
    // The flags are this viewer's: `locked` is whether they may not open the lesson, and a preview
    // counts only when it is open to everyone. The app's rules (a preview plays; an unlocked lesson
    // plays) then agree with what this server answers for the lesson itself.
    is_preview: isOpenToEveryone(lesson),
    locked: !mayOpenLesson(lesson, viewer),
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
  if (!isClosedLesson(lesson, course)) return link;
  return viewer.learnerId === undefined ? '' : media.sign(link, viewer.learnerId);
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
    // Resource links are part of what a purchase buys; a paid course's files of this site are
    // sealed, so its owners get links signed for them.
    resources: resources.map((resource) => ({
      title: resource.title,
      url: resourceUrl(resource, row, origin, viewer, media),
    })),
  };
}

function resourceUrl(
  resource: ResourceRow,
  course: { readonly is_free: number },
  origin: string,
  viewer: CourseViewer,
  media: MediaSigner,
): string | null {
  if (!viewer.enrolled || resource.url === null) return null;
  const link = siteUrl(origin, resource.url);
  if (course.is_free === 1) return link;
  return viewer.learnerId === undefined ? null : media.sign(link, viewer.learnerId);
}
