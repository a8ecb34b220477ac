import type { Kysely } from 'kysely';

import type { DatabaseKind } from '../connection';

// One number that every change to what visitors see of the catalogue raises, in the same
// transaction as the change. The server keeps its catalogue replies in memory and checks this
// number to know when to rebuild them; the operator's commands write from another process, so
// the number lives with the data rather than in the server.
export async function up(db: Kysely<unknown>, _kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (column) => column.primaryKey())
    .addColumn('version', 'bigint', (column) => column.notNull())
    .execute();
  await db
    .insertInto('catalogue_version' as never)
    .values({ id: 1, version: 1 })
    .execute();
}
