/*
 * Exercises the catalogue replies the server keeps in memory: they must follow an import, a seed
 * or a grant, made in this process or another, and must not carry one learner's flags to someone
 * else. Most tests ask once so that a reply is kept, change the data, then ask again; without the
 * first request they would prove nothing about keeping. Changes from another process go through
 * the real command line on the same database and are polled for, since the server may notice them
 * late. Other suites cover compression, paging and kept searches. Tests in a suite share one app,
 * so earlier changes remain.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { describeEachDatabase } from './support/databases';
import { course, TEST_CATALOGUE } from './support/fixtures';
import { START, TEST_ORIGIN, startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import type { CatalogueCourse } from '../src/catalogue/catalogue-file';
import { importCatalogue } from '../src/catalogue/import';
import { runCommand } from '../src/commands';
import { summariesFor } from '../src/course-views';
import { catalogueVersion } from '../src/repositories/catalogue-version';
import { listCourses } from '../src/repositories/courses';
import { CATALOGUE_LIST_LIMIT } from '../src/routes/courses';
import type { DatabaseLocation } from '../src/settings';
import { serverDir } from '../src/settings';

/**
 * The promise rejects when the child exits with a non-zero code or runs out of time, so a failed
 * command fails the test that ran it.
 */
const run = promisify(execFile);

/** The operator's command line, in a process of its own, on the test's database. */
async function academyCommand(location: DatabaseLocation, ...args: string[]): Promise<void> {
  // The script path is relative, so the working directory must be the server's own. DATABASE_URL
  // comes after the inherited environment and therefore wins over a value already set there;
  // without it the command would change some other database.
  await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: location.kind === 'sqlite' ? location.file : location.url, LOG_LEVEL: 'silent' },
    timeout: 60_000,
  });
}

const titles = (reply: { json: <T>() => T }) => reply.json<{ title: string }[]>().map((entry) => entry.title);

describeEachDatabase('catalogue replies kept in memory', (kind) => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    t = await startTestApp(kind);
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-cache-'));
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('shows an import made in the server’s own process at once', async () => {
    // Asked first, so that the replies are kept.
    expect(titles(await t.get('/api/v1/courses'))).not.toContain('Kept Then Renamed');
    await t.get('/api/v1/courses/free-course');
    await t.get('/api/v1/home');
    // Adds one new course and imports the first fixture course again under its own id with another
    // title. The spread copies the fixture, so the shared TEST_CATALOGUE object stays as it is for
    // other tests. There is no polling after this call: the very next requests must already show
    // the import.
    await importCatalogue(t.database, {
      courses: [{ ...course({ id: 'renamed', title: 'Kept Then Renamed' }) }, { ...TEST_CATALOGUE.courses[0]!, title: 'Free Course, Revised' }],
      videos: [],
    });
    expect(titles(await t.get('/api/v1/courses'))).toContain('Kept Then Renamed');
    expect((await t.get('/api/v1/courses/free-course')).json()).toMatchObject({ title: 'Free Course, Revised' });
    const home = (await t.get('/api/v1/home')).json<{ courses: { title: string }[] }>();
    expect(home.courses.map((entry) => entry.title)).toContain('Free Course, Revised');
  });

  describe('changes made by the operator’s commands in another process', () => {
    it('an import: the list, the course, the videos and a video asked for before it existed follow', async () => {
      await t.get('/api/v1/courses');
      await t.get('/api/v1/videos');
      // Asking before the video exists gives the server a chance to keep the "not found" answer,
      // which must not survive the import.
      expect((await t.get('/api/v1/videos/fresh-video')).statusCode).toBe(404);
      const file = path.join(dir, 'more.json');
      await fs.writeFile(
        file,
        JSON.stringify({
          courses: [{ id: 'free-course', title: 'Free Course From Afar', instructor: 'Ada', is_free: true }],
          videos: [
            {
              id: 'fresh-video',
              title: 'A Fresh Video',
              video_url: '/media/clip-01.mp4',
              published_at: '2030-01-01T00:00:00Z',
            },
          ],
        }),
      );
      await academyCommand(t.location, 'import', file);
      // A failed expectation makes vi.waitFor run the whole callback again, every 50 ms for at
      // most 5 s. The requests are therefore sent anew each time, and all four replies must be up
      // to date in the same pass.
      await vi.waitFor(
        async () => {
          expect(titles(await t.get('/api/v1/courses'))).toContain('Free Course From Afar');
          expect((await t.get('/api/v1/courses/free-course')).json()).toMatchObject({ title: 'Free Course From Afar' });
          // The 2030 publication date puts the new video ahead of the fixture's videos in a list
          // that runs latest first.
          expect(titles(await t.get('/api/v1/videos'))[0]).toBe('A Fresh Video');
          expect((await t.get('/api/v1/videos/fresh-video')).statusCode).toBe(200);
        },
        { timeout: 5_000, interval: 50 },
      );
    });

    it('a seed: the demo catalogue’s courses appear', async () => {
      await t.get('/api/v1/courses');
      await academyCommand(t.location, 'seed');
      // One course looked up by id is enough to poll: it answers 200 once the server works from
      // the seeded data.
      await vi.waitFor(
        async () => expect((await t.get('/api/v1/courses/python-foundations')).statusCode).toBe(200),
        { timeout: 5_000, interval: 50 },
      );
    });

    it('a grant: the kept replies are dropped, and the learner may enrol', async () => {
      const token = await t.signIn('buyer');
      expect((await t.post('/api/v1/courses/paid-course/enroll', undefined, token)).statusCode).toBe(402);
      await t.get('/api/v1/courses');
      // The version the server's memory currently holds. The version in the database is a separate
      // reading, and the two may differ for a while after another process writes.
      const before = t.app.catalogueCache.version;
      await academyCommand(t.location, 'grant', 'buyer@example.org', 'paid-course');
      // Needs no polling, because the command has already ended and this reads the database
      // directly.
      expect(await catalogueVersion(t.database.db)).toBeGreaterThan(before);
      await vi.waitFor(
        async () => {
          // A request precedes each reading of the version, so the test does not rely on the
          // server noticing the change while idle.
          await t.get('/api/v1/courses');
          expect(t.app.catalogueCache.version).toBeGreaterThan(before);
        },
        { timeout: 5_000, interval: 50 },
      );
      expect((await t.post('/api/v1/courses/paid-course/enroll', undefined, token)).json()).toMatchObject({
        id: 'paid-course',
        enrolled: true,
      });
    });
  });
});

