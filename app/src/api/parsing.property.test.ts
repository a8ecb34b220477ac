import * as fc from 'fast-check';

import { ReplyFormatError } from './errors';
import { asString, nameOf, unwrapList, unwrapMap } from './json';
import { AuthUser, CourseItem, CourseLesson, CourseResource, VideoItem } from './records';

jest.mock('@/config', () => ({ apiBaseUrl: 'https://academy.example/api/v1' }));

// Properties of reading any reply the backend might send: the helpers and records accept every
// JSON value, the records fail only on a member of the wrong kind, nothing changes the reply,
// and identifiers always come out as texts.

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** Runs `read` on a frozen copy (a write throws) and checks the original still equals it. */
function readUnchanged<R>(value: unknown, read: (value: unknown) => R): R {
  const before = structuredClone(value);
  const result = read(deepFreeze(value));
  expect(value).toEqual(before);
  return result;
}

const anyJson = fc.jsonValue({ maxDepth: 4 });

// Members the records read, given every kind of value, sometimes in a "data" envelope, so that
// the generator reaches the conversions rather than only their defaults.
const COURSE_KEYS = [
  'id', 'title', 'instructor', 'instructor_role', 'instructor_avatar', 'description', 'price_label', 'is_free',
  'thumbnail', 'curriculum', 'resources', 'lessons_count', 'enrolled', 'completed_lessons', 'progress_percent',
] as const;
const LESSON_KEYS = ['id', 'title', 'duration', 'video_url', 'is_preview', 'locked'] as const;
const VIDEO_KEYS = [
  'id', 'slug', 'title', 'instructor', 'duration', 'thumbnail', 'video_url', 'embed_url', 'description', 'provider',
  'source_type',
] as const;
const USER_KEYS = ['name', 'email', 'avatar', 'photo_url'] as const;

const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string(),
  fc.constantFrom('http://academy.example/a.mp4', '/media/a.mp4', 'https://youtu.be/x', '__proto__'),
);
const member = fc.oneof(scalar, scalar, anyJson);

function shaped(keys: readonly string[], memberOf: (key: string) => fc.Arbitrary<unknown> = () => member) {
  return fc.oneof(recordOf(keys, memberOf), anyJson);
}

/** Objects with these members (each maybe absent), bare or in a "data" envelope; nothing else. */
function recordOf(keys: readonly string[], memberOf: (key: string) => fc.Arbitrary<unknown>) {
  const record = fc.record(Object.fromEntries(keys.map((key) => [key, memberOf(key)])), { requiredKeys: [] });
  return fc.oneof(record, record.map((inner) => ({ data: inner })));
}

const lessonLike = shaped(LESSON_KEYS);
const courseLike = shaped(COURSE_KEYS, (key) =>
  key === 'curriculum'
    ? fc.oneof(fc.array(lessonLike, { maxLength: 4 }), fc.record({ data: fc.array(lessonLike, { maxLength: 4 }) }), member)
    : key === 'resources'
      ? fc.oneof(fc.array(shaped(['title']), { maxLength: 3 }), member)
      : member,
);

// Members that must have one kind; a value of any other kind fails the record. Everything else
// (flags, identifiers, names, text-or-empty members, lists) accepts any kind.
const TEXT_KEYS: Record<string, readonly string[]> = {
  course: ['title', 'instructor_role', 'description', 'price_label', 'thumbnail'],
  lesson: ['title', 'video_url'],
  resource: ['title'],
  video: ['title', 'thumbnail', 'video_url', 'embed_url', 'description', 'provider', 'source_type'],
  user: ['name', 'email', 'avatar', 'photo_url'],
};
const COUNT_KEYS: Record<string, readonly string[]> = {
  course: ['lessons_count', 'completed_lessons', 'progress_percent'],
};

