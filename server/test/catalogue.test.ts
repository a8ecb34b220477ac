/*
 * Checks the public catalogue API against the fixture catalogue: which courses and videos are
 * listed and in what order, how search and price filter narrow the list, what a visitor may see,
 * and the shape of the replies. All requests are made without signing in. The tests only read from
 * the one app they share per database kind, so they do not depend on each other's order. The
 * expected titles, ids and counts come from the shared fixtures, and a change there has to be
 * matched here.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeEachDatabase } from './support/databases';
import { TEST_ORIGIN, startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';

/**
 * The instructor is unknown because it arrives either as an object with a profile or as a plain
 * name. The curriculum is optional because list entries leave it out, and the index signature lets
 * tests read other members without declaring them.
 */
interface CourseJson {
  id: string;
  title: string;
  instructor: unknown;
  enrolled: boolean;
  curriculum?: { id: string; video_url: string }[];
  [key: string]: unknown;
}

describeEachDatabase('catalogue', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(() => t.close());

  const titles = async (url: string): Promise<string[]> => {
    const reply = await t.get(url);
    // The body serves as the failure message, so a refused request shows the server's own
    // explanation.
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<CourseJson[]>().map((course) => course.title);
  };

  it('lists published courses only, featured first, then in catalogue order', async () => {
    expect(await titles('/api/v1/courses')).toEqual([
      'Free Course',
      'Paid Course',
      'Data Science with Python',
      'Python for the Web',
      'Design Thinking',
    ]);
  });

  // Every word must match the beginning of some word, ignoring case: "pyth" finds Python but
  // "thon" finds nothing. Order and repeated spaces do not matter, and the words may match in
  // different fields, as "hopper design" does with instructor and title. One word without a match,
  // as in "python cobol", empties the result.
  it.each([
    ['python', ['Data Science with Python', 'Python for the Web', 'Design Thinking']],
    ['PYTHON', ['Data Science with Python', 'Python for the Web', 'Design Thinking']],
    ['pyth', ['Data Science with Python', 'Python for the Web', 'Design Thinking']],
    ['python science', ['Data Science with Python']],
    ['science  python', ['Data Science with Python']],
    ['grace', ['Data Science with Python', 'Design Thinking']],
    ['servers', ['Python for the Web']],
    ['hopper design', ['Design Thinking']],
    ['thon', []],
    ['python cobol', []],
  ])('searches title, description and instructor: q=%j', async (q, expected) => {
    expect(await titles(`/api/v1/courses?q=${encodeURIComponent(q)}`)).toEqual(expected);
  });

  // The filter ignores case too, and "all" leaves the search unfiltered. Together the free and
  // paid lists make up the five published courses, with none in both.
  it.each([
    ['free', '', ['Free Course', 'Data Science with Python', 'Design Thinking']],
    ['paid', '', ['Paid Course', 'Python for the Web']],
    ['Free', 'python', ['Data Science with Python', 'Design Thinking']],
    ['paid', 'python', ['Python for the Web']],
    ['all', 'design', ['Design Thinking']],
  ])('filters by price: filter=%s q=%j', async (filter, q, expected) => {
    expect(await titles(`/api/v1/courses?filter=${filter}&q=${q}`)).toEqual(expected);
  });

  it('takes a search of punctuation only as no search', async () => {
    // The query decodes to two plus signs between spaces. No word remains to search for, so the
    // full list of five comes back instead of an empty one.
    expect(await titles('/api/v1/courses?q=%20%2B%2B%20')).toHaveLength(5);
  });

  it('refuses an unknown filter with a message', async () => {
    const reply = await t.get('/api/v1/courses?filter=cheap');
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: 'There is no course filter "cheap". Choose free, paid or all.' });
  });

  it('sends list entries as summaries without curriculum or links', async () => {
    const [first] = (await t.get('/api/v1/courses')).json<CourseJson[]>();
    expect(first).toMatchObject({
      id: 'free-course',
      is_free: true,
      price_label: 'Free',
      lessons_count: 4,
      enrolled: false,
      thumbnail: `${TEST_ORIGIN}/thumbnails/course-01.png`,
      instructor: { name: 'Ada Lovelace', role: 'Mathematician', avatar: `${TEST_ORIGIN}/avatars/avatar-01.png` },
      instructor_role: 'Mathematician',
    });
    // toMatchObject ignores extra members, so anything that must not be sent needs a check of its
    // own.
    expect(first).not.toHaveProperty('curriculum');
    expect(first).not.toHaveProperty('search_text');
  });

  // Clients have always received the members in this order; the reply schemas decide it.
  const SUMMARY_HEAD = ['id', 'title', 'description', 'instructor', 'price_label', 'is_free', 'thumbnail', 'featured', 'lessons_count', 'enrolled'];
  it.each([
    ['a list entry', '/api/v1/courses', (body: unknown) => (body as unknown[])[0], [...SUMMARY_HEAD, 'instructor_role', 'instructor_avatar']],
    [
      'course details',
      '/api/v1/courses/free-course',
      (body: unknown) => body,
      [...SUMMARY_HEAD, 'curriculum', 'resources', 'instructor_role', 'instructor_avatar'],
    ],
    [
      'a video',
      '/api/v1/videos',
      (body: unknown) => (body as unknown[])[0],
      ['id', 'title', 'instructor', 'duration', 'thumbnail', 'video_url', 'published_at', 'embed_url', 'description', 'provider', 'source_type', 'captions_url'],
    ],
  ])('writes the members of %s in their usual order', async (_case, url, pick, members) => {
    // Parsed JSON keeps these names in the order they were sent, so comparing the key arrays
    // catches a moved member as well as an added or a lost one.
    expect(Object.keys(pick((await t.get(url)).json()) as object)).toEqual(members);
  });

  it('sends an instructor without a profile as a plain name', async () => {
    const reply = await t.get('/api/v1/courses/data-science');
    expect(reply.json<CourseJson>().instructor).toBe('Grace Hopper');
  });

  it('shows a visitor the course with only the open preview playable', async () => {
    const reply = await t.get('/api/v1/courses/paid-course');
    expect(reply.statusCode).toBe(200);
    const course = reply.json<CourseJson>();
    expect(course).toMatchObject({ id: 'paid-course', enrolled: false, is_free: false, price_label: '$10' });
    // All four lessons stay visible by id, and only their links are withheld. Being a preview is
    // not enough by itself: lockedPreview has an empty link just like the ordinary lessons.
    expect(course.curriculum?.map((lesson) => [lesson.id, lesson.video_url])).toEqual([
      ['openPreview', `${TEST_ORIGIN}/media/paid-openPreview.mp4`],
      ['lockedPreview', ''],
      ['plain', ''],
      ['locked', ''],
    ]);
    expect(course.resources).toEqual([{ title: 'Paid notes', url: null }]);
  });

  // Both ids must get the same status and message, so the reply does not tell a hidden course from
  // one that does not exist.
  it.each([['missing-course'], ['hidden-course']])('answers 404 for %s', async (id) => {
    const reply = await t.get(`/api/v1/courses/${id}`);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: 'This course is not available.' });
  });

  it('lists videos latest first with absolute links', async () => {
    const videos = (await t.get('/api/v1/videos')).json<Record<string, unknown>[]>();
    expect(videos.map((video) => video.id)).toEqual(['hosted', 'on-a-video-site', 'oldest']);
    expect(videos[0]).toMatchObject({
      video_url: `${TEST_ORIGIN}/media/clip-01.mp4`,
      thumbnail: `${TEST_ORIGIN}/thumbnails/video-01.png`,
      source_type: 'manual',
      published_at: '2025-03-01T00:00:00.000Z',
    });
    // A link to another site is sent as it stands, without the server's origin in front, and the
    // embed address carries the same video id, abc123.
    expect(videos[1]).toMatchObject({
      video_url: 'https://www.youtube.com/watch?v=abc123',
      embed_url: 'https://www.youtube.com/embed/abc123',
      provider: 'youtube',
    });
  });

  it('sends a video with the related ones the catalogue names first', async () => {
    const reply = await t.get('/api/v1/videos/hosted');
    const body = reply.json<{ video: { id: string }; related: { id: string }[] }>();
    expect(body.video.id).toBe('hosted');
    // Latest first would put "on-a-video-site" ahead of "oldest", so this order shows that the
    // video named by the catalogue takes precedence over the date.
    expect(body.related.map((video) => video.id)).toEqual(['oldest', 'on-a-video-site']);
    expect((await t.get('/api/v1/videos/nope')).statusCode).toBe(404);
  });

  it('greets a visitor at home with featured courses, no progress and the latest videos', async () => {
    const home = (await t.get('/api/v1/home')).json<{ courses: CourseJson[]; in_progress: unknown[]; videos: unknown[] }>();
    expect(home.courses.map((course) => course.id)).toEqual(['free-course']);
    expect(home.in_progress).toEqual([]);
    // Three is the number of videos in the whole fixture, so this does not test any upper limit on
    // the home page.
    expect(home.videos).toHaveLength(3);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    // Covers an unknown path under the current version, another version, and the bare prefix.
    // Parsing the body as JSON would throw if a web page were sent instead.
    for (const url of ['/api/v1/nothing-here', '/api/v2/courses', '/api']) {
      const reply = await t.get(url);
      expect(reply.statusCode, url).toBe(404);
      expect(reply.json(), url).toHaveProperty('message');
    }
  });
});
