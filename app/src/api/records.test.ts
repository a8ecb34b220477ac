/*
 * Pins down, example by example, how the record classes turn loosely shaped reply JSON into typed
 * values: which defaults fill a gap, which members are converted or dropped, and which make the
 * whole record fail. Each case passes raw JSON with the backend's snake_case names to fromJson and
 * reads the camelCase result. Courses take up most of it, since their lesson list is built on
 * first read and their lesson count and progress are worked out from several members. The last
 * table covers the failures, where one member of the wrong kind raises a ReplyFormatError naming
 * that member.
 */
import { ReplyFormatError } from './errors';
import { AuthUser, CourseItem, CourseLesson, CourseResource, VideoItem } from './records';

// Jest hoists this call above the imports. That order matters because the link rules work out the
// site's host and scheme from apiBaseUrl once, when their module loads. The https scheme is needed
// too: with a plain-HTTP base no link is upgraded, and the expected https links below would not
// come out.
jest.mock('@/config', () => ({ apiBaseUrl: 'https://academy.example/api/v1' }));

/**
 * Raw lessons as a reply would hold them, not CourseLesson instances: lessons('1', '2') gives two
 * objects titled "Lesson 1" and "Lesson 2".
 */
const lessons = (...ids: string[]) => ids.map((id) => ({ id, title: `Lesson ${id}` }));

