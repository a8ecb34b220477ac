// Reply schemas: Fastify serialises replies through them, so a member that is not listed here
// never reaches the client, whatever a row happens to hold.

const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const flag = { type: 'boolean' } as const;
const count = { type: 'integer' } as const;

export const messageReply = {
  type: 'object',
  properties: { message: text },
  required: ['message'],
} as const;

export const lessonReply = {
  type: 'object',
  properties: {
    id: text,
    title: text,
    duration: text,
    video_url: text,
    is_preview: flag,
    locked: flag,
  },
  required: ['id', 'title', 'duration', 'video_url', 'is_preview', 'locked'],
} as const;

const courseSummaryProperties = {
  id: text,
  title: text,
  description: nullableText,
  // The instructor's name, or {"name", "role", "avatar"} for an instructor with a profile.
  instructor: {},
  instructor_role: nullableText,
  instructor_avatar: nullableText,
  price_label: text,
  is_free: flag,
  thumbnail: nullableText,
  featured: flag,
  lessons_count: count,
  enrolled: flag,
  completed_lessons: count,
  progress_percent: count,
} as const;

const courseSummaryRequired = [
  'id', 'title', 'description', 'instructor', 'price_label', 'is_free', 'thumbnail', 'featured', 'lessons_count', 'enrolled',
] as const;

export const courseSummaryReply = {
  type: 'object',
  properties: courseSummaryProperties,
  required: courseSummaryRequired,
} as const;

export const courseDetailsReply = {
  type: 'object',
  properties: {
    ...courseSummaryProperties,
    curriculum: { type: 'array', items: lessonReply },
    resources: {
      type: 'array',
      items: { type: 'object', properties: { title: text, url: nullableText }, required: ['title'] },
    },
  },
  required: [...courseSummaryRequired, 'curriculum', 'resources'],
} as const;

export const videoReply = {
  type: 'object',
  properties: {
    id: text,
    title: text,
    instructor: text,
    duration: text,
    thumbnail: text,
    video_url: text,
    embed_url: nullableText,
    description: nullableText,
    provider: nullableText,
    source_type: nullableText,
    published_at: text,
  },
  required: ['id', 'title', 'instructor', 'duration', 'thumbnail', 'video_url', 'published_at'],
} as const;

export const userReply = {
  type: 'object',
  properties: { name: text, email: text, avatar: nullableText },
  required: ['name', 'email', 'avatar'],
} as const;

export const chatReply = {
  type: 'array',
  items: {
    type: 'object',
    properties: { type: text, content: text },
    required: ['type', 'content'],
  },
} as const;

/** Error replies share one shape: {"message"} written for the learner. */
export const errorReplies = {
  '4xx': messageReply,
  '5xx': messageReply,
} as const;
