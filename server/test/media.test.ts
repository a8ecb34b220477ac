/*
 * Checks how a running server hands out course media and paid resources: signed links for an
 * owner, refusals for others, and open access to files something public names. The catalogue
 * constants and the files written by makeAssets share the same paths, and each file's bytes are
 * derived from its path, so a reply's body tells which file was served. The first suite starts one
 * server per database kind, with one owner and one learner shared by its tests; a test that moves
 * the shared clock puts it back. Links come from API replies, pass through pathOf, and are then
 * fetched from the listening port. The last suite starts servers of its own to see which signing
 * key they use.
 */
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import type { CatalogueCourse } from '../src/catalogue/catalogue-file';
import { runCommand } from '../src/commands';
import { MEDIA_LINK_LIFETIME_MS } from '../src/media-signing';
import { OWNER_CHECK_MS } from '../src/plugins/web';
import { loadSettings } from '../src/settings';
import { describeEachDatabase } from './support/databases';
import { FREE_COURSE, PAID_COURSE, TEST_CATALOGUE, VIDEOS } from './support/fixtures';
import { rawGet, rawStatus } from './support/raw-http';
import { outsideAddresses, spellingsOf } from './support/spellings';
import { TEST_ORIGIN, startTestApp, trustingGoogle } from './support/test-app';
import type { TestApp } from './support/test-app';

/**
 * The fields of a lesson reply that these tests read. captions_url is null for a lesson without
 * captions.
 */
interface LessonJson {
  id: string;
  video_url: string;
  captions_url: string | null;
}

/** A paid course whose closed lessons reuse files that something public also uses. */
const SHARING_COURSE: CatalogueCourse = {
  ...PAID_COURSE,
  id: 'sharing-course',
  title: 'Sharing Course',
  curriculum: [
    { id: 'from-free', title: 'A', duration: '1:00', videoUrl: '/media/free-plain.mp4', isPreview: false, locked: true },
    { id: 'from-video', title: 'B', duration: '1:00', videoUrl: '/media/clip-01.mp4', isPreview: false, locked: true },
    { id: 'from-preview', title: 'C', duration: '1:00', videoUrl: '/media/paid-openPreview.mp4', isPreview: false, locked: false },
  ],
};

/** A paid course whose links spell their files in other ways than the file server does. */
const SPELLING_COURSE: CatalogueCourse = {
  ...PAID_COURSE,
  id: 'spelling-course',
  title: 'Spelling Course',
  curriculum: [
    { id: 'query', title: 'A', duration: '1:00', videoUrl: '/media/spelled-query.mp4?v=2', isPreview: false, locked: true },
    { id: 'escape', title: 'B', duration: '1:00', videoUrl: '/media/spelled%2Descape.mp4', isPreview: false, locked: true },
    { id: 'origin', title: 'C', duration: '1:00', videoUrl: `${TEST_ORIGIN}/media/spelled-origin.mp4`, isPreview: false, locked: true },
  ],
  resources: [{ title: 'Escaped worksheet', url: '/static/spelled%2Dworksheet.txt?v=3' }],
};

/** Captions beside one lesson of each course: the free one's public, the closed one's sealed. */
const CAPTIONED = new Map([
  ['free-course', '/media/free-plain.vtt'],
  ['paid-course', '/media/paid-plain.vtt'],
]);
/**
 * Copies the course and adds captions to the lesson with id "plain" in a course CAPTIONED names;
 * other lessons stay as they were. The paid course's "locked" lesson therefore has none, which the
 * captions test relies on for its null.
 */
const withCaptions = (course: CatalogueCourse): CatalogueCourse => ({
  ...course,
  curriculum: course.curriculum.map((lesson) =>
    lesson.id === 'plain' && CAPTIONED.has(course.id) ? { ...lesson, captionsUrl: CAPTIONED.get(course.id)! } : lesson,
  ),
});

/** A free course naming a file in another spelling: the file is public all the same. */
const FREE_SPELLING_COURSE: CatalogueCourse = {
  ...FREE_COURSE,
  id: 'free-spelling-course',
  title: 'Free Spelling Course',
  curriculum: [{ id: 'spelled', title: 'A', duration: '1:00', videoUrl: '/media/./free%2Dspelled.mp4#t=1', isPreview: false, locked: false }],
  resources: [],
};

