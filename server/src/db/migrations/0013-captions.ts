import type { Kysely } from 'kysely';

import type { DatabaseKind } from '../connection';

// Lessons and videos may name a WebVTT caption file beside their media.
export async function up(db: Kysely<unknown>, _kind: DatabaseKind): Promise<void> {
  for (const table of ['lessons', 'videos', 'import_lessons', 'import_videos']) {
    await db.schema.alterTable(table).addColumn('captions_url', 'text').execute();
  }
}
