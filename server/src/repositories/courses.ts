import { sql } from 'kysely';
import type { Expression, SqlBool } from 'kysely';

import { compiledOnce } from '../db/compiled-once';
import type { DatabaseKind, Executor } from '../db/connection';
import type { CourseRow, Flag, LessonRow, ResourceRow } from '../db/schema';

export type PriceFilter = 'free' | 'paid';

/** What lists show of a course: no curriculum, no resources, no search text. */
export type CourseSummaryRow = Pick<
  CourseRow,
  | 'id'
  | 'title'
  | 'description'
  | 'instructor_name'
  | 'instructor_role'
  | 'instructor_avatar'
  | 'price_label'
  | 'is_free'
  | 'thumbnail'
  | 'published'
  | 'featured'
  | 'lessons_count'
>;

/** Non-featured courses sort after every featured one; catalogue positions stay far below this. */
export const NOT_FEATURED_OFFSET = 2 ** 40;

/** The columns of a course's summary; other modules join what they need to it. */
export function summaryQuery(db: Executor) {
  return db
    .selectFrom('courses')
    .select([
      'courses.id',
      'courses.title',
      'courses.description',
      'courses.instructor_name',
      'courses.instructor_role',
      'courses.instructor_avatar',
      'courses.price_label',
      'courses.is_free',
      'courses.thumbnail',
      'courses.published',
      'courses.featured',
      'courses.lessons_count',
    ]);
}

export interface CourseListQuery {
  /** Search words (see search-text.ts); empty lists without searching. */
  readonly words: readonly string[];
  readonly price?: PriceFilter | undefined;
  readonly limit: number;
}

/**
 * Published courses in list order (featured first, then catalogue order), at most `limit`.
 * Both the plain list and the search walk an index in that order and stop once the page is full,
 * so their cost follows the page size, not the number of matches.
 */
export async function listCourses(db: Executor, kind: DatabaseKind, query: CourseListQuery): Promise<CourseSummaryRow[]> {
  if (query.words.length === 0) return courseListQuery(db, kind, query).execute();
  const search = SEARCHES[kind][query.price === undefined ? 'all' : 'priced'];
  return search(db, searchText(kind, query), isFreeOf(query.price), query.limit);
}

/** The statement of `listCourses`, unrun (the benchmark runs it bare). */
export function courseListQuery(db: Executor, kind: DatabaseKind, query: CourseListQuery) {
  return listStatement(db, kind, query.price !== undefined, query.words.length > 0 ? searchText(kind, query) : null, isFreeOf(query.price), query.limit);
}

const isFreeOf = (price: PriceFilter | undefined): Flag => (price === 'free' ? 1 : 0);

/**
 * The list's statement. Its form follows the database, whether a price filter applies and
 * whether it searches; the search text, the price and the limit are only its values.
 */
function listStatement(db: Executor, kind: DatabaseKind, priced: boolean, text: string | null, isFree: Flag, limit: number) {
  let select = summaryQuery(db).where('courses.published', '=', 1);
  if (priced) select = select.where('courses.is_free', '=', isFree);
  if (text !== null) select = select.where(searchCondition(kind, text, limit));
  return select.orderBy('courses.list_key').limit(limit);
}

// A search that no kept reply answers builds no query: each form is compiled once, and the
// search text goes in as one value.
const searchOf = (kind: DatabaseKind, priced: boolean) =>
  compiledOnce((db, text: string, isFree: Flag, limit: number) => listStatement(db, kind, priced, text, isFree, limit));
const SEARCHES = {
  sqlite: { all: searchOf('sqlite', false), priced: searchOf('sqlite', true) },
  postgres: { all: searchOf('postgres', false), priced: searchOf('postgres', true) },
} satisfies Record<DatabaseKind, Record<'all' | 'priced', unknown>>;

export interface CoursePageQuery {
  readonly price?: PriceFilter | undefined;
  /** The list key of the last course of the page before; none for the first page. */
  readonly after?: number | undefined;
  readonly limit: number;
}