describeEachDatabase('a learner’s own flags on top of the kept catalogue replies', (kind) => {
  let t: TestApp;
  afterAll(() => t.close());
  let owner: string;
  let other: string;
  beforeAll(async () => {
    t = await startTestApp(kind);
    // A visitor asks first, so the course is kept before anyone enrols.
    await t.get('/api/v1/courses/free-course');
    await t.get('/api/v1/courses');
    owner = await t.signIn('owner');
    other = await t.signIn('other');
    await t.post('/api/v1/courses/free-course/enroll', undefined, owner);
    // Opening this one lesson is what makes completed_lessons 1 in the owner's reply.
    await t.get('/api/v1/courses/free-course/lessons/plain', owner);
  });

  // Only the members that depend on the learner. completed_lessons is optional because a visitor's
  // reply leaves it out, and the two kinds of link are withheld differently: a lesson's becomes an
  // empty string, a resource's becomes null.
  type Details = {
    enrolled: boolean;
    completed_lessons?: number;
    curriculum: { id: string; video_url: string }[];
    resources: { url: string | null }[];
  };
  const details = async (token?: string) => (await t.get('/api/v1/courses/free-course', token)).json<Details>();
  // The lesson "plain" has no link for anyone who is not enrolled, which makes it a fitting probe.
  // If the fixture lost that lesson, the lookup would throw instead of passing unnoticed.
  const plainLink = (reply: Details) => reply.curriculum.find((lesson) => lesson.id === 'plain')!.video_url;
  const listed = async (token?: string) =>
    (await t.get('/api/v1/courses', token)).json<{ id: string; enrolled: boolean }[]>().find((c) => c.id === 'free-course')!;

  it('the enrolled learner sees the enrolment, progress, lesson links and resources', async () => {
    const reply = await details(owner);
    expect(reply).toMatchObject({ enrolled: true, completed_lessons: 1 });
    expect(plainLink(reply)).toMatch(/^http:\/\/academy\.test\/media\//);
    expect(reply.resources[0]!.url).not.toBeNull();
    expect((await listed(owner)).enrolled).toBe(true);
  });

  // The tokens are functions because the table is built before beforeAll signs anyone in. A
  // learner who has not enrolled has a count of 0, while a visitor has no count at all. These
  // cases run after the owner's details were requested, so flags leaking from that reply would
  // show up here.
  it.each([
    ['another learner', () => other, 0],
    ['a visitor', () => undefined, undefined],
  ])('%s sees none of it', async (_who, token, completed) => {
    const reply = await details(token());
    expect(reply.enrolled).toBe(false);
    expect(reply.completed_lessons).toBe(completed);
    expect(plainLink(reply)).toBe('');
    expect(reply.resources[0]!.url).toBeNull();
    expect((await listed(token())).enrolled).toBe(false);
  });
});

describe('compressed catalogue replies', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite', {
      catalogue: { courses: Array.from({ length: 40 }, (_, i) => course({ id: `c${i}`, title: `Course ${i}` })), videos: [] },
    });
  });
  afterAll(() => t.close());

  // The reference body, compared byte for byte with each decoded reply below.
  const plain = async () => (await t.get('/api/v1/courses')).rawPayload;

  // In the third case q=0 forbids Brotli outright, so gzip is used although its weight is only
  // 0.5. The last case expects no Content-Encoding header at all.
  it.each([
    ['br', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['br;q=0, gzip;q=0.5', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('Accept-Encoding %s gets %s of the same JSON', async (accept, encoding, decode) => {
    const reply = await t.app.inject({ url: '/api/v1/courses', headers: { 'accept-encoding': accept } });
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the uncompressed reply too, since that form was also chosen by the
    // request header.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(decode(reply.rawPayload).equals(await plain())).toBe(true);
  });
});

describeEachDatabase('the course list in pages', (kind) => {
  // Enough for three pages of the unfiltered list, with unpublished and featured courses mixed in.
  const COURSES = CATALOGUE_LIST_LIMIT * 2 + 203;
  // Index 3 is the first unpublished course, 9 the first featured one and 0 the first free one.
  // The patterns overlap on purpose-built indexes such as 59, which is featured (59 % 50 = 9) yet
  // unpublished (59 % 7 = 3) and so must not be listed. About six courses in seven are visible,
  // which fills three pages only while the page limit lies between roughly 140 and 600.
  const catalogue: CatalogueCourse[] = Array.from({ length: COURSES }, (_, i) =>
    course({ id: `c${i}`, title: `Course ${i}`, published: i % 7 !== 3, featured: i % 50 === 9, isFree: i % 3 === 0 }),
  );
  // Computes the expected order without the server: featured courses first, then the others, each
  // group in catalogue order. The unfiltered list therefore begins c9, c109, because c59 is
  // unpublished.
  const expectedIds = (keep: (entry: CatalogueCourse) => boolean) => {
    const shown = catalogue.filter((entry) => entry.published && keep(entry));
    return [...shown.filter((entry) => entry.featured), ...shown.filter((entry) => !entry.featured)].map((entry) => entry.id);
  };

  let t: TestApp;
  // The hook gets two minutes because it imports the whole large catalogue before the first test.
  beforeAll(async () => {
    t = await startTestApp(kind, { catalogue: { courses: catalogue, videos: [] } });
  }, 120_000);
  afterAll(() => t.close());

  // Follows the Link header from page to page and collects ids in the order received. A reply
  // without that header gives no match, so next becomes undefined and the walk ends.
  async function walk(first: string, token?: string): Promise<{ ids: string[]; pages: number }> {
    const ids: string[] = [];
    let next: string | undefined = first;
    let pages = 0;
    while (next !== undefined) {
      const reply = await t.get(next, token);
      expect(reply.statusCode).toBe(200);
      ids.push(...reply.json<{ id: string }[]>().map((entry) => entry.id));
      pages += 1;
      next = /^<([^>]+)>; rel="next"$/.exec(String(reply.headers.link ?? ''))?.[1];
      // Stops a walk whose next link leads back to an earlier page, which would otherwise never
      // end.
      expect(pages).toBeLessThan(10);
    }
    return { ids, pages };
  }

  it.each([
    ['every course', '', () => true],
    ['free courses', '?filter=free', (entry: CatalogueCourse) => entry.isFree],
    ['paid courses', '?filter=paid', (entry: CatalogueCourse) => !entry.isFree],
  ])('walks %s from the first page to the last with no course twice or missing', async (_name, query, keep) => {
    const expected = expectedIds(keep);
    // Each list is walked as a visitor and as a signed-in learner, since both must get the same
    // courses and page boundaries.
    for (const token of [undefined, await t.signIn('walker')]) {
      const { ids, pages } = await walk(`/api/v1/courses${query}`, token);
      expect(ids).toEqual(expected);
      // Rounding up also means that a total which is an exact multiple of the limit must not end
      // with an extra, empty page.
      expect(pages).toBe(Math.ceil(expected.length / CATALOGUE_LIST_LIMIT));
    }
  });

  it.each([[undefined], ['free' as const], ['paid' as const]])(
    'answers the first page with filter %s as the whole list was answered before paging',
    async (price) => {
      // Builds the expected body straight from the repository and the view function, passing null
      // for the learner, so neither the route nor its kept replies take part.
      const rows = await listCourses(t.database.db, kind, { words: [], price, limit: CATALOGUE_LIST_LIMIT });
      const before = await summariesFor(t.database.db, null, rows, TEST_ORIGIN);
      const reply = await t.get(`/api/v1/courses${price === undefined ? '' : `?filter=${price}`}`);
      expect(reply.json()).toEqual(before);
    },
  );

  it('keeps the search as it was: one reply, no next page', async () => {
    // The word occurs in every title of this catalogue, so the absent Link header cannot be put
    // down to a short result.
    const reply = await t.get('/api/v1/courses?q=course');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers.link).toBeUndefined();
  });

  // The first value is not base64url; the other two decode without trouble, to "x12" and "k-1",
  // but are not list positions. All three must get the same message.
  it.each([['not a cursor!'], [Buffer.from('x12').toString('base64url')], [Buffer.from('k-1').toString('base64url')]])(
    'refuses the cursor %s with a message',
    async (cursor) => {
      const reply = await t.get(`/api/v1/courses?cursor=${encodeURIComponent(cursor)}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ message: 'This list position is not valid. Load the course list again.' });
    },
  );

  it('continues a walk begun before an import, ending with the course it added', async () => {
    const firstPage = await t.get('/api/v1/courses');
    const next = /^<([^>]+)>/.exec(String(firstPage.headers.link))![1]!;
    // The new course is not in the catalogue array above, so tests that compare with expectedIds
    // have to run before this one.
    await importCatalogue(t.database, { courses: [course({ id: 'late', title: 'Late Course' })], videos: [] }, START);
    const { ids } = await walk(next);
    expect(ids.at(-1)).toBe('late');
    // A set drops repeats, so equal sizes mean that the import did not make the walk return a
    // course twice.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describeEachDatabase('kept search replies', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(() => t.close());

  type Found = { id: string; title: string; enrolled: boolean }[];
  const search = async (query: string, token?: string) => (await t.get(`/api/v1/courses?${query}`, token)).json<Found>();
  // Changes a title behind the server's back, without a new catalogue version: a kept reply
  // still shows the old title, a reply built afresh the new one.
  const renameQuietly = (id: string, title: string) =>
    t.database.db.updateTable('courses').set({ title }).where('id', '=', id).execute();

  // Both cases run against the same app, so the second starts from the catalogue the first one
  // left behind.
  it.each([
    ['a visitor', undefined],
    ['a learner', 'searcher'],
  ])('answers %s from the kept reply until the catalogue changes', async (_who, name) => {
    const token = name === undefined ? undefined : await t.signIn(name);
    const before = await search('q=python+web&filter=paid', token);
    expect(before.map((found) => found.id)).toEqual(['python-web']);
    const everyPython = await search('q=python', token);
    await renameQuietly('python-web', 'Python Quietly Renamed');
    // The same words in another order and case are the same search.
    expect(await search('q=WEB+python&filter=paid', token)).toEqual(before);
    // The other kept search also contains the renamed course, so equality here shows that it still
    // gives the old title.
    expect(await search('q=python', token)).toEqual(everyPython);
    // The name goes into the id and the title so that the second case looks for a course and a
    // title the first has not already created.
    const late = `python-late-${name ?? 'visitor'}`;
    const revised = `Python for the Web, Revised for ${name ?? 'visitors'}`;
    await importCatalogue(t.database, {
      courses: [
        ...TEST_CATALOGUE.courses.map((each) => (each.id === 'python-web' ? { ...each, title: revised } : each)),
        course({ id: late, title: 'Python Arrives Late' }),
      ],
      videos: [],
    });
    expect((await search('q=python+web&filter=paid', token)).map((found) => found.title)).toEqual([revised]);
    expect((await search('q=python', token)).map((found) => found.id)).toContain(late);
  });

  it('drops kept searches at a grant, and a learner’s own flags are never kept', async () => {
    const buyer = await t.signIn('buyer');
    await search('q=paid');
    // The learner's search follows the visitor's for the same words, and the enrolment flag is
    // added for this learner alone.
    expect((await search('q=paid', buyer)).map(({ id, enrolled }) => ({ id, enrolled }))).toEqual([{ id: 'paid-course', enrolled: false }]);
    await renameQuietly('paid-course', 'Paid Course Quietly Renamed');
    // The old title proves that a kept reply was used; without this check, the new title after the
    // grant would prove nothing.
    expect((await search('q=paid'))[0]!.title).toBe('Paid Course');
    // Here the grant runs in the server's own process, so the next search must reflect it without
    // polling.
    await runCommand(t.database, ['grant', 'buyer@example.org', 'paid-course'], () => {});
    expect((await search('q=paid'))[0]!.title).toBe('Paid Course Quietly Renamed');
    await t.post('/api/v1/courses/paid-course/enroll', undefined, buyer);
    expect((await search('q=paid', buyer))[0]!.enrolled).toBe(true);
    // Asked after the learner's reply said true: a flag written into the shared reply would turn
    // up here for the visitor.
    expect((await search('q=paid'))[0]!.enrolled).toBe(false);
  });
});
