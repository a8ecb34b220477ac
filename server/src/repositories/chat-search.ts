import { sql, type RawBuilder } from 'kysely';

import type { DatabaseKind, Executor } from '../db/connection';
import { wordsOf } from '../search-text';

export type PassageKind = 'course' | 'lesson' | 'video';

export interface PassageHit {
  readonly kind: PassageKind;
  /** The course of a course or lesson; null for a video. */
  readonly courseId: string | null;
  readonly itemId: string;
  readonly title: string;
  /** Higher is more relevant; comparable only within one search. */
  readonly score: number;
}

/**
 * Replaces every passage with the catalogue as it now is. Run inside the import's transaction,
 * so a search sees either the old catalogue or the new one. Its cost follows the catalogue's
 * size, which an import pays anyway.
 */
export async function rebuildChatSearch(db: Executor, kind: DatabaseKind): Promise<void> {
  await db.deleteFrom('chat_search').execute();
  await db
    .insertInto('chat_search')
    .columns(['kind', 'course_id', 'item_id', 'title', 'instructor', 'about'])
    .expression((eb) =>
      eb
        .selectFrom('courses')
        .select((s) => [
          sql.lit('course').as('kind'),
          'id as course_id',
          'id as item_id',
          'title',
          'instructor_name as instructor',
          s.fn.coalesce('description', sql.lit('')).as('about'),
        ])
        .where('published', '=', 1),
    )
    .execute();
  await db
    .insertInto('chat_search')
    .columns(['kind', 'course_id', 'item_id', 'title', 'instructor', 'about'])
    .expression((eb) =>
      eb
        .selectFrom('lessons')
        .innerJoin('courses', 'courses.id', 'lessons.course_id')
        .select([
          sql.lit('lesson').as('kind'),
          'lessons.course_id as course_id',
          'lessons.id as item_id',
          'lessons.title as title',
          sql.lit('').as('instructor'),
          sql.lit('').as('about'),
        ])
        .where('courses.published', '=', 1),
    )
    .execute();
  await db
    .insertInto('chat_search')
    .columns(['kind', 'course_id', 'item_id', 'title', 'instructor', 'about'])
    .expression((eb) =>
      eb
        .selectFrom('videos')
        .select((s) => [
          sql.lit('video').as('kind'),
          sql.lit(null).as('course_id'),
          'id as item_id',
          'title',
          'instructor',
          s.fn.coalesce('description', sql.lit('')).as('about'),
        ]),
    )
    .execute();
  // Every row was deleted and written again: merge the index into one segment without them.
  if (kind === 'sqlite') await sql`INSERT INTO chat_search (chat_search) VALUES ('optimize')`.execute(db);
}

/** FTS5 query syntax treats quotes, `*`, `NEAR(`, `AND` … as operators; a quoted term is plain text. */
export function fts5Term(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

/**
 * A search for any of the words, as one FTS5 MATCH text (bound as one parameter); a word of four
 * letters or more also finds longer words it starts.
 */
export function fts5AnyOf(words: readonly string[]): string {
  return words.map((word) => (word.length >= 4 ? `${fts5Term(word)}*` : fts5Term(word))).join(' OR ');
}

/** The same search as a PostgreSQL tsquery, its words bound as data. */
export function tsqueryAnyOf(words: readonly string[]): RawBuilder<unknown> {
  return sql.join(
    words.map((word) =>
      word.length >= 4
        ? sql`to_tsquery('english'::regconfig, quote_literal(${word}) || ':*')`
        : sql`plainto_tsquery('english'::regconfig, ${word})`,
    ),
    sql` || `,
  );
}

/**
 * The passages that hold any of the words, most relevant first; a word of four letters or more
 * also finds longer words it starts ("photo" finds "photography"). Titles and instructors weigh
 * more than descriptions. The words are passed as data on both databases: as quoted FTS5 terms
 * (one bound parameter) and as quoted literals inside `to_tsquery`.
 */
export async function searchPassages(
  db: Executor,
  kind: DatabaseKind,
  words: readonly string[],
  limit: number,
): Promise<PassageHit[]> {
  if (words.length === 0) return [];
  type Row = { kind: PassageKind; course_id: string | null; item_id: string; title: string; score: number };
  const { rows } = await (kind === 'sqlite'
    // bm25 takes a weight per column, the unindexed ones included; lower is better.
    ? sql<Row>`
        SELECT kind, course_id, item_id, title, -bm25(chat_search, 0, 0, 0, 10.0, 8.0, 1.0) AS score
        FROM chat_search WHERE chat_search MATCH ${fts5AnyOf(words)}
        ORDER BY score DESC, rowid LIMIT ${limit}
      `
    : sql<Row>`
        SELECT kind, course_id, item_id, title, ts_rank(document, query) AS score
        FROM chat_search, (SELECT ${tsqueryAnyOf(words)} AS query) AS question
        WHERE document @@ query
        ORDER BY score DESC, kind, item_id LIMIT ${limit}
      `
  ).execute(db);
  return rows.map((row) => ({
    kind: row.kind,
    courseId: row.course_id,
    itemId: row.item_id,
    title: row.title,
    score: Number(row.score),
  }));
}

/** Every word of the passages, for reading a typo as the catalogue word it was meant to be. */
export async function passageWords(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('chat_search').select(['title', 'instructor', 'about']).execute();
  const words = new Set<string>();
  for (const row of rows) for (const word of wordsOf(`${row.title} ${row.instructor} ${row.about}`)) words.add(word);
  return [...words];
}

/** Replaces the catalogue's synonym groups; each phrase is kept as its lower-case words. */
export async function replaceSynonyms(db: Executor, groups: readonly (readonly string[])[]): Promise<void> {
  await db.deleteFrom('chat_synonyms').execute();
  const rows = groups
    .map((group) => [...new Set(group.map((phrase) => wordsOf(phrase).join(' ')).filter(Boolean))])
    .filter((phrases) => phrases.length >= 2)
    .map((phrases, position) => ({ position, phrases: JSON.stringify(phrases) }));
  if (rows.length > 0) await db.insertInto('chat_synonyms').values(rows).execute();
}

/** The catalogue's synonym groups, in the order it gave them. */
export async function catalogueSynonyms(db: Executor): Promise<string[][]> {
  const rows = await db.selectFrom('chat_synonyms').select('phrases').orderBy('position').execute();
  return rows.map((row) => JSON.parse(row.phrases) as string[]);
}
