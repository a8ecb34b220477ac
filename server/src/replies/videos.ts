/*
 * Turns a video row into its API reply, making site paths absolute from the origin and leaving
 * other links as they are.
 */
import { optionalSiteUrl, siteUrl } from './media';
import type { VideoReply } from './schemas';
import type { VideoRow } from '../db/schema';

export function videoReply(row: VideoRow, origin: string): VideoReply {
  // A published_at that is no valid date makes toISOString throw, so no reply is built.
  return {
    id: row.id,
    title: row.title,
    instructor: row.instructor,
    duration: row.duration,
    thumbnail: row.thumbnail === '' ? '' : siteUrl(origin, row.thumbnail),
    video_url: siteUrl(origin, row.video_url),
    embed_url: optionalSiteUrl(origin, row.embed_url),
    description: row.description,
    provider: row.provider,
    source_type: row.source_type,
    captions_url: optionalSiteUrl(origin, row.captions_url),
    published_at: new Date(row.published_at).toISOString(),
  };
}
