import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { DatabaseKind } from '../connection';

// Lists show each course's number of lessons; counting them per row made a page of 50 courses
// cost several times a single-course read. The count is kept with the course instead, written in
// the same transaction as its curriculum.
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .alterTable('courses')
    .addColumn('lessons_count', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  await sql`
    UPDATE courses SET lessons_count = (SELECT count(*) FROM lessons WHERE lessons.course_id = courses.id)
  `.execute(db);
  // The update rewrote every course's entry in SQLite's full-text index; merge the pieces.
  if (kind === 'sqlite') await sql`INSERT INTO course_search (course_search) VALUES ('optimize')`.execute(db);
}
