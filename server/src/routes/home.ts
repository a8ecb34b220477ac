import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { summariesFor } from '../course-views';
import { CourseSummaryReply, VideoReply, errorReplies } from '../replies/schemas';
import { videoReply } from '../replies/videos';
import { featuredCourses, listCourses } from '../repositories/courses';
import { enrolledCourses } from '../repositories/enrolments';
import { latestVideos } from '../repositories/videos';

const HOME_COURSES = 10;
const HOME_IN_PROGRESS = 10;
const HOME_VIDEOS = 10;

const HomeReply = Type.Object({
  courses: Type.Array(CourseSummaryReply),
  in_progress: Type.Array(CourseSummaryReply),
  videos: Type.Array(VideoReply),
});

export const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const origin = app.settings.publicOrigin;

  app.get('/home', { schema: { response: { 200: HomeReply, ...errorReplies } } }, async (request) => {
    const db = app.database.db;
    const { learner } = request;
    let featured = await featuredCourses(db, HOME_COURSES);
    // A catalogue without featured courses still greets the learner with its first courses.
    if (featured.length === 0) featured = await listCourses(db, app.database.kind, { words: [], limit: HOME_COURSES });

    let inProgress: CourseSummaryReply[] = [];
    if (learner !== null) {
      inProgress = (await summariesFor(db, learner, await enrolledCourses(db, learner.user.id), origin))
        .filter((course) => course.lessons_count > 0 && (course.completed_lessons ?? 0) < course.lessons_count)
        .slice(0, HOME_IN_PROGRESS);
    }

    return {
      courses: await summariesFor(db, learner, featured, origin),
      in_progress: inProgress,
      videos: (await latestVideos(db, HOME_VIDEOS)).map((video) => videoReply(video, origin)),
    };
  });
};