/** The paid course's own worksheet is sealed; the notes a free course also lists are not. */
const PAID_WITH_FILES: CatalogueCourse = {
  ...PAID_COURSE,
  resources: [
    ...PAID_COURSE.resources,
    { title: 'Worksheet', url: '/static/paid-worksheet.txt' },
    { title: 'Shared notes', url: '/static/free-notes.pdf' },
  ],
};

/**
 * The paid course is swapped for PAID_WITH_FILES before captions are added. That copy keeps the
 * same id, so withCaptions still finds it in CAPTIONED.
 */
const CATALOGUE = {
  ...TEST_CATALOGUE,
  courses: [
    ...TEST_CATALOGUE.courses.map((course) => withCaptions(course.id === PAID_COURSE.id ? PAID_WITH_FILES : course)),
    SHARING_COURSE,
    SPELLING_COURSE,
    FREE_SPELLING_COURSE,
  ],
};

/** Every file the catalogue names, each with its own bytes, and some it does not name. */
const FILES = [
  ...[FREE_COURSE, PAID_COURSE].flatMap((course) => course.curriculum.map((lesson) => lesson.videoUrl)),
  ...VIDEOS.map((video) => video.videoUrl).filter((link) => link.startsWith('/media/')),
  '/media/spelled-query.mp4',
  '/media/spelled-escape.mp4',
  '/media/spelled-origin.mp4',
  '/media/free-spelled.mp4',
  '/media/unnamed.mp4',
  '/static/paid-worksheet.txt',
  '/static/spelled-worksheet.txt',
  '/static/free-notes.pdf',
  '/static/unnamed.txt',
  // Beside the folders, never to be served.
  '/outside.txt',
  ...CAPTIONED.values(),
];
/**
 * The path and a space, forty times over: "/media/paid-plain.mp4 " is 22 bytes, so that file has
 * 880. Two paths never give the same content, and a range can be checked by slicing the buffer.
 */
const contentOf = (sitePath: string): Buffer => Buffer.from(`${sitePath} `.repeat(40));

/** The path and query a link of a reply names on this server. */
const pathOf = (link: string): string => {
  // A link to another host fails here, with the link as the message, instead of being cut into a
  // meaningless path.
  expect(link.startsWith(`${TEST_ORIGIN}/`), link).toBe(true);
  return link.slice(TEST_ORIGIN.length);
};

async function makeAssets(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-media-'));
  await fs.mkdir(path.join(dir, 'media'));
  await fs.mkdir(path.join(dir, 'static'));
  // path.join keeps a path with a leading slash under dir, so "/outside.txt" lands beside the two
  // folders. The Set writes a path listed twice only once, and both folders must exist before this
  // loop.
  for (const sitePath of new Set(FILES)) await fs.writeFile(path.join(dir, sitePath), contentOf(sitePath));
  return dir;
}

