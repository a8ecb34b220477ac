import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { summariesFor, summariesOfEnrolled } from '../course-views';
import { PreparedReply, sendPrepared } from '../replies/prepared';
import { CourseSummaryReply, VideoReply, errorReplies } from '../replies/schemas';
import { videoReply } from '../replies/videos';
import { featuredCourses, listCourses } from '../repositories/courses';
import type { CourseSummaryRow } from '../repositories/courses';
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

interface KeptHome {
  readonly featured: readonly CourseSummaryRow[];
  readonly videos: VideoReply[];
  visitorReply?: Promise<PreparedReply>;
}

export const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const origin = app.settings.publicOrigin;

  app.get('/home', { schema: { response: { 200: HomeReply, ...errorReplies } } }, async (request, reply) => {
    const db = app.database.db;
    const { learner } = request;
    // The featured courses and the videos are the same for everyone until the catalogue changes.
    const kept = await app.catalogueCache.get('home', async (): Promise<KeptHome> => {
      let featured = await featuredCourses(db, HOME_COURSES);
      // A catalogue without featured courses still greets the learner with its first courses.
      if (featured.length === 0) featured = await listCourses(db, app.database.kind, { words: [], limit: HOME_COURSES });
      const videos = (await latestVideos(db, HOME_VIDEOS)).map((video) => videoReply(video, origin));
      return { featured, videos };
    });

    if (learner === null) {
      kept.visitorReply ??= summariesFor(db, null, kept.featured, origin).then(
        (courses) => new PreparedReply(reply.serialize({ courses, in_progress: [], videos: kept.videos })),
      );
      return sendPrepared(request, reply, await kept.visitorReply);
    }

    // Every enrolment of the learner is read here, so the featured courses' flags need no read of
    // their own: one progress read covers both lists.
    const mine = await enrolledCourses(db, learner.user.id);
    const [courses, enrolled] = await summariesOfEnrolled(db, learner, new Set(mine.map((row) => row.id)), [kept.featured, mine], origin);
    const inProgress = enrolled!
      .filter((course) => course.lessons_count > 0 && (course.completed_lessons ?? 0) < course.lessons_count)
      .slice(0, HOME_IN_PROGRESS);
    return { courses: courses!, in_progress: inProgress, videos: [...kept.videos] };
  });
};
