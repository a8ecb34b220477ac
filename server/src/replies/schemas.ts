import { Type } from 'typebox';
import type { Static } from 'typebox';

// The shapes the API answers with, each defined once: Fastify serialises replies through these
// schemas, so a member that is not listed here never reaches the client whatever a row holds,
// and the handlers and mappers are typed by them.
//
// Members are written in the order listed, required ones before optional ones. Some shapes list
// members out of their natural order so that replies keep the member order clients have always
// received.

/**
 * A text or null, as one type list rather than a union: the serialiser writes a type list
 * directly, while each branch of a union costs a validation per value.
 */
const NullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });

export const MessageReply = Type.Object({ message: Type.String() });

// Texts a learner sends never hold a NUL: PostgreSQL refuses one in any text, SQLite would keep
// it, so both databases refuse it alike, with a 400.
const WITHOUT_NUL = '^[^\\u0000]*$';
const NOT_BLANK_WITHOUT_NUL = '^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$';

/** A text a learner sends (a body member, a query value), without a NUL. */
export const LearnerText = (options: { readonly maxLength?: number } = {}) => Type.String({ ...options, pattern: WITHOUT_NUL });
/** The same, and not blank. */
export const NotBlankLearnerText = (maxLength: number) => Type.String({ maxLength, pattern: NOT_BLANK_WITHOUT_NUL });

/** Error replies share one shape: {"message"} written for the learner. */
export const errorReplies = { '4xx': MessageReply, '5xx': MessageReply } as const;

export const LessonReply = Type.Object({
  id: Type.String(),
  title: Type.String(),
  duration: Type.String(),
  video_url: Type.String(),
  is_preview: Type.Boolean(),
  locked: Type.Boolean(),
  // WebVTT captions, given to those the video link is given to; null when there are none. Added
  // last, after the members clients have always received in this order.
  captions_url: NullableText,
});
export type LessonReply = Static<typeof LessonReply>;

/** The instructor's name, or {"name", "role", "avatar"} for an instructor with a profile. */
export const InstructorReply = Type.Union([
  Type.String(),
  Type.Object({ name: Type.String(), role: NullableText, avatar: NullableText }),
]);

const courseHead = {
  id: Type.String(),
  title: Type.String(),
  description: NullableText,
  instructor: InstructorReply,
  price_label: Type.String(),
  is_free: Type.Boolean(),
  thumbnail: NullableText,
  featured: Type.Boolean(),
  lessons_count: Type.Integer(),
  enrolled: Type.Boolean(),
};

/** Last in every course reply, after the details' curriculum and resources. */
const courseTail = {
  // The instructor's role and avatar again, for clients that read only flat members.
  instructor_role: NullableText,
  instructor_avatar: NullableText,
  // Only for a signed-in learner.
  completed_lessons: Type.Optional(Type.Integer()),
  progress_percent: Type.Optional(Type.Integer()),
};

export const CourseSummaryReply = Type.Object({ ...courseHead, ...courseTail });
export type CourseSummaryReply = Static<typeof CourseSummaryReply>;

export const CourseDetailsReply = Type.Object({
  ...courseHead,
  curriculum: Type.Array(LessonReply),
  resources: Type.Array(Type.Object({ title: Type.String(), url: NullableText })),
  ...courseTail,
});
export type CourseDetailsReply = Static<typeof CourseDetailsReply>;

export const VideoReply = Type.Object({
  id: Type.String(),
  title: Type.String(),
  instructor: Type.String(),
  duration: Type.String(),
  thumbnail: Type.String(),
  video_url: Type.String(),
  published_at: Type.String(),
  embed_url: NullableText,
  description: NullableText,
  provider: NullableText,
  source_type: NullableText,
  captions_url: NullableText,
});
export type VideoReply = Static<typeof VideoReply>;

export const UserReply = Type.Object({ name: Type.String(), email: Type.String(), avatar: NullableText });
export type UserReply = Static<typeof UserReply>;

/** One part of an answer; the app shows each text part as a line of the chat. */
export const ChatTextPart = Type.Object({ type: Type.Literal('text'), content: Type.String() });
export type ChatTextPart = Static<typeof ChatTextPart>;

/**
 * A course or video an answer names, by id, for a client that links to it; clients that read
 * only text parts pass over it. `content` is its title; `t`, only on a video whose moment the
 * answer cites, is where that moment starts, in whole seconds.
 */
export const ChatLinkPart = Type.Object({
  type: Type.Union([Type.Literal('course'), Type.Literal('video')]),
  content: Type.String(),
  id: Type.String(),
  t: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type ChatLinkPart = Static<typeof ChatLinkPart>;

/**
 * A lesson an answer names: `id` is the lesson's, `course_id` its course's, and `open` whether
 * the asking learner may play it now (else a client shows the course instead). `t`, when the
 * answer cites a moment of the lesson, is where it starts, in whole seconds.
 */
export const ChatLessonPart = Type.Object({
  type: Type.Literal('lesson'),
  content: Type.String(),
  id: Type.String(),
  course_id: Type.String(),
  open: Type.Boolean(),
  t: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type ChatLessonPart = Static<typeof ChatLessonPart>;

export const ChatPart = Type.Union([ChatTextPart, ChatLinkPart, ChatLessonPart]);
export type ChatPart = Static<typeof ChatPart>;