// The same members, each of its right kind (or absent), for the records that must never fail.
function rightKind(kind: string) {
  return (key: string): fc.Arbitrary<unknown> => {
    if (TEXT_KEYS[kind]?.includes(key)) return fc.option(fc.string(), { nil: null });
    if (COUNT_KEYS[kind]?.includes(key)) return fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: null });
    return member;
  };
}
const wellKindedLesson = recordOf(LESSON_KEYS, rightKind('lesson'));
const wellKindedCourse = recordOf(COURSE_KEYS, (key) =>
  key === 'curriculum'
    ? fc.array(wellKindedLesson, { maxLength: 4 })
    : key === 'resources'
      ? fc.array(recordOf(['title'], rightKind('resource')), { maxLength: 3 })
      : rightKind('course')(key),
);

/** Builds, or fails with a wrong-kind error and nothing else. */
function buildOrWrongKind<R>(build: () => R): R | null {
  try {
    return build();
  } catch (error) {
    expect(error).toBeInstanceOf(ReplyFormatError);
    expect((error as Error).message).toMatch(/should be (text|a number)\.$/);
    return null;
  }
}

describe('the JSON helpers on any JSON value', () => {
  it('never throw, never change their argument, and give what their kind promises', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, courseLike), (value) => {
        expect(Array.isArray(readUnchanged(value, unwrapList))).toBe(true);
        const map = readUnchanged(value, unwrapMap);
        expect(map).not.toBe(value);
        expect(typeof map === 'object' && map !== null && !Array.isArray(map)).toBe(true);
        expect(typeof readUnchanged(value, nameOf)).toBe('string');
        const text = readUnchanged(value, asString);
        expect(text === null ? value : typeof text).toBe(value === null ? null : 'string');
      }),
      { numRuns: 300 },
    );
  });

  it('hand out a map that can be changed without changing the argument', () => {
    fc.assert(
      fc.property(courseLike, (value) => {
        const before = structuredClone(value);
        const map = unwrapMap(value);
        map.id = 'changed';
        map.data = 'changed';
        expect(value).toEqual(before);
      }),
    );
  });
});

describe('the records on any JSON value', () => {
  it.each([
    ['CourseItem', courseLike, (value: unknown) => CourseItem.fromJson(value)],
    ['CourseLesson', lessonLike, (value: unknown) => CourseLesson.fromJson(value)],
    ['CourseResource', shaped(['title']), (value: unknown) => CourseResource.fromJson(value)],
    ['VideoItem', shaped(VIDEO_KEYS), (value: unknown) => VideoItem.fromJson(value)],
    ['AuthUser', shaped(USER_KEYS), (value: unknown) => AuthUser.fromJson(value)],
  ] as const)('%s fails only by a member of the wrong kind and never changes the reply', (_, values, build) => {
    fc.assert(
      fc.property(values, (value) => {
        readUnchanged(value, (frozen) => buildOrWrongKind(() => build(frozen)));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['CourseLesson', wellKindedLesson, (value: unknown) => CourseLesson.fromJson(value)],
    ['CourseResource', recordOf(['title'], rightKind('resource')), (value: unknown) => CourseResource.fromJson(value)],
    ['VideoItem', recordOf(VIDEO_KEYS, rightKind('video')), (value: unknown) => VideoItem.fromJson(value)],
    ['AuthUser', recordOf(USER_KEYS, rightKind('user')), (value: unknown) => AuthUser.fromJson(value)],
  ] as const)('%s never fails when every member has its kind, whatever the rest holds', (_, values, build) => {
    fc.assert(fc.property(values, (value) => void build(value)), { numRuns: 300 });
  });

  it('keeps every identifier of a course and its curriculum as a text', () => {
    fc.assert(
      fc.property(wellKindedCourse, (value) => {
        const course = CourseItem.fromJson(value);
        expect(typeof course.id).toBe('string');
        for (const lesson of course.curriculum) expect(typeof lesson.id).toBe('string');
        expect(typeof course.lessonById(course.id).id).toBe('string');
      }),
      { numRuns: 300 },
    );
  });

  it('keeps a video identifier as a text, from "id" or else "slug"', () => {
    fc.assert(
      fc.property(recordOf(VIDEO_KEYS, rightKind('video')), (value) => {
        expect(typeof VideoItem.fromJson(value).id).toBe('string');
      }),
      { numRuns: 300 },
    );
  });
});