describe('CourseItem', () => {
  it('gives an empty object all the defaults', () => {
    const course = CourseItem.fromJson({});
    // toMatchObject ignores members that are not listed, so a newly added member goes unchecked
    // until its default is written here. The price label and the free flag have separate defaults:
    // a course can read "Free" while isFree is false.
    expect(course).toMatchObject({
      id: '',
      title: 'Course',
      instructor: 'Nerilo Academy',
      instructorRole: 'Instructor',
      instructorAvatar: null,
      description: null,
      priceLabel: 'Free',
      isFree: false,
      thumbnail: null,
      curriculum: [],
      resources: [],
      lessonsCount: 0,
      enrolled: false,
      completedLessons: 0,
      progressPercent: null,
    });
    expect(course.lessons).toBe(0);
    // With no lessons there is nothing to divide by; the result must be 0, not the NaN that 0 / 0
    // would give.
    expect(course.progress).toBe(0);
  });

  it.each([
    ['an array', [{ title: 'X' }]],
    ['a text', 'course'],
    ['null', null],
  ])('gives %s a course of defaults', (_, value) => {
    // For the array case, the title "X" inside the list must not leak out: a list is not opened in
    // search of a course.
    expect(CourseItem.fromJson(value)).toMatchObject({ id: '', title: 'Course' });
  });

  it('reads a course inside a "data" envelope', () => {
    expect(CourseItem.fromJson({ data: { id: 5, title: 'Go' } })).toMatchObject({ id: '5', title: 'Go' });
  });

  // Flags are true only for the literal true, so 'true' and 1 both read as false. Counts are cut
  // toward zero, which is why -2.5 gives -2 where rounding down would give -3. An avatar sent as a
  // number becomes text, while a title sent as a number fails the record.
  it.each([
    ['"id" as an integer', { id: 17 }, 'id', '17'],
    ['"id" as a text', { id: 'go-101' }, 'id', 'go-101'],
    ['"instructor" as an object', { instructor: { name: 'Ada', id: 3 } }, 'instructor', 'Ada'],
    ['"instructor" as a number', { instructor: 9 }, 'instructor', 'Nerilo Academy'],
    ['"instructor_avatar" as a number', { instructor_avatar: 12 }, 'instructorAvatar', '12'],
    ['"is_free" as the text true', { is_free: 'true' }, 'isFree', false],
    ['"is_free" as 1', { is_free: 1 }, 'isFree', false],
    ['"is_free" as true', { is_free: true }, 'isFree', true],
    ['"enrolled" as null', { enrolled: null }, 'enrolled', false],
    ['"lessons_count" of 12.9', { lessons_count: 12.9 }, 'lessonsCount', 12],
    ['"lessons_count" of -2.5', { lessons_count: -2.5 }, 'lessonsCount', -2],
    ['"progress_percent" null', { progress_percent: null }, 'progressPercent', null],
    ['"title" null', { title: null }, 'title', 'Course'],
    ['a relative "thumbnail", not resolved', { thumbnail: '/img/a.png' }, 'thumbnail', '/img/a.png'],
    ['a plain-HTTP "thumbnail", not resolved', { thumbnail: 'http://academy.example/a.png' }, 'thumbnail', 'http://academy.example/a.png'],
  ])('reads %s', (_, json, field, expected) => {
    expect(CourseItem.fromJson(json)[field as keyof CourseItem]).toEqual(expected);
  });

  it('builds its curriculum and resources from lists, bare or in "data"', () => {
    const course = CourseItem.fromJson({
      curriculum: { data: [{ id: 1, title: 'Intro', video_url: 'http://academy.example/v.mp4' }, 'junk'] },
      resources: [{ title: 'Slides', url: 'x' }, {}],
    });
    // The stray 'junk' entry is not skipped but becomes a lesson of defaults, so the list keeps
    // its length and positions. The lesson's link is upgraded to https, unlike the course
    // thumbnail above.
    expect(course.curriculum.map((lesson) => [lesson.id, lesson.title, lesson.videoUrl])).toEqual([
      ['1', 'Intro', 'https://academy.example/v.mp4'],
      ['', 'Lesson', ''],
    ]);
    expect(course.resources.map((resource) => [resource.title, resource.url])).toEqual([
      ['Slides', 'x'],
      ['Resource', null],
    ]);
    expect(course.resources[0]).toBeInstanceOf(CourseResource);
  });

  it('ignores a curriculum of the wrong container shape', () => {
    expect(CourseItem.fromJson({ curriculum: { id: 1 }, resources: 'none' })).toMatchObject({
      curriculum: [],
      resources: [],
    });
  });

  it('cannot be changed after it is built', () => {
    const course = CourseItem.fromJson({ title: 'Go', curriculum: lessons('1') });
    try {
      (course as { title: string }).title = 'Other';
    } catch {
      // Thrown in strict code only; the bundle is not strict everywhere.
    }
    // Whether the assignment threw or was silently ignored, the value must be unchanged, so the
    // check is on the title and not on the throw.
    expect(course.title).toBe('Go');
    // Unlike a plain assignment, push on a frozen array throws in strict and non-strict code
    // alike, so here the throw itself can be tested.
    expect(() => (course.curriculum as CourseLesson[]).push(course.curriculum[0])).toThrow(TypeError);
  });

  it('builds its lessons once, on first read, and gives the same frozen list every time', () => {
    const course = CourseItem.fromJson({ curriculum: [{ id: 1, title: 'One' }, { id: 2 }] });
    expect(course.lessons).toBe(2);
    const first = course.curriculum;
    // toBe compares identity, so a getter that rebuilt equal lessons on each read would fail here.
    // Lookup by id must hand out these same instances too.
    expect(course.curriculum).toBe(first);
    expect(Object.isFrozen(first) && first.every((lesson) => lesson instanceof CourseLesson && Object.isFrozen(lesson))).toBe(true);
    expect(course.lessonById('2')).toBe(first[1]);
  });

  it('keeps an empty list of one course out of reach of every other course', () => {
    const [first, second] = [CourseItem.fromJson({}), CourseItem.fromJson({ curriculum: [] })];
    // If empty lists are shared between courses, a lesson pushed into one would show up in the
    // others; freezing rules that out.
    expect(() => (first.curriculum as CourseLesson[]).push(CourseLesson.fromJson({ id: 'x' }))).toThrow(TypeError);
    expect(() => (first.resources as CourseResource[]).push(CourseResource.fromJson({}))).toThrow(TypeError);
    expect(second.curriculum).toEqual([]);
  });

  describe('lessons and progress', () => {
    // A percentage wins whenever it is present, even 0: with 2 of 2 lessons completed the result
    // is still 0, not 1. It is truncated and held within 0 to 100, so 33.9 gives 0.33 and 130
    // gives 1. Otherwise completed lessons are divided by the curriculum length, or by the count
    // when there is no curriculum: 1 completed of 4 listed gives 0.25 although the count says 10.
    it.each([
      ['a percentage', { progress_percent: 45 }, 0.45],
      ['a percentage above 100', { progress_percent: 130 }, 1],
      ['a negative percentage', { progress_percent: -5 }, 0],
      ['a fractional percentage, truncated', { progress_percent: 33.9 }, 0.33],
      ['a percentage over the counts', { progress_percent: 25, curriculum: lessons('1', '2', '3', '4'), completed_lessons: 4 }, 0.25],
      ['a percentage of 0 over the counts', { progress_percent: 0, lessons_count: 2, completed_lessons: 2 }, 0],
      ['completed lessons over the curriculum', { curriculum: lessons('1', '2', '3', '4'), lessons_count: 10, completed_lessons: 1 }, 0.25],
      ['completed lessons clamped to the curriculum', { curriculum: lessons('1', '2', '3', '4'), lessons_count: 10, completed_lessons: 6 }, 1],
      ['negative completed lessons', { lessons_count: 4, completed_lessons: -1 }, 0],
      ['the count when there is no curriculum', { lessons_count: 8, completed_lessons: 2 }, 0.25],
      ['no lessons at all', { lessons_count: 0, completed_lessons: 3 }, 0],
    ])('from %s', (_, json, expected) => {
      expect(CourseItem.fromJson(json).progress).toBeCloseTo(expected, 10);
    });

    it.each([
      ['the curriculum length over the count', { curriculum: lessons('1', '2', '3', '4'), lessons_count: 10 }, 4],
      ['the count without a curriculum', { lessons_count: 10 }, 10],
    ])('counts %s', (_, json, expected) => {
      expect(CourseItem.fromJson(json).lessons).toBe(expected);
    });
  });

  describe('lessonById', () => {
    const course = CourseItem.fromJson({ curriculum: [{ id: 7, title: 'Seven' }, { id: 8, title: 'Eight' }] });

    // An unknown id falls back to the first lesson instead of failing, so a caller cannot assume
    // that the lesson returned has the id it asked for.
    it.each([
      ['the matching lesson (numeric id sent)', '8', 'Eight'],
      ['the first lesson for an unknown id', '99', 'Seven'],
      ['the first lesson for an empty id', '', 'Seven'],
    ])('returns %s', (_, id, title) => {
      expect(course.lessonById(id).title).toBe(title);
    });

    it('returns a placeholder carrying the id when there is no curriculum', () => {
      // A count of 3 does not produce lessons; only a curriculum does. The placeholder keeps the
      // requested id, but its empty videoUrl leaves nothing to play.
      expect(CourseItem.fromJson({ lessons_count: 3 }).lessonById('12')).toMatchObject({
        id: '12',
        title: 'Lesson',
        duration: '',
        videoUrl: '',
        isPreview: false,
        locked: false,
      });
    });
  });
});

