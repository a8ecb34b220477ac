import { sql } from 'kysely';

import { fts5AnyOf, tsqueryAnyOf } from './chat-search';
import type { DatabaseKind, Executor } from '../db/connection';
import type { CaptionSearchTable } from '../db/schema';
import { wordsOf } from '../search-text';

/** A lesson or video with a caption file, and the titles its words are said under. */
export interface CaptionSource {
  readonly kind: 'lesson' | 'video';
  readonly courseId: string | null;
  readonly itemId: string;
  readonly context: string;
  readonly link: string;
}

export interface CaptionHit {
  readonly kind: 'lesson' | 'video';
  readonly courseId: string | null;
  readonly itemId: string;
  /** Whole seconds into the media where the cue starts. */
  readonly start: number;
  readonly words: string;
  /** The titles the cue is said under. */
  readonly context: string;
  /** Higher is more relevant; comparable only within one search. */
  readonly score: number;
}

// Rows per insert: six values each, well inside either database's limit on bound parameters.
const ROWS_PER_INSERT = 500;

/** Replaces every cue; run inside the import's transaction, beside the catalogue's passages. */
export async function replaceCaptionSearch(db: Executor, kind: DatabaseKind, rows: readonly CaptionSearchTable[]): Promise<void> {
  await db.deleteFrom('caption_search').execute();
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await db.insertInto('caption_search').values(rows.slice(start, start + ROWS_PER_INSERT)).execute();
  }
  if (kind === 'sqlite') await sql`INSERT INTO caption_search (caption_search) VALUES ('optimize')`.execute(db);
}

/**
 * The cues that hold any of the words, most relevant first; a word of four letters or more also
 * finds longer words it starts, as the catalogue's passages are searched. The words are passed
 * as data on both databases. A cue that is mostly the subject ranks above a longer one that
 * mentions it in passing: bm25 weighs length itself, and PostgreSQL's rank is divided by it.
 */
export async function searchCaptions(db: Executor, kind: DatabaseKind, words: readonly string[], limit: number): Promise<CaptionHit[]> {
  if (words.length === 0) return [];
  type Row = { kind: 'lesson' | 'video'; course_id: string | null; item_id: string; start: number | string; context: string; words: string; score: number };
  const { rows } = await (kind === 'sqlite'
    ? sql<Row>`
        SELECT kind, course_id, item_id, start, context, words, -bm25(caption_search) AS score
        FROM caption_search WHERE caption_search MATCH ${fts5AnyOf(words)}
        ORDER BY score DESC, rowid LIMIT ${limit}
      `
    : sql<Row>`
        SELECT kind, course_id, item_id, start, context, words, ts_rank(document, query, 2) AS score
        FROM caption_search, (SELECT ${tsqueryAnyOf(words)} AS query) AS question
        WHERE document @@ query
        ORDER BY score DESC, kind, item_id, start LIMIT ${limit}
      `
  ).execute(db);
  return rows.map((row) => ({
    kind: row.kind,
    courseId: row.course_id,
    itemId: row.item_id,
    start: Number(row.start),
    words: row.words,
    context: row.context,
    score: Number(row.score),
  }));
}

/** Whether the index holds any cue. */
export async function hasCaptionCues(db: Executor): Promise<boolean> {
  return (await db.selectFrom('caption_search').select('item_id').limit(1).executeTakeFirst()) !== undefined;
}

/** The live catalogue's lessons (of published courses) and videos that name a caption file. */
export async function captionedItems(db: Executor): Promise<CaptionSource[]> {
  const [lessons, videos] = await Promise.all([
    db
      .selectFrom('lessons')
      .innerJoin('courses', 'courses.id', 'lessons.course_id')
      .select(['lessons.course_id', 'lessons.id', 'lessons.title', 'courses.title as course_title', 'lessons.captions_url'])
      .where('courses.published', '=', 1)
      .where('lessons.captions_url', 'is not', null)
      .orderBy('lessons.course_id')
      .orderBy('lessons.position')
      .execute(),
    db.selectFrom('videos').select(['id', 'title', 'captions_url']).where('captions_url', 'is not', null).orderBy('id').execute(),
  ]);
  return [
    ...lessons.map((row) => ({ kind: 'lesson' as const, courseId: row.course_id, itemId: row.id, context: `${row.title}\n${row.course_title}`, link: row.captions_url! })),
    ...videos.map((row) => ({ kind: 'video' as const, courseId: null, itemId: row.id, context: row.title, link: row.captions_url! })),
  ];
}

/** Every word the captions say, for reading a typo as the word it was meant to be. */
export async function captionWords(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('caption_search').select('words').execute();
  const words = new Set<string>();
  for (const row of rows) for (const word of wordsOf(row.words)) words.add(word);
  return [...words];
}
