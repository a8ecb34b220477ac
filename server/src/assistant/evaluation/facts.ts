import type { Executor } from '../../db/connection';

/** An item an answer can name: `course:{id}`, `lesson:{course id}/{lesson id}` or `video:{id}`. */
export type ItemRef = `course:${string}` | `lesson:${string}/${string}` | `video:${string}`;

export interface CourseFacts {
  readonly id: string;
  readonly isFree: boolean;
  readonly priceLabel: string;
  /** The price as a number, when its label holds one. */
  readonly price: number | null;
  readonly lessons: readonly string[];
  /** The lessons' durations added up. */
  readonly seconds: number;
}

/** What the evaluation reads from the catalogue itself, so its expectations follow the catalogue. */
export interface CatalogueFacts {
  course(id: string): CourseFacts;
  /** Published course ids that pass `test`, in list order. */
  listed(test: (course: CourseFacts) => boolean): string[];
  /** Video ids, newest first. */
  newestVideos(count: number): string[];
  /** Published courses and videos by an instructor. */
  taughtBy(instructor: string): ItemRef[];
  /** Every lesson of a published course, with its title. */
  readonly allLessons: readonly { readonly ref: ItemRef; readonly title: string }[];
}

function secondsOf(duration: string): number {
  const parts = duration.split(':').map(Number);
  if (parts.some((part) => !Number.isFinite(part))) return 0;
  return parts.reduce((total, part) => total * 60 + part, 0);
}

export async function readFacts(db: Executor): Promise<CatalogueFacts> {
  const [courses, lessons, videos] = await Promise.all([
    db.selectFrom('courses').select(['id', 'is_free', 'price_label', 'published', 'instructor_name']).orderBy('list_key').execute(),
    db.selectFrom('lessons').select(['course_id', 'id', 'title', 'duration']).orderBy('course_id').orderBy('position').execute(),
    db.selectFrom('videos').select(['id', 'instructor']).orderBy('published_at', 'desc').orderBy('seq').execute(),
  ]);
  const byId = new Map<string, CourseFacts & { published: boolean }>();
  for (const row of courses) {
    const own = lessons.filter((lesson) => lesson.course_id === row.id);
    const price = /(\d+(?:\.\d+)?)/.exec(row.price_label.replaceAll(',', ''));
    byId.set(row.id, {
      id: row.id,
      isFree: row.is_free === 1,
      priceLabel: row.price_label,
      price: row.is_free === 1 ? 0 : price === null ? null : Number(price[1]),
      lessons: own.map((lesson) => lesson.id),
      seconds: own.reduce((total, lesson) => total + secondsOf(lesson.duration), 0),
      published: row.published === 1,
    });
  }
  return {
    course(id) {
      const found = byId.get(id);
      if (found === undefined) throw new Error(`The catalogue has no course ${id}.`);
      return found;
    },
    listed: (test) => [...byId.values()].filter((course) => course.published && test(course)).map((course) => course.id),
    newestVideos: (count) => videos.slice(0, count).map((row) => row.id),
    taughtBy: (instructor) => [
      ...courses.filter((row) => row.published === 1 && row.instructor_name === instructor).map((row) => `course:${row.id}` as const),
      ...videos.filter((row) => row.instructor === instructor).map((row) => `video:${row.id}` as const),
    ],
    allLessons: lessons
      .filter((lesson) => byId.get(lesson.course_id)?.published === true)
      .map((lesson) => ({ ref: `lesson:${lesson.course_id}/${lesson.id}` as const, title: lesson.title })),
  };
}