describe('CourseLesson', () => {
  // A duration or captions link of the wrong kind is dropped quietly, while a wrong-kind video
  // link fails the lesson. A captions link of only spaces counts as none.
  it.each([
    ['a text duration', { duration: '12:30' }, 'duration', '12:30'],
    ['a numeric duration, dropped', { duration: 750 }, 'duration', ''],
    ['"is_preview" true', { is_preview: true }, 'isPreview', true],
    ['"locked" as the text true', { locked: 'true' }, 'locked', false],
    ['a relative video link', { video_url: '/media/1.mp4' }, 'videoUrl', '/media/1.mp4'],
    ['a plain-HTTP site video link', { video_url: 'http://academy.example/1.mp4' }, 'videoUrl', 'https://academy.example/1.mp4'],
    ['no captions', {}, 'captionsUrl', null],
    ['a plain-HTTP site captions link', { captions_url: 'http://academy.example/1.vtt' }, 'captionsUrl', 'https://academy.example/1.vtt'],
    ['captions of the wrong kind, dropped', { captions_url: 7 }, 'captionsUrl', null],
    ['empty captions', { captions_url: ' ' }, 'captionsUrl', null],
  ])('reads %s', (_, json, field, expected) => {
    expect(CourseLesson.fromJson(json)[field as keyof CourseLesson]).toEqual(expected);
  });
});

describe('VideoItem', () => {
  it('gives an empty object all the defaults', () => {
    // A missing thumbnail is an empty text here but null on a course, so a test for null does not
    // carry over from one record to the other.
    expect(VideoItem.fromJson({})).toMatchObject({
      id: '',
      title: 'Video',
      instructor: 'Nerilo Academy',
      duration: '',
      thumbnail: '',
      videoUrl: '',
      embedUrl: null,
      description: null,
      provider: null,
      sourceType: null,
    });
  });

  // The embed link keeps its http scheme in the record, while the video link and thumbnail are
  // upgraded; embedPlaybackUrl does the upgrade when the link is about to be played.
  it.each([
    ['"slug" when "id" is null', { id: null, slug: 'intro-video' }, 'id', 'intro-video'],
    ['"id" over "slug"', { id: 3, slug: 'intro-video' }, 'id', '3'],
    ['a numeric "slug"', { slug: 44 }, 'id', '44'],
    ['a numeric duration, dropped', { duration: 300 }, 'duration', ''],
    ['a text duration', { duration: '3:45' }, 'duration', '3:45'],
    ['a plain-HTTP site video link', { video_url: 'http://academy.example/v/1.mp4' }, 'videoUrl', 'https://academy.example/v/1.mp4'],
    ['a plain-HTTP site thumbnail', { thumbnail: 'http://academy.example/t.jpg' }, 'thumbnail', 'https://academy.example/t.jpg'],
    ['an embed link, not resolved', { embed_url: 'http://academy.example/embed/1' }, 'embedUrl', 'http://academy.example/embed/1'],
    ['an instructor object', { instructor: { name: 'Lia' } }, 'instructor', 'Lia'],
    ['a captions link', { captions_url: '/media/v.vtt' }, 'captionsUrl', '/media/v.vtt'],
    ['no captions', { captions_url: null }, 'captionsUrl', null],
  ])('reads %s', (_, json, field, expected) => {
    expect(VideoItem.fromJson(json)[field as keyof VideoItem]).toEqual(expected);
  });

  // The provider is trimmed and recased, so ' vIMEO ' becomes 'Vimeo', and it wins over the source
  // type. A blank or null provider gives 'Uploaded' only when the source type is "manual" in any
  // letter case, and 'Video' otherwise.
  it.each([
    [' vIMEO ', null, 'Vimeo'],
    ['YOUTUBE', 'manual', 'Youtube'],
    ['', 'manual', 'Uploaded'],
    ['   ', 'Manual', 'Uploaded'],
    [null, 'MANUAL', 'Uploaded'],
    [null, 'upload', 'Video'],
    [null, null, 'Video'],
    ['élan', null, 'Élan'],
  ])('labels provider %p with source type %p as %p', (provider, sourceType, expected) => {
    expect(VideoItem.fromJson({ provider, source_type: sourceType }).providerLabel).toBe(expected);
  });
});

