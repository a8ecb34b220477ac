/*
 * Creates the catalogue's tables and the word search over them. Lessons and resources hang from a
 * course, and related_videos links rows of videos, so each parent table is made before the tables
 * that reference it. The search comes last because it reads columns of courses: SQLite gets a
 * separate index table fed by triggers, while PostgreSQL gets an index on the courses table
 * itself. Writers of courses therefore never touch the search index directly.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { DatabaseKind } from '../connection';

export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  // list_key must be unique because the SQLite search index uses it as its rowid. The flags are
  // integers, and the triggers below compare published and is_free with exactly 1, so any other
  // value counts as unpublished or paid.
  await db.schema
    .createTable('courses')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('seq', 'integer', (column) => column.notNull().unique())
    .addColumn('list_key', 'bigint', (column) => column.notNull().unique())
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('description', 'text')
    .addColumn('instructor_name', 'text', (column) => column.notNull())
    .addColumn('instructor_role', 'text')
    .addColumn('instructor_avatar', 'text')
    .addColumn('price_label', 'text', (column) => column.notNull())
    .addColumn('is_free', 'integer', (column) => column.notNull())
    .addColumn('thumbnail', 'text')
    .addColumn('published', 'integer', (column) => column.notNull())
    .addColumn('featured', 'integer', (column) => column.notNull())
    .addColumn('search_text', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('updated_at', 'bigint', (column) => column.notNull())
    .execute();
  // Lists walk these in order and stop after one page.
  await db.schema.createIndex('courses_listing').on('courses').columns(['published', 'list_key']).execute();
  // With published and is_free fixed, the matching entries already lie in list_key order, so a
  // page of free courses needs no sort and no skipping over paid ones.
  await db.schema
    .createIndex('courses_listing_by_price')
    .on('courses')
    .columns(['published', 'is_free', 'list_key'])
    .execute();

  // A lesson id is unique only within its course: two courses may both have a lesson "intro".
  await db.schema
    .createTable('lessons')
    .addColumn('course_id', 'text', (column) => column.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('id', 'text', (column) => column.notNull())
    .addColumn('position', 'integer', (column) => column.notNull())
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('duration', 'text', (column) => column.notNull())
    .addColumn('video_url', 'text', (column) => column.notNull())
    .addColumn('is_preview', 'integer', (column) => column.notNull())
    .addColumn('locked', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('lessons_pk', ['course_id', 'id'])
    .execute();
  // The primary key orders a course's lessons by id; this index gives them by position. Positions
  // may repeat, and tied lessons have no fixed order.
  await db.schema.createIndex('lessons_in_order').on('lessons').columns(['course_id', 'position']).execute();

  // A resource has no id, only its place in the course, so two resources of one course can't hold
  // the same position even briefly while being reordered.
  await db.schema
    .createTable('resources')
    .addColumn('course_id', 'text', (column) => column.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('position', 'integer', (column) => column.notNull())
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('url', 'text')
    .addPrimaryKeyConstraint('resources_pk', ['course_id', 'position'])
    .execute();

  await db.schema
    .createTable('videos')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('seq', 'integer', (column) => column.notNull().unique())
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('instructor', 'text', (column) => column.notNull())
    .addColumn('duration', 'text', (column) => column.notNull())
    .addColumn('thumbnail', 'text', (column) => column.notNull())
    .addColumn('video_url', 'text', (column) => column.notNull())
    .addColumn('embed_url', 'text')
    .addColumn('description', 'text')
    .addColumn('provider', 'text')
    .addColumn('source_type', 'text')
    .addColumn('published_at', 'bigint', (column) => column.notNull())
    .execute();
  // seq settles ties in published_at. Read backwards, the entries (100, 1), (100, 2), (200, 3)
  // come out newest first as seq 3, 2, 1.
  await db.schema.createIndex('videos_latest').on('videos').columns(['published_at', 'seq']).execute();

  // Deleting a video drops its own list and its entries in other lists, which can leave gaps:
  // positions 0, 1, 2 become 0, 2.
  await db.schema
    .createTable('related_videos')
    .addColumn('video_id', 'text', (column) => column.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('position', 'integer', (column) => column.notNull())
    .addColumn('related_id', 'text', (column) => column.notNull().references('videos.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('related_videos_pk', ['video_id', 'position'])
    .execute();

  // Word search over published courses. The two databases have different full-text indexes;
  // both answer "every word is the start of a word of the course" and can hand back matches in
  // list order without ranking them.
  if (kind === 'sqlite') {
    // Contentless: the rows live in `courses`; the index only maps words to list_key, which is
    // its rowid, so that `ORDER BY rowid LIMIT n` walks matches in list order. The prefix
    // indexes keep short search words (typed while searching) from expanding to many terms.
    await sql`
      CREATE VIRTUAL TABLE course_search USING fts5(
        body, price,
        content = '', contentless_delete = 1, prefix = '1 2 3 4',
        tokenize = "unicode61 remove_diacritics 0 categories 'L* N* Co M*'"
      )`.execute(db);
    await sql`
      CREATE TRIGGER course_search_insert AFTER INSERT ON courses WHEN new.published = 1 BEGIN
        INSERT INTO course_search (rowid, body, price)
        VALUES (new.list_key, new.search_text, CASE WHEN new.is_free = 1 THEN 'free' ELSE 'paid' END);
      END`.execute(db);
    // Fires on an update of any column. The old entry goes first, under old.list_key, since the
    // key itself may change. Unpublishing a course with list_key 7 deletes entry 7 and inserts
    // nothing; publishing it finds nothing to delete and adds the entry.
    await sql`
      CREATE TRIGGER course_search_update AFTER UPDATE ON courses BEGIN
        DELETE FROM course_search WHERE rowid = old.list_key;
        INSERT INTO course_search (rowid, body, price)
        SELECT new.list_key, new.search_text, CASE WHEN new.is_free = 1 THEN 'free' ELSE 'paid' END
        WHERE new.published = 1;
      END`.execute(db);
    await sql`
      CREATE TRIGGER course_search_delete AFTER DELETE ON courses BEGIN
        DELETE FROM course_search WHERE rowid = old.list_key;
      END`.execute(db);
  } else {
    // PostgreSQL keeps this index current itself, but a query uses it only when it repeats the
    // same to_tsvector expression. Naming the configuration makes the expression immutable, as an
    // index requires. Unpublished courses are indexed too, so a search must test published as
    // well.
    await sql`
      CREATE INDEX courses_search ON courses USING gin (to_tsvector('simple'::regconfig, search_text))
    `.execute(db);
  }
}
