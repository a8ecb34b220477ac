import { sql } from 'kysely';

import { NOT_FEATURED_OFFSET } from './courses';
import type { DatabaseKind, Executor } from '../db/connection';
import type { ImportCoursesTable, ImportVideosTable, LessonsTable, RelatedVideosTable, ResourcesTable } from '../db/schema';

// An import in two phases. Staging writes the catalogue into the import_* tables in as many
// small transactions as the caller likes; going live moves it into the catalogue in a few
// set-wide statements, so the one transaction that other writers must wait for stays short.

export interface StagedCourse {
  readonly course: ImportCoursesTable;
  readonly lessons: readonly LessonsTable[];
  readonly resources: readonly ResourcesTable[];
}

export interface StagedVideo {
  readonly video: ImportVideosTable;
  readonly related: readonly RelatedVideosTable[];
}

const STAGING_TABLES = [
  'import_courses',
  'import_lessons',
  'import_resources',
  'import_videos',
  'import_related_videos',
] as const;

/** Rows per INSERT: well under SQLite's limit of bound values per statement. */
const ROWS_PER_INSERT = 400;

function* chunks<T>(rows: readonly T[], size: number): Generator<T[]> {
  for (let start = 0; start < rows.length; start += size) yield rows.slice(start, start + size);
}

/**
 * Runs `work` with SQLite's page cache for this connection held to `kib` kibibytes, and gives it
 * back its size afterwards. An import reads and writes each page about once, in statements that
 * sort and build the search index as they go: a cache sized for the server's repeated reads
 * would only hold the import's pages, tens of megabytes, for nothing.
 */
export async function withSmallPageCache<T>(db: Executor, kind: DatabaseKind, kib: number, work: () => Promise<T>): Promise<T> {
  if (kind !== 'sqlite') return work();
  const { rows } = await sql<{ cache_size: number }>`PRAGMA cache_size`.execute(db);
  const size = Number(rows[0]?.cache_size);
  await sql.raw(`PRAGMA cache_size = ${-Math.round(kib)}`).execute(db);
  try {
    return await work();
  } finally {
    if (Number.isFinite(size)) await sql.raw(`PRAGMA cache_size = ${Math.round(size)}`).execute(db);
  }
}

export async function clearStaging(db: Executor): Promise<void> {
  for (const table of STAGING_TABLES) await db.deleteFrom(table).execute();
}

export async function stageCourses(db: Executor, courses: readonly StagedCourse[]): Promise<void> {
  for (const part of chunks(courses.map((entry) => entry.course), ROWS_PER_INSERT)) {
    await db.insertInto('import_courses').values(part).execute();
  }
  for (const part of chunks(courses.flatMap((entry) => entry.lessons), ROWS_PER_INSERT)) {
    await db.insertInto('import_lessons').values(part).execute();
  }
  for (const part of chunks(courses.flatMap((entry) => entry.resources), ROWS_PER_INSERT)) {
    await db.insertInto('import_resources').values(part).execute();
  }
}

export async function stageVideos(db: Executor, videos: readonly StagedVideo[]): Promise<void> {
  for (const part of chunks(videos.map((entry) => entry.video), ROWS_PER_INSERT)) {
    await db.insertInto('import_videos').values(part).execute();
  }
  for (const part of chunks(videos.flatMap((entry) => entry.related), ROWS_PER_INSERT)) {
    await db.insertInto('import_related_videos').values(part).execute();
  }
}

const bigint = (value: number) => sql`CAST(${value} AS bigint)`;

async function maxSeq(db: Executor, table: 'courses' | 'videos'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('seq').as('seq'))
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

/**
 * Moves the staged catalogue into the live tables; run it in one transaction. Courses and videos
 * already stored keep their catalogue position and are updated; new ones are appended in file
 * order. A staged course's lessons and resources, and a staged video's related list, replace the
 * stored ones as a whole.
 */