describe('AuthUser', () => {
  it.each([
    ['only "photo_url"', { photo_url: 'p.png' }, 'p.png'],
    ['both, "avatar" winning', { avatar: 'a.png', photo_url: 'p.png' }, 'a.png'],
    ['a null "avatar" and a "photo_url"', { avatar: null, photo_url: 'p.png' }, 'p.png'],
    ['neither', {}, null],
  ])('takes the avatar from %s', (_, json, expected) => {
    expect(AuthUser.fromJson(json).avatar).toBe(expected);
  });

  // An envelope passed here raises no error: the name and email inside it are ignored and the
  // defaults come back, so the caller has to take the user out of "data" first.
  it.each([
    ['an empty object', {}],
    ['a "data" envelope, which it does not open', { data: { name: 'Ada', email: 'ada@example.com' } }],
    ['a list', [{ name: 'Ada' }]],
    ['null', null],
  ])('gives %s the defaults', (_, value) => {
    expect(AuthUser.fromJson(value)).toMatchObject({ name: 'Nerilo student', email: '', avatar: null });
  });
});

describe('a member of the wrong kind', () => {
  // Each build is wrapped in a function because a direct call would throw while the table is being
  // set up, before any test runs. The 0 for "price_label" shows that a falsy value is not taken
  // for a missing one. The nested "video_url" case shows that lessons are checked when the course
  // is built, though the lesson objects come later.
  it.each([
    ['course "title" as a number', () => CourseItem.fromJson({ title: 5 }), 'title', 'text'],
    ['course "description" as an object', () => CourseItem.fromJson({ description: { en: 'x' } }), 'description', 'text'],
    ['course "price_label" as a number', () => CourseItem.fromJson({ price_label: 0 }), 'price_label', 'text'],
    ['course "lessons_count" as a text', () => CourseItem.fromJson({ lessons_count: '12' }), 'lessons_count', 'a number'],
    ['course "progress_percent" as a boolean', () => CourseItem.fromJson({ progress_percent: true }), 'progress_percent', 'a number'],
    ['a lesson "title" inside a curriculum', () => CourseItem.fromJson({ curriculum: [{ title: 1 }] }), 'title', 'text'],
    ['a lesson "video_url" inside a curriculum, before any lesson is read', () => CourseItem.fromJson({ curriculum: { data: [{}, { data: { video_url: {} } }] } }), 'video_url', 'text'],
    ['lesson "video_url" as a number', () => CourseLesson.fromJson({ video_url: 3 }), 'video_url', 'text'],
    ['resource "title" as a list', () => CourseResource.fromJson({ title: ['a'] }), 'title', 'text'],
    ['video "thumbnail" as an object', () => VideoItem.fromJson({ thumbnail: { url: 'x' } }), 'thumbnail', 'text'],
    ['video "provider" as a number', () => VideoItem.fromJson({ provider: 1 }), 'provider', 'text'],
    ['user "email" as a boolean', () => AuthUser.fromJson({ email: false }), 'email', 'text'],
    ['user "avatar" as a number, not falling back', () => AuthUser.fromJson({ avatar: 1, photo_url: 'p.png' }), 'avatar', 'text'],
  ])('fails the record: %s', (_, build, member, kind) => {
    // Stays undefined when build does not throw, which then fails the instance check below, so a
    // missing error cannot pass unnoticed.
    let caught: unknown;
    try {
      build();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ReplyFormatError);
    // The member appears under its name in the reply, such as video_url, not under the record's
    // own field name. The exact match also requires that the text has no "Error: " prefix, which
    // String() puts before the message of a plain Error.
    expect(String(caught)).toBe(`Unexpected reply from Nerilo Academy: "${member}" should be ${kind}.`);
  });
});
