import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { DatabaseKind } from '../connection';

// The assistant's index of what lessons and videos say: one row per caption cue, with the second
// it starts at and the titles it is said under, ranked like the catalogue's passages (English stemming on both databases). The
// cues come from the caption files, which only an import reads: a database made before this
// index holds none until the catalogue is imported again.
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  if (kind === 'sqlite') {
    await sql`
      CREATE VIRTUAL TABLE caption_search USING fts5(
        kind UNINDEXED, course_id UNINDEXED, item_id UNINDEXED, start UNINDEXED, context UNINDEXED,
        words,
        tokenize = "porter unicode61 remove_diacritics 2"
      )`.execute(db);
  } else {
    await sql`
      CREATE TABLE caption_search (
        kind text NOT NULL,
        course_id text,
        item_id text NOT NULL,
        start integer NOT NULL,
        context text NOT NULL,
        words text NOT NULL,
        document tsvector GENERATED ALWAYS AS (to_tsvector('english'::regconfig, words)) STORED
      )`.execute(db);
    await sql`CREATE INDEX caption_search_document ON caption_search USING gin (document)`.execute(db);
  }
}
