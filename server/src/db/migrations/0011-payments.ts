import type { Kysely } from 'kysely';

import type { DatabaseKind } from '../connection';

// Selling courses: each course's price, the checkouts started with the payment provider, and the
// ledger of what the provider reported (purchases, refunds, charge-backs, failures).
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  for (const table of ['courses', 'import_courses']) {
    // Minor units (cents) and an ISO 4217 code in lower case; null for a free course.
    await db.schema.alterTable(table).addColumn('price', 'integer').execute();
    await db.schema.alterTable(table).addColumn('currency', 'text').execute();
  }

  await db.schema
    .createTable('checkouts')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('provider', 'text', (column) => column.notNull())
    // The provider's own name for it (a Checkout Session id); the bundled provider uses `id`.
    .addColumn('provider_checkout_id', 'text', (column) => column.unique())
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'text', (column) => column.notNull().references('courses.id').onDelete('cascade'))
    // What the learner was asked to pay, from the course at the time: a confirmation must match it.
    .addColumn('amount', 'integer', (column) => column.notNull())
    .addColumn('currency', 'text', (column) => column.notNull())
    .addColumn('url', 'text')
    .addColumn('status', 'text', (column) => column.notNull())
    // "user:course" while the checkout is open, null afterwards: one open checkout per learner and
    // course, so two tabs or a double tap share it instead of paying twice.
    .addColumn('open_key', 'text', (column) => column.unique())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();

  // No foreign keys: the ledger of money is kept whatever happens to the account or the course.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', (column) =>
      kind === 'sqlite' ? column.primaryKey().autoIncrement() : column.primaryKey().generatedAlwaysAsIdentity(),
    )
    .addColumn('provider', 'text', (column) => column.notNull())
    .addColumn('payment_id', 'text', (column) => column.notNull())
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('course_id', 'text')
    .addColumn('amount', 'integer', (column) => column.notNull())
    .addColumn('currency', 'text', (column) => column.notNull())
    .addColumn('at', 'bigint', (column) => column.notNull())
    .addColumn('detail', 'text')
    // A provider's report delivered twice is recorded once.
    .addUniqueConstraint('payments_once', ['provider', 'payment_id', 'kind'])
    .execute();
  await db.schema.createIndex('payments_by_time').on('payments').column('at').execute();
}
