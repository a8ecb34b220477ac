/*
 * Reads the videos table for lists, single lookups and totals, and writes nothing. Newest-first
 * lists use seq to order videos with the same published_at, so a cut at the limit falls in the
 * same place on each call.
 */
import type { Executor } from '../db/connection';
import type { VideoRow } from '../db/schema';

export async function latestVideos(db: Executor, limit: number): Promise<VideoRow[]> {
  return db
    .selectFrom('videos')
    .selectAll()
    .orderBy('published_at', 'desc')
    .orderBy('seq')
    .limit(limit)
    .execute();
}

export async function findVideo(db: Executor, id: string): Promise<VideoRow | undefined> {
  return db.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The videos the catalogue names as related, then the latest others, up to `limit`. */
export async function relatedVideos(db: Executor, id: string, limit: number): Promise<VideoRow[]> {
  const named = await db
    .selectFrom('related_videos')
    .innerJoin('videos', 'videos.id', 'related_videos.related_id')
    .selectAll('videos')
    .where('related_videos.video_id', '=', id)
    .orderBy('related_videos.position')
    .limit(limit)
    .execute();
  if (named.length >= limit) return named;
  // Fills only what is left: with a limit of 10 and 3 named videos, 7 are read. The video itself
  // is excluded too, which also keeps the "not in" list from ever being empty.
  const others = await db
    .selectFrom('videos')
    .selectAll()
    .where('id', 'not in', [id, ...named.map((video) => video.id)])
    .orderBy('published_at', 'desc')
    .orderBy('seq')
    .limit(limit - named.length)
    .execute();
  return [...named, ...others];
}

export async function countVideos(db: Executor): Promise<number> {
  // PostgreSQL drivers may return a count as text despite the type given here, hence the
  // conversion below.
  const row = await db.selectFrom('videos').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function videoIds(db: Executor): Promise<Set<string>> {
  const rows = await db.selectFrom('videos').select('id').execute();
  return new Set(rows.map((row) => row.id));
}
