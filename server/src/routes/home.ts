import type { FastifyPluginAsync } from 'fastify';

import { summariesFor } from '../course-views';
import { courseSummaries, featuredCourses, listCourses } from '../repositories/courses';
import { enrolmentActivity } from '../repositories/enrolments';
import { latestVideos } from '../repositories/videos';
import { courseSummaryReply, errorReplies, videoReply as videoSchema } from '../replies/schemas';
import { videoReply } from '../replies/videos';

const HOME_COURSES = 10;
const HOME_IN_PROGRESS = 10;
const HOME_VIDEOS = 10;

export const homeRoutes: FastifyPluginAsync = async (app) => {
  const origin = app.settings.publicOrigin;

  app.get(
    '/home',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              courses: { type: 'array', items: courseSummaryReply },
              in_progress: { type: 'array', items: courseSummaryReply },
              videos: { type: 'array', items: videoSchema },
            },
            required: ['courses', 'in_progress', 'videos'],
          },
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const db = app.database.db;
      const { learner } = request;
      let featured = await featuredCourses(db, HOME_COURSES);
      // A catalogue without featured courses still greets the learner with its first courses.
      if (featured.length === 0) featured = await listCourses(db, app.database.kind, { words: [], limit: HOME_COURSES });

      let inProgress: Awaited<ReturnType<typeof summariesFor>> = [];
      if (learner !== null) {
        const activity = await enrolmentActivity(db, learner.user.id);
        const rows = await courseSummaries(
          db,
          activity.map((entry) => entry.courseId),
        );
        const order = new Map(activity.map((entry, index) => [entry.courseId, index]));
        rows.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
        inProgress = (await summariesFor(db, learner, rows, origin))
          .filter((course) => course.lessons_count > 0 && (course.completed_lessons ?? 0) < course.lessons_count)
          .slice(0, HOME_IN_PROGRESS);
      }

      return {
        courses: await summariesFor(db, learner, featured, origin),
        in_progress: inProgress,
        videos: (await latestVideos(db, HOME_VIDEOS)).map((video) => videoReply(video, origin)),
      };
    },
  );
};
