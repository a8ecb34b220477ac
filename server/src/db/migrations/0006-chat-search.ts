import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { DatabaseKind } from '../connection';

// The assistant's full-text index: one passage per published course, per lesson of a published
// course and per video, ranked by relevance (unlike the course search, which lists matches in
// catalogue order). English stemming on both databases, so "teaches" finds "teach" and "lessons"
// finds "lesson". The catalogue import rebuilds it as a whole, in the import's transaction.
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  if (kind === 'sqlite') {
    // The id columns are carried, not indexed: a question never matches an id.
    await sql`
      CREATE VIRTUAL TABLE chat_search USING fts5(
        kind UNINDEXED, course_id UNINDEXED, item_id UNINDEXED,
        title, instructor, about,
        tokenize = "porter unicode61 remove_diacritics 2"
      )`.execute(db);
  } else {
    await sql`
      CREATE TABLE chat_search (
        kind text NOT NULL,
        course_id text,
        item_id text NOT NULL,
        title text NOT NULL,
        instructor text NOT NULL,
        about text NOT NULL,
        document tsvector GENERATED ALWAYS AS (
          setweight(to_tsvector('english'::regconfig, title), 'A') ||
          setweight(to_tsvector('english'::regconfig, instructor), 'A') ||
          setweight(to_tsvector('english'::regconfig, about), 'C')
        ) STORED
      )`.execute(db);
    await sql`CREATE INDEX chat_search_document ON chat_search USING gin (document)`.execute(db);
  }
  // A database made before this index gets its passages now; later imports keep them current.
  await sql`
    INSERT INTO chat_search (kind, course_id, item_id, title, instructor, about)
    SELECT 'course', id, id, title, instructor_name, coalesce(description, '') FROM courses WHERE published = 1
  `.execute(db);
  await sql`
    INSERT INTO chat_search (kind, course_id, item_id, title, instructor, about)
    SELECT 'lesson', lessons.course_id, lessons.id, lessons.title, '', ''
    FROM lessons JOIN courses ON courses.id = lessons.course_id WHERE courses.published = 1
  `.execute(db);
  await sql`
    INSERT INTO chat_search (kind, course_id, item_id, title, instructor, about)
    SELECT 'video', NULL, id, title, instructor, coalesce(description, '') FROM videos
  `.execute(db);
}
