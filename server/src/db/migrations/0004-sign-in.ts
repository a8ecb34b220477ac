import type { Kysely } from 'kysely';

import type { DatabaseKind } from '../connection';

// The bundled sign-in provider: its keys, made once and kept, and the demo accounts it offers.
export async function up(db: Kysely<unknown>, _kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'text', (column) => column.primaryKey())
    .addColumn('value', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();

  await db.schema
    .createTable('demo_accounts')
    .addColumn('email', 'text', (column) => column.primaryKey())
    .addColumn('position', 'integer', (column) => column.notNull())
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('picture', 'text')
    // A JSON list of course ids, granted as purchases when the account signs in.
    .addColumn('owned_course_ids', 'text', (column) => column.notNull())
    .execute();
}
