/*
 * Serves the list of latest videos and the details of one video with its related ones. Both routes
 * ask the catalogue cache for a prepared reply and pass it to sendPrepared. The callback they hand
 * the cache does the database reads and serialises the result.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { notFound } from '../http-errors';
import { PreparedReply, sendPrepared } from '../replies/prepared';
import { VideoReply, errorReplies } from '../replies/schemas';
import { videoReply } from '../replies/videos';
import { findVideo, latestVideos, relatedVideos } from '../repositories/videos';

/** Latest first; the app has no paging, so the list is capped like the course lists. */
export const VIDEO_LIST_LIMIT = 50;
const RELATED_LIMIT = 10;

const VideoParams = Type.Object({ id: Type.String() });
const VideoDetailsReply = Type.Object({ video: VideoReply, related: Type.Array(VideoReply) });

export const videoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const origin = app.settings.publicOrigin;

  // The same for everyone, so kept whole until the catalogue changes.
  app.get('/videos', { schema: { response: { 200: Type.Array(VideoReply), ...errorReplies } } }, async (request, reply) => {
    // The callback closes over this request's reply only to serialise with the route's 200 schema;
    // what it returns must hold nothing that belongs to one client.
    const prepared = await app.catalogueCache.get('videos', async () => {
      const videos = await latestVideos(app.database.db, VIDEO_LIST_LIMIT);
      return new PreparedReply(reply.serialize(videos.map((video) => videoReply(video, origin))));
    });
    return sendPrepared(request, reply, prepared);
  });

  app.get(
    '/videos/:id',
    { schema: { params: VideoParams, response: { 200: VideoDetailsReply, ...errorReplies } } },
    async (request, reply) => {
      // The id is part of the key, and the colon keeps these entries apart from the list's
      // `videos`.
      const prepared = await app.catalogueCache.get(`video:${request.params.id}`, async () => {
        const video = await findVideo(app.database.db, request.params.id);
        // An unknown id leaves the callback as undefined rather than as an error; the 404 is
        // thrown below, outside the cache.
        if (video === undefined) return undefined;
        const related = await relatedVideos(app.database.db, video.id, RELATED_LIMIT);
        const value = { video: videoReply(video, origin), related: related.map((item) => videoReply(item, origin)) };
        return new PreparedReply(reply.serialize(value));
      });
      if (prepared === undefined) throw notFound('This video is not available.');
      return sendPrepared(request, reply, prepared);
    },
  );
};