// The tests share what beforeAll sets up, so a test that changes the clock must restore it, and
// one that takes a course away must use an account of its own.
describeEachDatabase('media of closed lessons', (kind) => {
  let assets: string;
  let t: TestApp;
  let port: number;
  let ownerToken: string;
  let learnerToken: string;
  const get = (rawPath: string, headers: Record<string, string> = {}) => rawGet(port, rawPath, headers);

  // Asks as the owner each time, so the link in the reply is signed at the clock's current time.
  // The status is checked first, with the body as message, so a refused request doesn't show up
  // later as a missing field.
  const ownersLesson = async (lesson: string): Promise<LessonJson> => {
    const reply = await t.get(`/api/v1/courses/paid-course/lessons/${lesson}`, ownerToken);
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<{ lesson: LessonJson }>().lesson;
  };

  beforeAll(async () => {
    assets = await makeAssets();
    t = await startTestApp(kind, { catalogue: CATALOGUE, deps: { assetsDir: assets } });
    // Port 0 lets the system pick a free port, read back on the next line. A real socket is needed
    // because the tests send odd spellings such as doubled slashes and dot segments that must
    // arrive as written.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
    ownerToken = await t.signIn('owner');
    learnerToken = await t.signIn('learner');
    // Only the owner is granted the course and enrolled in it here. The learner merely signs in,
    // and so stands for an account without the course.
    await runCommand(t.database, ['grant', 'owner@example.org', 'paid-course'], () => undefined);
    expect((await t.post('/api/v1/courses/paid-course/enroll', undefined, ownerToken)).statusCode).toBe(200);
  });
  afterAll(async () => {
    await t.close();
    // The folder goes after the server has closed, so nothing is still serving from it.
    await fs.rm(assets, { recursive: true, force: true });
  });

  it('serves the owner the file through the link the lesson reply carries, ranges included', async () => {
    const link = pathOf((await ownersLesson('plain')).video_url);
    // The link carries the learner, the expiry and the signature in this order. Later tests edit
    // these parts by pattern, so a changed shape shows up here first.
    expect(link).toMatch(/^\/media\/paid-plain\.mp4\?learner=\d+&expires=\d+&signature=[\w-]+$/);

    const whole = await get(link);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.body.equals(contentOf('/media/paid-plain.mp4'))).toBe(true);

    // An HTTP range includes both ends, while subarray leaves out its end: bytes=10-19 is ten
    // bytes, the same as subarray(10, 20), and the header reads "bytes 10-19/880".
    const part = await get(link, { range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${contentOf('/media/paid-plain.mp4').length}`);
    expect(part.body.equals(contentOf('/media/paid-plain.mp4').subarray(10, 20))).toBe(true);
  });

  it('signs every closed lesson of the owned course in the curriculum, each link opening its own file', async () => {
    const details = (await t.get('/api/v1/courses/paid-course', ownerToken)).json<{ curriculum: LessonJson[] }>();
    for (const lesson of details.curriculum) {
      const link = pathOf(lesson.video_url);
      // The open preview is public and so keeps a plain link; the other lessons must be signed.
      // The body check below relies on the fixture naming each file paid-<lesson id>.mp4.
      expect(link.includes('signature='), lesson.id).toBe(lesson.id !== 'openPreview');
      const reply = await get(link);
      expect(reply.status, lesson.id).toBe(200);
      expect(reply.body.equals(contentOf(`/media/paid-${lesson.id}.mp4`)), lesson.id).toBe(true);
    }
  });

  // Each row turns a good link into one that must be refused. The first four keep part of it:
  // moving its signature to paid-locked.mp4 or raising the expiry shows that the signature covers
  // both file and expiry. The last three ignore the link and ask for the bare file in another
  // spelling.
  it.each([
    ['unsigned', (link: string) => link.split('?')[0] ?? link],
    ['signed for another file', (link: string) => link.replace('paid-plain', 'paid-locked')],
    ['with a later expiry', (link: string) => link.replace(/expires=(\d+)/, (_m, s: string) => `expires=${Number(s) + 86_400}`)],
    ['with its signature cut', (link: string) => link.slice(0, -4)],
    ['unsigned, its name escaped', () => '/media/paid%2Dplain.mp4'],
    ['unsigned, with a doubled slash', () => '/media//paid-plain.mp4'],
    ['unsigned, through a "." segment', () => '/media/./paid-plain.mp4'],
  ])('refuses the file %s with 403 and a message', async (_case, change) => {
    const link = change(pathOf((await ownersLesson('plain')).video_url));
    // Asked for whole and in part, since a range takes its own path to a 206 and must not get
    // round the refusal.
    for (const headers of [{}, { range: 'bytes=0-9' }] as Record<string, string>[]) {
      const reply = await get(link, headers);
      expect(reply.status, link).toBe(403);
      expect(JSON.parse(reply.body.toString())).toEqual({ message: expect.stringContaining('Open the lesson') });
    }
    // A HEAD reply has no body, so only its status can be compared.
    expect((await rawGet(port, link, {}, 'HEAD')).status).toBe(403);
  });

  it('seals a closed lesson\'s captions like its video: signed for the owner, refused unsigned', async () => {
    const lesson = await ownersLesson('plain');
    // Null captions become an empty string, which fails the origin check in pathOf.
    const link = pathOf(lesson.captions_url ?? '');
    expect(link).toMatch(/^\/media\/paid-plain\.vtt\?learner=\d+&expires=\d+&signature=[\w-]+$/);
    const reply = await get(link);
    expect(reply.status).toBe(200);
    expect(reply.body.equals(contentOf('/media/paid-plain.vtt'))).toBe(true);
    expect((await get('/media/paid-plain.vtt')).status).toBe(403);
    expect((await ownersLesson('locked')).captions_url).toBeNull();
  });

  // The link is fetched before the clock moves, so its lifetime counts from start. It must work a
  // minute before the lifetime is over and be refused a second after. Both moments derive from
  // MEDIA_LINK_LIFETIME_MS, so the test follows a change of that value.
  it('refuses a link once it has expired, and the next reply brings a fresh one', async () => {
    const link = pathOf((await ownersLesson('locked')).video_url);
    const start = t.clock.now;
    try {
      t.clock.now = start + MEDIA_LINK_LIFETIME_MS - 60_000;
      expect((await get(link)).status).toBe(200);
      t.clock.now = start + MEDIA_LINK_LIFETIME_MS + 1000;
      const expired = await get(link);
      expect(expired.status).toBe(403);
      expect(JSON.parse(expired.body.toString())).toEqual({ message: expect.stringContaining('expired') });
      // The clock still stands past the old expiry, so this passes only if the new reply signs
      // with a later one.
      expect((await get(pathOf((await ownersLesson('locked')).video_url))).status).toBe(200);
    } finally {
      // The other tests share this clock; finally restores it even when an expectation fails.
      t.clock.now = start;
    }
  });

  // SHARING_COURSE names the first three files in closed lessons as well. One public use is enough
  // to keep a file open, whatever else names it.
  it.each([
    ['a free course', '/media/free-plain.mp4'],
    ['an open preview', '/media/paid-openPreview.mp4'],
    ['a stand-alone video', '/media/clip-01.mp4'],
    ["a free course's captions", '/media/free-plain.vtt'],
  ])('serves a file that %s uses to anyone, even where a closed lesson uses it too', async (_case, sitePath) => {
    const reply = await get(sitePath, { range: 'bytes=0-9' });
    expect(reply.status).toBe(206);
    expect(reply.body.equals(contentOf(sitePath).subarray(0, 10))).toBe(true);
  });

  // Asks five addresses twice, without a token and as the learner. Statuses are not compared,
  // because a refusal must not leak a link either. The pattern leaves out paid-openPreview, whose
  // link may appear.
  it('gives a visitor and a learner without the course no link to a closed file, signed or not', async () => {
    const replies = [];
    for (const token of [undefined, learnerToken]) {
      for (const url of [
        '/api/v1/courses/paid-course',
        '/api/v1/courses/paid-course/lessons/openPreview',
        '/api/v1/courses/paid-course/lessons/plain',
        '/api/v1/courses',
        '/api/v1/home',
      ]) {
        replies.push(await t.get(url, token));
      }
    }
    for (const reply of replies) {
      expect(reply.body).not.toContain('signature=');
      expect(reply.body).not.toMatch(/paid-(lockedPreview|plain|locked)\.(mp4|vtt)/);
    }
  });

  // The two folders have opposite defaults: a media file nothing names is refused, while a static
  // file nothing names is served. A file that both a free and a paid course list is served.
  it.each([
    ['a closed lesson\'s video', 403, 'media', 'paid-plain.mp4'],
    ['a video the catalogue does not name', 403, 'media', 'unnamed.mp4'],
    ['a paid course\'s resource', 403, 'static', 'paid-worksheet.txt'],
    ['a paid course\'s resource its catalogue link escapes', 403, 'static', 'spelled-worksheet.txt'],
    ['a free lesson\'s video', 200, 'media', 'free-plain.mp4'],
    ['a video a free lesson names in another spelling', 200, 'media', 'free-spelled.mp4'],
    ['a paid course\'s resource a free course also lists', 200, 'static', 'free-notes.pdf'],
    ['a picture nothing paid names', 200, 'static', 'unnamed.txt'],
  ])('answers %s with %s in every spelling, over a raw socket', async (_case, status, folder, file) => {
    const answers = [];
    // Each answer is kept with the name of its spelling and the whole list is compared at once, so
    // a failure shows which spellings differ and not just the first.
    for (const [spelling, target] of spellingsOf(folder, file)) answers.push([spelling, await rawStatus(port, target)]);
    expect(answers).toEqual(spellingsOf(folder, file).map(([spelling]) => [spelling, status]));
  });

  // The shared addresses aim at package.json; here they aim at outside.txt, which makeAssets
  // really writes beside the folders, so a server that left its folder would find something to
  // serve. The rows added below cross from one folder to the other, or use escaped backslashes,
  // which Windows takes as separators.
  it.each([
    ...outsideAddresses().map((address) => address.replace('package.json', 'outside.txt')),
    '/media/../static/paid-worksheet.txt',
    '/static/../media/paid-plain.mp4',
    '/media/x%5C..%5Cpaid-plain.mp4',
  ])('serves nothing outside the folder the address starts in: %s', async (target) => {
    // 404 and not 403, even for files that are sealed at their own address.
    expect(await rawStatus(port, target)).toBe(404);
  });

  it('refuses a paid resource under another case, as a file system that ignores case would serve it', async () => {
    // Where case matters no such file exists, yet 403 is still expected: the refusal must not
    // depend on the file being found.
    expect(await rawStatus(port, '/static/PAID-WORKSHEET.TXT')).toBe(403);
  });

  it('gives the owner a signed link to each paid resource of this site, and nobody else any link', async () => {
    const resources = async (token?: string) =>
      (await t.get('/api/v1/courses/paid-course', token)).json<{ resources: { title: string; url: string | null }[] }>().resources;
    const owned = await resources(ownerToken);
    const worksheet = owned.find((resource) => resource.title === 'Worksheet')?.url ?? '';
    expect(worksheet).toMatch(/\/static\/paid-worksheet\.txt\?learner=\d+&expires=\d+&signature=[\w-]+$/);
    const reply = await get(pathOf(worksheet));
    expect(reply.status).toBe(200);
    expect(reply.body.equals(contentOf('/static/paid-worksheet.txt'))).toBe(true);
    // Keeps caches from storing a paid file and giving it out without the signature being checked
    // again.
    expect(reply.headers['cache-control']).toBe('private, no-store');
    // A resource on another host is passed on as the catalogue has it, with no signature added.
    expect(owned.find((resource) => resource.title === 'Paid notes')?.url).toBe('https://files.example.org/paid-notes.pdf');
    for (const token of [undefined, learnerToken]) {
      // Three resources, three nulls: the shared notes have no link here either, although their
      // file is open to anyone who asks for it.
      expect((await resources(token)).map((resource) => resource.url)).toEqual([null, null, null]);
    }
  });

  it('finds the files of a course whose catalogue spells them otherwise, and signs them for its owner', async () => {
    await runCommand(t.database, ['grant', 'owner@example.org', 'spelling-course'], () => undefined);
    expect((await t.post('/api/v1/courses/spelling-course/enroll', undefined, ownerToken)).statusCode).toBe(200);
    const details = (await t.get('/api/v1/courses/spelling-course', ownerToken)).json<{
      curriculum: LessonJson[];
      resources: { url: string }[];
    }>();
    const links = [...details.curriculum.map((lesson) => lesson.video_url), ...details.resources.map((resource) => resource.url)];
    // In the order of links: the three lessons, then the resource. The expected link uses the
    // plain spelling, so "/media/spelled%2Descape.mp4" comes back as
    // "/media/spelled-escape.mp4?learner=…" and a "?v=2" is dropped.
    const files = ['/media/spelled-query.mp4', '/media/spelled-escape.mp4', '/media/spelled-origin.mp4', '/static/spelled-worksheet.txt'];
    for (const [index, link] of links.entries()) {
      const file = files[index]!;
      expect(link.startsWith(`${TEST_ORIGIN}${file}?learner=`), link).toBe(true);
      expect((await get(pathOf(link))).body.equals(contentOf(file)), link).toBe(true);
      expect((await get(file)).status, file).toBe(403);
    }
  });

  describe('a link bound to its learner', () => {
    // Signs in a new account, gives it the course and returns its token with a signed link, so a
    // case can take the course away without harming the shared owner.
    const ownedLink = async (name: string) => {
      const token = await t.signIn(name);
      await runCommand(t.database, ['grant', `${name}@example.org`, 'paid-course'], () => undefined);
      expect((await t.post('/api/v1/courses/paid-course/enroll', undefined, token)).statusCode).toBe(200);
      const reply = await t.get('/api/v1/courses/paid-course/lessons/locked', token);
      return { token, link: pathOf(reply.json<{ lesson: LessonJson }>().lesson.video_url) };
    };
    /** A minute later: past the time a server keeps its answer to whether a learner still owns the course. */
    const afterOwnerCheck = async (check: () => Promise<void>) => {
      // Guards the minute used below: if the kept answer lasted longer, the refusals could be
      // judged on an old one.
      expect(OWNER_CHECK_MS).toBeLessThan(60_000);
      const start = t.clock.now;
      t.clock.now = start + 60_000;
      try {
        await check();
      } finally {
        t.clock.now = start;
      }
    };

    // The first row changes nothing. It shows that the passing minute alone does not end a link,
    // so the 403 of the other two comes from their change.
    it.each([
      ['kept while the learner owns the course', async () => undefined, 200],
      [
        'refused once the learner deleted the account',
        async (token: string) => {
          const reply = await t.app.inject({ method: 'DELETE', url: '/api/v1/me', headers: { authorization: `Bearer ${token}` } });
          expect(reply.statusCode).toBe(204);
        },
        403,
      ],
      [
        'refused once the grant is taken back',
        async (token: string) => {
          const me = (await t.get('/api/v1/me', token)).json<{ email: string }>();
          const user = await t.database.db.selectFrom('users').select('id').where('email', '=', me.email).executeTakeFirstOrThrow();
          // Takes back the purchase directly in the database. Nothing here touches the enrolment,
          // so being enrolled must not be enough to keep the link working.
          await t.database.db.deleteFrom('purchases').where('user_id', '=', user.id).execute();
        },
        403,
      ],
    ])('is %s', async (name, change, status) => {
      // The last word of the case name makes the account: binder-course, binder-account and
      // binder-back.
      const { token, link } = await ownedLink(`binder-${name.split(' ').at(-1)}`);
      // Besides proving the link good, this lets the server record that the learner owns the
      // course, the very answer that afterOwnerCheck then has to outlast.
      expect((await get(link)).status).toBe(200);
      await change(token);
      await afterOwnerCheck(async () => {
        expect((await get(link)).status).toBe(status);
        expect((await get(link, { range: 'bytes=0-9' })).status).toBe(status === 200 ? 206 : 403);
      });
    });
  });
});

describe('the key of media links', () => {
  const tempDirs: string[] = [];
  afterAll(() => Promise.all(tempDirs.map((dir) => fs.rm(dir, { recursive: true, force: true }))));

  /** A server on the test catalogue with the media files, listening; returns how to reach it. */
  const serve = async (env: Record<string, string> = {}) => {
    const assets = await makeAssets();
    // Noted before the server starts, so the folder is removed at the end even if starting fails.
    tempDirs.push(assets);
    const t = await startTestApp('sqlite', { env, deps: { assetsDir: assets } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const token = await t.signIn('owner');
    await runCommand(t.database, ['grant', 'owner@example.org', 'paid-course'], () => undefined);
    await t.post('/api/v1/courses/paid-course/enroll', undefined, token);
    // A function and not a fixed link: each call asks for a new lesson reply, signed by this
    // server.
    const link = async () => {
      const reply = await t.get('/api/v1/courses/paid-course/lessons/plain', token);
      return pathOf(reply.json<{ lesson: LessonJson }>().lesson.video_url);
    };
    return { t, assets, port: (t.app.server.address() as AddressInfo).port, link };
  };

  it('is made once and kept in the database, so a second server on it takes the first one\'s links', async () => {
    const first = await serve();
    try {
      // The settings name no signing key, so the second server can accept the link only with the
      // key it finds in the shared database. It also shares the folder and the clock, so the file
      // exists and both agree on the expiry.
      const second = await buildApp(
        loadSettings({ PUBLIC_ORIGIN: TEST_ORIGIN, LOG_LEVEL: 'silent', GOOGLE_CLIENT_ID: 'academy-test-client' }),
        { database: first.t.database, google: trustingGoogle, assetsDir: first.assets, clock: () => first.t.clock.now },
      );
      try {
        await second.listen({ port: 0, host: '127.0.0.1' });
        const reply = await rawGet((second.server.address() as AddressInfo).port, await first.link());
        expect(reply.status).toBe(200);
      } finally {
        // The second server closes first, as it works on the first one's database.
        await second.close();
      }
    } finally {
      await first.t.close();
    }
  });

  it('comes from MEDIA_SIGNING_KEY when set: servers with the same key take each other\'s links, others refuse them', async () => {
    const key = 'a-shared-media-signing-key-of-some-length';
    const [one, two, other] = await Promise.all([
      serve({ MEDIA_SIGNING_KEY: key }),
      serve({ MEDIA_SIGNING_KEY: key }),
      serve({ MEDIA_SIGNING_KEY: `${key}-but-another` }),
    ]);
    try {
      const link = await one.link();
      expect((await rawGet(two.port, link)).status).toBe(200);
      expect((await rawGet(other.port, link)).status).toBe(403);
    } finally {
      await Promise.all([one.t.close(), two.t.close(), other.t.close()]);
    }
  });
});