export async function moveStagedLive(trx: Executor, now: number): Promise<void> {
  const offset = bigint(NOT_FEATURED_OFFSET);
  const at = bigint(now);

  await sql`
    UPDATE courses SET
      title = s.title, description = s.description, instructor_name = s.instructor_name,
      instructor_role = s.instructor_role, instructor_avatar = s.instructor_avatar,
      price_label = s.price_label, is_free = s.is_free, price = s.price, currency = s.currency, thumbnail = s.thumbnail,
      published = s.published, featured = s.featured, lessons_count = s.lessons_count,
      search_text = s.search_text,
      list_key = CASE WHEN s.featured = 1 THEN courses.seq ELSE courses.seq + ${offset} END,
      updated_at = ${at}
    FROM import_courses s WHERE courses.id = s.id`.execute(trx);
  const courseBase = bigint(await maxSeq(trx, 'courses'));
  await sql`
    INSERT INTO courses (
      id, seq, list_key, title, description, instructor_name, instructor_role, instructor_avatar,
      price_label, is_free, price, currency, thumbnail, published, featured, lessons_count, search_text, created_at, updated_at
    )
    SELECT
      id, ${courseBase} + fresh.rank,
      CASE WHEN featured = 1 THEN ${courseBase} + fresh.rank ELSE ${courseBase} + fresh.rank + ${offset} END,
      title, description, instructor_name, instructor_role, instructor_avatar,
      price_label, is_free, price, currency, thumbnail, published, featured, lessons_count, search_text, ${at}, ${at}
    FROM (
      SELECT s.*, row_number() OVER (ORDER BY s.position) AS rank FROM import_courses s
      WHERE NOT EXISTS (SELECT 1 FROM courses c WHERE c.id = s.id)
    ) fresh
    ORDER BY fresh.rank`.execute(trx);
  await replaceChildren(trx, 'lessons', 'course_id', 'import_courses', ['id', 'position', 'title', 'duration', 'video_url', 'captions_url', 'is_preview', 'locked']);
  await replaceChildren(trx, 'resources', 'course_id', 'import_courses', ['position', 'title', 'url']);

  await sql`
    UPDATE videos SET
      title = s.title, instructor = s.instructor, duration = s.duration, thumbnail = s.thumbnail,
      video_url = s.video_url, captions_url = s.captions_url, embed_url = s.embed_url, description = s.description,
      provider = s.provider, source_type = s.source_type, published_at = s.published_at
    FROM import_videos s WHERE videos.id = s.id`.execute(trx);
  const videoBase = bigint(await maxSeq(trx, 'videos'));
  await sql`
    INSERT INTO videos (
      id, seq, title, instructor, duration, thumbnail, video_url, captions_url, embed_url, description,
      provider, source_type, published_at
    )
    SELECT
      id, ${videoBase} + fresh.rank, title, instructor, duration, thumbnail, video_url, captions_url,
      embed_url, description, provider, source_type, published_at
    FROM (
      SELECT s.*, row_number() OVER (ORDER BY s.position) AS rank FROM import_videos s
      WHERE NOT EXISTS (SELECT 1 FROM videos v WHERE v.id = s.id)
    ) fresh
    ORDER BY fresh.rank`.execute(trx);
  await replaceChildren(trx, 'related_videos', 'video_id', 'import_videos', ['position', 'related_id']);
}

/**
 * Replaces the rows of a child table (a course's lessons, a video's related list) of every staged
 * parent with the staged ones, kept in `import_{table}`. The names are this module's own constants.
 */
async function replaceChildren(
  trx: Executor,
  table: 'lessons' | 'resources' | 'related_videos',
  parent: 'course_id' | 'video_id',
  stagedParents: 'import_courses' | 'import_videos',
  columns: readonly string[],
): Promise<void> {
  const list = sql.join([parent, ...columns].map((column) => sql.ref(column)));
  await sql`DELETE FROM ${sql.table(table)} WHERE ${sql.ref(parent)} IN (SELECT id FROM ${sql.table(stagedParents)})`.execute(trx);
  await sql`INSERT INTO ${sql.table(table)} (${list}) SELECT ${list} FROM ${sql.table(`import_${table}`)}`.execute(trx);
}
