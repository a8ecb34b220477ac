/*
 * Creates five staging tables shaped like courses, lessons, resources, videos and related_videos.
 * They keep the primary keys, so a duplicate id or position within its parent fails while staging,
 * before live rows are touched. They have no foreign keys, so rows can arrive in any order and a
 * dangling reference shows only when it reaches the live tables.
 */
import type { Kysely } from 'kysely';

import type { DatabaseKind } from '../connection';

// An import first writes the catalogue here, in small transactions that other writers can slip
// between, and then moves it into the live tables in one short transaction. Nothing references
// these tables, and a killed import leaves only rows here, which the next import clears.
export async function up(db: Kysely<unknown>, _kind: DatabaseKind): Promise<void> {
  // The live table's seq, list_key, created_at and updated_at are absent here yet required there,
  // so the move has to supply them. lessons_count has no default, unlike in courses, so each
  // staged row must state it. No search trigger watches this table.
  await db.schema
    .createTable('import_courses')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('position', 'integer', (column) => column.notNull())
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
    .addColumn('lessons_count', 'integer', (column) => column.notNull())
    .addColumn('search_text', 'text', (column) => column.notNull())
    .execute();

  // A lesson can be staged before its course, or without one; the reference from lessons to
  // courses is checked only on the move.
  await db.schema
    .createTable('import_lessons')
    .addColumn('course_id', 'text', (column) => column.notNull())
    .addColumn('id', 'text', (column) => column.notNull())
    .addColumn('position', 'integer', (column) => column.notNull())
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('duration', 'text', (column) => column.notNull())
    .addColumn('video_url', 'text', (column) => column.notNull())
    .addColumn('is_preview', 'integer', (column) => column.notNull())
    .addColumn('locked', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('import_lessons_pk', ['course_id', 'id'])
    .execute();

  // Matches resources column for column, including the key that gives each position in a course to
  // one resource.
  await db.schema
    .createTable('import_resources')
    .addColumn('course_id', 'text', (column) => column.notNull())
    .addColumn('position', 'integer', (column) => column.notNull())
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('url', 'text')
    .addPrimaryKeyConstraint('import_resources_pk', ['course_id', 'position'])
    .execute();

  // Has position where videos has seq. Position isn't unique here, so two staged videos may share
  // one, but seq must differ for every live video.
  await db.schema
    .createTable('import_videos')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('position', 'integer', (column) => column.notNull())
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

  // A related_id that names no video is accepted here, but the foreign keys of related_videos
  // refuse it, so videos have to be moved before their relations.
  await db.schema
    .createTable('import_related_videos')
    .addColumn('video_id', 'text', (column) => column.notNull())
    .addColumn('position', 'integer', (column) => column.notNull())
    .addColumn('related_id', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('import_related_videos_pk', ['video_id', 'position'])
    .execute();
}
