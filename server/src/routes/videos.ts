import type { FastifyPluginAsync } from 'fastify';

import { notFound } from '../http-errors';
import { findVideo, latestVideos, relatedVideos } from '../repositories/videos';
import { errorReplies, videoReply as videoSchema } from '../replies/schemas';
import { videoReply } from '../replies/videos';

/** Latest first; the app has no paging, so the list is capped like the course lists. */
export const VIDEO_LIST_LIMIT = 50;
const RELATED_LIMIT = 10;

export const videoRoutes: FastifyPluginAsync = async (app) => {
  const origin = app.settings.publicOrigin;

  app.get('/videos', { schema: { response: { 200: { type: 'array', items: videoSchema }, ...errorReplies } } }, async () =>
    (await latestVideos(app.database.db, VIDEO_LIST_LIMIT)).map((video) => videoReply(video, origin)),
  );

  app.get<{ Params: { id: string } }>(
    '/videos/:id',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { video: videoSchema, related: { type: 'array', items: videoSchema } },
            required: ['video', 'related'],
          },
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const video = await findVideo(app.database.db, request.params.id);
      if (video === undefined) throw notFound('This video is not available.');
      const related = await relatedVideos(app.database.db, video.id, RELATED_LIMIT);
      return { video: videoReply(video, origin), related: related.map((item) => videoReply(item, origin)) };
    },
  );
};
