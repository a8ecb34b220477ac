/*
 * Creates the users and what is kept about each: sessions, enrolments, purchases and lesson views.
 * All four hang from users, so that table comes first, and deleting a user cascades to them. The
 * last three also reference courses, which must already exist, and lose their rows when a course
 * is deleted.
 */
import type { Kysely } from 'kysely';

import type { DatabaseKind } from '../connection';

export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  // The database hands out the ids, with the syntax chosen by kind. A user is identified by issuer
  // and subject together: the same subject under two issuers makes two users, and email may
  // repeat.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (column) =>
      kind === 'sqlite' ? column.primaryKey().autoIncrement() : column.primaryKey().generatedAlwaysAsIdentity(),
    )
    .addColumn('issuer', 'text', (column) => column.notNull())
    .addColumn('subject', 'text', (column) => column.notNull())
    .addColumn('email', 'text', (column) => column.notNull())
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('avatar', 'text')
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('updated_at', 'bigint', (column) => column.notNull())
    .addUniqueConstraint('users_identity', ['issuer', 'subject'])
    .execute();

  // expires_at is plain data: a row past it stays until something deletes it.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();
  // Lists one user's sessions by expiry, and spares the cascade from users a scan of the whole
  // table.
  await db.schema.createIndex('sessions_by_user').on('sessions').columns(['user_id', 'expires_at']).execute();

  // The key allows one enrolment per user and course; enrolling twice is a conflict, not a second
  // row.
  await db.schema
    .createTable('enrolments')
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'text', (column) => column.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('enrolled_at', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('enrolments_pk', ['user_id', 'course_id'])
    .execute();

  // Nothing ties this table to enrolments, so either row can exist without the other.
  await db.schema
    .createTable('purchases')
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'text', (column) => column.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('granted_at', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('purchases_pk', ['user_id', 'course_id'])
    .execute();

  // No foreign key to lessons: an import replaces a course's lessons, and progress on lessons
  // that keep their ids must survive it. Counts join the current lessons.
  await db.schema
    .createTable('lesson_views')
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'text', (column) => column.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('lesson_id', 'text', (column) => column.notNull())
    .addColumn('last_opened_at', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('lesson_views_pk', ['user_id', 'course_id', 'lesson_id'])
    .execute();
}