export interface CoursePage {
  readonly rows: CourseSummaryRow[];
  /** The list key to continue after, or null when this page ends the list. */
  readonly nextAfter: number | null;
}

/**
 * One page of the published courses in list order. Pages start after a list key rather than at
 * an offset, so each costs the same however deep it lies and none repeats or skips a course.
 */
export async function listCoursePage(db: Executor, query: CoursePageQuery): Promise<CoursePage> {
  let select = summaryQuery(db).select('courses.list_key').where('courses.published', '=', 1);
  if (query.price !== undefined) select = select.where('courses.is_free', '=', query.price === 'free' ? 1 : 0);
  if (query.after !== undefined) select = select.where('courses.list_key', '>', query.after);
  // One more than the page holds: whether it exists says if there is a next page.
  const found = await select.orderBy('courses.list_key').limit(query.limit + 1).execute();
  const rows = found.slice(0, query.limit).map(({ list_key: _key, ...row }) => row);
  const last = found[query.limit - 1];
  return { rows, nextAfter: found.length > query.limit && last !== undefined ? Number(last.list_key) : null };
}

/** The search's words as the database's full-text query: an FTS5 match, or a tsquery. */
function searchText(kind: DatabaseKind, query: CourseListQuery): string {
  if (kind === 'sqlite') {
    // Words hold letters, digits and marks only, so quoting them cannot change the expression.
    const terms = query.words.map((word) => `body:"${word}"*`);
    if (query.price !== undefined) terms.push(`price:${query.price}`);
    return terms.join(' AND ');
  }
  return query.words.map((word) => `${word}:*`).join(' & ');
}

function searchCondition(kind: DatabaseKind, text: string, limit: number): Expression<SqlBool> {
  if (kind === 'sqlite') {
    return sql<SqlBool>`courses.list_key IN (
      SELECT rowid FROM course_search WHERE course_search MATCH ${text} ORDER BY rowid LIMIT ${limit}
    )`;
  }
  return sql<SqlBool>`to_tsvector('simple'::regconfig, courses.search_text) @@ to_tsquery('simple'::regconfig, ${text})`;
}

export async function findCourse(db: Executor, id: string): Promise<CourseRow | undefined> {
  return db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Summaries of the given courses, in list order; unpublished ones included. */
export async function courseSummaries(db: Executor, ids: readonly string[]): Promise<CourseSummaryRow[]> {
  if (ids.length === 0) return [];
  return summariesAmong(db, ids);
}

// The learner's own courses on every signed-in Home: compiled once per number of courses.
const summariesAmong = compiledOnce((db, ids: readonly string[]) =>
  summaryQuery(db).where('courses.id', 'in', ids).orderBy('courses.list_key'),
);

/** Every published course's summary, in list order. */
export async function publishedCourseSummaries(db: Executor): Promise<CourseSummaryRow[]> {
  return summaryQuery(db).where('courses.published', '=', 1).orderBy('courses.list_key').execute();
}

export async function featuredCourses(db: Executor, limit: number): Promise<CourseSummaryRow[]> {
  return summaryQuery(db)
    .where('courses.published', '=', 1)
    .where('courses.featured', '=', 1)
    .orderBy('courses.list_key')
    .limit(limit)
    .execute();
}

export async function lessonsOf(db: Executor, courseId: string): Promise<LessonRow[]> {
  return db.selectFrom('lessons').selectAll().where('course_id', '=', courseId).orderBy('position').execute();
}

export async function resourcesOf(db: Executor, courseId: string): Promise<ResourceRow[]> {
  return db.selectFrom('resources').selectAll().where('course_id', '=', courseId).orderBy('position').execute();
}

export async function countCourses(db: Executor): Promise<number> {
  const row = await db.selectFrom('courses').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * After many course writes: SQLite's full-text index grows a segment per write batch, and a
 * search reads every segment, so they are merged into one. PostgreSQL's index needs nothing.
 */
export async function compactSearchIndex(db: Executor, kind: DatabaseKind): Promise<void> {
  if (kind === 'sqlite') await sql`INSERT INTO course_search (course_search) VALUES ('optimize')`.execute(db);
}
