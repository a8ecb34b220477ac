import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { summariesFor, summariesOfEnrolled } from '../course-views';
import { VISITOR, courseSummaryReply } from '../replies/courses';
import { PreparedReply, sendPrepared } from '../replies/prepared';
import { CourseSummaryReply, VideoReply, errorReplies } from '../replies/schemas';
import { learnerSummaryBytes, summaryPartsOf } from '../replies/summary-parts';
import type { SummaryParts } from '../replies/summary-parts';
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

// Parts of the reply schema, for serialising the reply part by part. Made once: Fastify keeps a
// route's compiled serialisers per schema object.
const CourseList = { ...Type.Array(CourseSummaryReply) };
const VideoList = { ...Type.Array(VideoReply) };
type Serializer = (value: unknown) => string;

/** JSON already serialised by the route's schema, sent as it is. */
function sendJson(reply: FastifyReply, json: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

const bytes = (text: string) => Buffer.from(text, 'utf8');
const COURSES_OPEN = bytes('{"courses":[');
const COMMA = bytes(',');
const IN_PROGRESS_OPEN = bytes('],"in_progress":');
const VIDEOS_OPEN = bytes(',"videos":');
const CLOSE = bytes('}');

interface KeptHome {
  readonly featured: readonly CourseSummaryRow[];
  readonly videos: VideoReply[];
  /** The videos as the reply's JSON: the same for everyone, serialised once. */
  videosJson?: Buffer;
  /** Each featured course's JSON around the learner's own members, serialised once. */
  featuredParts?: readonly SummaryParts[];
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
    // The reply schema's own serialisers, part by part (Fastify keeps them per route), so that
    // the kept videos are not serialised again for every learner; the members are in its order.
    // The featured courses are serialised once too, and only the learner's members are written
    // into them for each reply. The kept parts are kept as bytes and copied into the reply, which
    // costs less than encoding the whole text again for each learner.
    const courseList = reply.compileSerializationSchema(CourseList) as Serializer;
    kept.videosJson ??= bytes((reply.compileSerializationSchema(VideoList) as Serializer)(kept.videos));
    kept.featuredParts ??= kept.featured.map((row) => summaryPartsOf(courseList([courseSummaryReply(row, origin, VISITOR)]).slice(1, -1)));
    const parts = kept.featuredParts;
    const chunks: Buffer[] = [COURSES_OPEN];
    courses!.forEach((course, index) => {
      if (index > 0) chunks.push(COMMA);
      chunks.push(...learnerSummaryBytes(parts[index]!, course));
    });
    chunks.push(IN_PROGRESS_OPEN, bytes(courseList(inProgress)), VIDEOS_OPEN, kept.videosJson, CLOSE);
    return sendJson(reply, Buffer.concat(chunks));
  });
};
