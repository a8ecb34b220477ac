import type { Kysely } from 'kysely';

import type { DatabaseKind } from '../connection';

// State that several servers on one database must share: the bundled sign-in provider's
// interactions, sessions, grants and codes, and the counters of the rate limits.
export async function up(db: Kysely<unknown>, _kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('sign_in_state')
    .addColumn('model', 'text', (column) => column.notNull())
    .addColumn('id', 'text', (column) => column.notNull())
    // The provider's own JSON, as it handed it over.
    .addColumn('payload', 'text', (column) => column.notNull())
    .addColumn('grant_id', 'text')
    .addColumn('uid', 'text')
    .addColumn('user_code', 'text')
    // Milliseconds since the epoch; null: kept until destroyed.
    .addColumn('expires_at', 'bigint')
    .addColumn('consumed_at', 'bigint')
    .addPrimaryKeyConstraint('sign_in_state_pk', ['model', 'id'])
    .execute();
  await db.schema.createIndex('sign_in_state_by_uid').on('sign_in_state').columns(['model', 'uid']).execute();
  await db.schema.createIndex('sign_in_state_by_grant').on('sign_in_state').column('grant_id').execute();
  await db.schema.createIndex('sign_in_state_by_user_code').on('sign_in_state').columns(['model', 'user_code']).execute();
  await db.schema.createIndex('sign_in_state_by_expiry').on('sign_in_state').column('expires_at').execute();

  await db.schema
    .createTable('rate_limit_counters')
    .addColumn('key', 'text', (column) => column.primaryKey())
    .addColumn('count', 'integer', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('rate_limit_counters_by_expiry').on('rate_limit_counters').column('expires_at').execute();
}
