import type { Learner } from './auth/learner';
import type { CatalogueCache } from './catalogue/cache';
import type { DatabaseKind, Executor } from './db/connection';
import type { CourseRow, LessonRow, ResourceRow } from './db/schema';
import type { MediaSigner } from './media-signing';
import { VISITOR, courseDetailsReply, courseSummaryReply } from './replies/courses';
import type { CourseViewer } from './replies/courses';
import { PreparedReply } from './replies/prepared';
import type { CourseDetailsReply, CourseSummaryReply } from './replies/schemas';
import type { CourseListQuery, CoursePage, CoursePageQuery, CourseSummaryRow } from './repositories/courses';
import { findCourse, listCoursePage, listCourses, lessonsOf, resourcesOf } from './repositories/courses';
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
    courseIds.map((id) => [
      id,
      { signedIn: true, enrolled: enrolled.has(id), completedLessons: completed.get(id) ?? 0, learnerId: learner.user.id },
    ]),
  );
}

export async function viewerOf(db: Executor, learner: Learner | null, courseId: string): Promise<CourseViewer> {
  return (await viewersOf(db, learner, [courseId])).get(courseId) ?? VISITOR;
}

/** The learner's enrolment in one course, read alone (one statement); progress is read later. */
export async function enrolmentOf(db: Executor, learner: Learner | null, courseId: string): Promise<CourseViewer> {
  if (learner === null) return VISITOR;
  const enrolled = (await enrolledCourseIds(db, learner.user.id, [courseId])).has(courseId);
  return { signedIn: true, enrolled, completedLessons: 0, learnerId: learner.user.id };
}

/** The same viewer with the learner's completed lessons in the course as they are now (one statement). */
export async function withProgressIn(
  db: Executor,
  learner: Learner | null,
  courseId: string,
  viewer: CourseViewer,
): Promise<CourseViewer> {
  if (learner === null) return viewer;
  const completed = await completedLessonCounts(db, learner.user.id, [courseId]);
  return { ...viewer, completedLessons: completed.get(courseId) ?? 0 };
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

/**
 * Summaries for a learner whose enrolled courses are already known (their whole list was read):
 * only their progress is read, in one statement for every course of the reply.
 */
export async function summariesOfEnrolled(
  db: Executor,
  learner: Learner,
  enrolled: ReadonlySet<string>,
  lists: readonly (readonly CourseSummaryRow[])[],
  origin: string,
): Promise<CourseSummaryReply[][]> {
  const ids = [...new Set(lists.flatMap((rows) => rows.map((row) => row.id)))];
  const completed = await completedLessonCounts(db, learner.user.id, ids);
  return lists.map((rows) =>
    rows.map((row) =>
      courseSummaryReply(row, origin, { signedIn: true, enrolled: enrolled.has(row.id), completedLessons: completed.get(row.id) ?? 0 }),
    ),
  );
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

// Catalogue replies kept in memory until the catalogue changes (catalogue/cache.ts). A visitor's
// reply is kept whole, serialised; a learner's is built from the kept rows and their own flags.

/** Turns a reply value into its JSON text by the route's reply schema. */
export type Serialize = (payload: unknown) => string | Buffer | ArrayBuffer;

interface KeptCourse {
  readonly row: CourseRow;
  readonly lessons: readonly LessonRow[];
  readonly resources: readonly ResourceRow[];
  visitorReply?: Promise<PreparedReply>;
}

/** Course summaries kept together, with the visitor's reply made from them on its first ask. */
interface KeptRows {
  readonly rows: readonly CourseSummaryRow[];
  visitorReply?: Promise<PreparedReply>;
}

interface KeptPage extends CoursePage {
  visitorReply?: Promise<PreparedReply>;
}

/** A course with its curriculum and resources, published or not; undefined when there is none. */
export function keptCourse(cache: CatalogueCache, db: Executor, id: string): Promise<KeptCourse | undefined> {
  return cache.get(`course:${id}`, async (): Promise<KeptCourse | undefined> => {
    const row = await findCourse(db, id);
    if (row === undefined) return undefined;
    const [lessons, resources] = await Promise.all([lessonsOf(db, id), resourcesOf(db, id)]);
    return { row, lessons, resources };
  });
}

export function visitorCourseReply(
  course: KeptCourse,
  origin: string,
  media: MediaSigner,
  serialize: Serialize,
): Promise<PreparedReply> {
  // A visitor gets no link to a closed lesson's file, so nothing in this reply is signed.
  course.visitorReply ??= Promise.resolve(
    new PreparedReply(serialize(courseDetailsReply(course.row, course.lessons, course.resources, origin, VISITOR, media))),
  );
  return course.visitorReply;
}

/** Built for each request: an owner's links to closed lessons' files are signed afresh. */
export function learnerCourseReply(
  course: KeptCourse,
  viewer: CourseViewer,
  origin: string,
  media: MediaSigner,
): CourseDetailsReply {
  return courseDetailsReply(course.row, course.lessons, course.resources, origin, viewer, media);
}

/** A page of the plain course list (no search text). */
export function keptCoursePage(cache: CatalogueCache, db: Executor, query: CoursePageQuery): Promise<KeptPage> {
  return cache.get(`courses:${query.price ?? 'all'}:${query.after ?? ''}:${query.limit}`, () => listCoursePage(db, query));
}

/**
 * The courses a search finds. The words are kept sorted: every word must match, so their order
 * does not change the courses found.
 */
export function keptSearch(cache: CatalogueCache, reads: Executor, kind: DatabaseKind, query: CourseListQuery): Promise<KeptRows> {
  const key = `${query.price ?? 'all'}:${query.limit}:${[...query.words].sort().join(' ')}`;
  return cache.search(key, async (): Promise<KeptRows> => ({ rows: await listCourses(reads, kind, query) }), keptBytesOf);
}

/**
 * About what a kept search holds: each row's texts, once as rows and once in the visitor's reply
 * (its compressed copies are smaller than that).
 */
function keptBytesOf(kept: KeptRows): number {
  let bytes = 0;
  for (const row of kept.rows) {
    for (const value of Object.values(row)) bytes += typeof value === 'string' ? value.length : 8;
  }
  return 2 * (bytes + 64 * kept.rows.length) + 256;
}

/** The visitor's reply of a page of the list or of a search, serialised once. */
export function visitorPageReply(page: KeptRows, origin: string, serialize: Serialize): Promise<PreparedReply> {
  page.visitorReply ??= Promise.resolve(
    new PreparedReply(serialize(page.rows.map((row) => courseSummaryReply(row, origin, VISITOR)))),
  );
  return page.visitorReply;
}

/**
 * Where the next page of the course list starts, as the client sends it back: the list key,
 * opaque to the client so that the key's form may change.
 */
export function listCursorOf(after: number): string {
  return Buffer.from(`k${after}`, 'utf8').toString('base64url');
}

/** The list key a cursor names, or undefined for a text that no page ever handed out. */
export function listKeyOf(cursor: string): number | undefined {
  if (!/^[A-Za-z0-9_-]{1,24}$/.test(cursor)) return undefined;
  const match = /^k(\d{1,16})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  return match === null ? undefined : Number(match[1]);
}
