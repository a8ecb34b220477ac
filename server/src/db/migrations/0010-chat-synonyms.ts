import type { Kysely } from 'kysely';

// Words the catalogue says mean the same ("k8s" and "kubernetes"), for the assistant to read a
// question with; they add to the assistant's own small table. Each row is one group of phrases.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chat_synonyms')
    .addColumn('position', 'integer', (column) => column.primaryKey())
    .addColumn('phrases', 'text', (column) => column.notNull())
    .execute();
}
