/*
 * Checks the chat route when no model settings are given: which courses, lessons and videos a
 * question finds, how the text and links are put together, and which requests are refused. The
 * first block runs for each database kind on one shared app with a raised rate limit, since its
 * many questions come mostly from one learner. The second block keeps the app's own limit and
 * counts up to it. Cases that change the catalogue have to put it back, as the later ones search
 * the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CHAT_CATALOGUE, POTTERY, STARGAZING } from './support/chat-catalogue';
import { describeEachDatabase } from './support/databases';
import { START, startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { importCatalogue } from '../src/catalogue/import';
import { findUsersByEmail } from '../src/repositories/accounts';
import { recordPurchase } from '../src/repositories/enrolments';

/**
 * Text parts have no id; links do.
 */
type Part = { type: string; content: string; id?: string };

/**
 * Compared with `toEqual`, so the reply must be exactly these two text parts: one stray link makes
 * the case fail.
 */
const NOTHING_FOUND = [
  { type: 'text', content: expect.stringMatching(/^(None: Nerilo Academy has no course, lesson or video on |I could not find anything about that)/) },
  { type: 'text', content: expect.stringMatching(/^Ask me about the courses, lessons, instructors and videos/) },
];

const textOf = (parts: Part[]) =>
  parts
    .filter((part) => part.type === 'text')
    .map((part) => part.content)
    .join('\n');
/**
 * Gives short labels such as `course:pottery`, in the order of the reply.
 */
const linksOf = (parts: Part[]) => parts.filter((part) => part.type !== 'text').map((part) => `${part.type}:${part.id}`);

describeEachDatabase('chat', (kind) => {
  let t: TestApp;
  let token: string;
  // The default is read at each call, so it sees the token that `beforeAll` sets later.
  const ask = async (message: string, as = token) => {
    const reply = await t.post('/api/v1/chat', { message }, as);
    expect(reply.statusCode).toBe(200);
    return reply.json<Part[]>();
  };

  beforeAll(async () => {
    t = await startTestApp(kind, { catalogue: CHAT_CATALOGUE, deps: { rateLimits: { chatPerMinute: 1000 } } });
    token = await t.signIn('asker');
  });
  afterAll(() => t.close());

  it.each([
    ['a word of one of its lesson titles', 'How do I find constellations?', STARGAZING.id],
    ['a stemmed word of a lesson title', 'Is there help with centering?', POTTERY.id],
    ["its instructor's name", 'What does Tigist Worku teach?', STARGAZING.id],
    ['a word of its description', 'I want to make bowls', POTTERY.id],
  ])('finds a course by %s', async (_case, question, courseId) => {
    const parts = await ask(question);
    // Only the first link is compared, so a lesson link may follow the course.
    expect(linksOf(parts)[0]).toBe(`course:${courseId}`);
  });

  // Pins the whole reply: the text first, then the course, then the lesson inside it.
  it('names the matching lesson and the price, and links to both', async () => {
    const parts = await ask('How do I find constellations?');
    expect(parts).toEqual([
      {
        type: 'text',
        content:
          'Night Sky Basics, by Tigist Worku: free, 2 lessons. See the lesson "Finding constellations". ' +
          'You have not enrolled yet; enrolling is free.',
      },
      { type: 'course', content: 'Night Sky Basics', id: 'stargazing' },
      { type: 'lesson', content: 'Finding constellations', id: 'constellations', course_id: 'stargazing', open: true },
    ]);
  });

  it("names an instructor's courses and videos, courses first", async () => {
    const parts = await ask('Abebe Kebede');
    expect(linksOf(parts)).toEqual(['course:pottery', 'video:kiln-tour']);
    expect(textOf(parts)).toContain('Video: A Kiln Tour, by Abebe Kebede, 3:10, free to watch.');
  });

  // Three states appear side by side: enrolled in the free course, owner of the paid one, and
  // neither.
  it('tells each learner whether they own the course', async () => {
    const enrolled = await t.signIn('enrolled');
    expect((await t.post(`/api/v1/courses/${STARGAZING.id}/enroll`, undefined, enrolled)).statusCode).toBe(200);
    const buyer = await t.signIn('buyer');
    const [user] = await findUsersByEmail(t.database.db, 'buyer@example.org');
    // Written straight to the database, without a checkout. The user row it needs was created by
    // the sign-in above.
    await recordPurchase(t.database.db, user!.id, POTTERY.id, START);

    const sentences = async (question: string, as: string) => textOf(await ask(question, as));
    expect(await sentences('Night Sky Basics', enrolled)).toMatch(/You are enrolled: 0 of 2 lessons done \(0 %\)\./);
    expect(await sentences('Wheel Throwing', enrolled)).toMatch(/Wheel Throwing, by Abebe Kebede: \$45, .*You do not own it yet\./);
    // A recorded purchase enrols the buyer.
    expect(await sentences('Wheel Throwing', buyer)).toMatch(/You are enrolled: 0 of \d+ lessons done/);
    expect(await sentences('Night Sky Basics', buyer)).toMatch(/You have not enrolled yet; enrolling is free\./);
  });

  it('never hands out media links, nor courses that are not published', async () => {
    for (const message of ['kiln', 'firing', 'centering', 'telescopes', 'Is Wheel Throwing free?']) {
      const reply = await t.post('/api/v1/chat', { message }, token);
      // Searches the raw body instead of the parsed parts, so a leak in an unexpected field is
      // caught as well.
      expect(reply.body).not.toMatch(/secret-media|\/media\//);
      expect(reply.body).not.toContain('Kiln Secrets');
      expect(reply.body).not.toContain('Firing a kiln');
    }
    // The titles refused above contain this word too, yet the video is the one link given.
    expect(linksOf(await ask('kiln'))).toEqual(['video:kiln-tour']);
  });

  // Quotes, brackets and operators mean something to a full-text search, so an unescaped question
  // could raise a syntax error. Each must instead end in the ordinary reply for nothing found.
  it.each([
    ['a subject the catalogue lacks', 'underwater basket weaving'],
    ['only small words', 'what is the best one for me?'],
    ['a lone quote', '"'],
    ['an unfinished NEAR group', 'NEAR(pottery'],
    ['a star', '*'],
    ['full-text operators', 'NOT AND OR ^ - : +'],
    ['text that looks like SQL', "'); DROP TABLE courses; --"],
  ])('answers %s without an error', async (_case, question) => {
    const parts = await ask(question);
    expect(parts).toEqual(NOTHING_FOUND);
  });

  it('follows the catalogue when it is imported again', async () => {
    // The lesson keeps its id and gets a new title, so the link stays `lesson:constellations`
    // while the searchable words change.
    const renamed = {
      ...STARGAZING,
      curriculum: [{ ...STARGAZING.curriculum[0]!, title: 'Reading star charts' }, STARGAZING.curriculum[1]!],
    };
    await importCatalogue(t.database, { courses: [renamed], videos: [] }, START);
    try {
      expect(linksOf(await ask('charts'))).toEqual(['course:stargazing', 'lesson:constellations']);
      // The old title must be gone from the search. The lesson's id is still this very word, which
      // shows that ids are not searched.
      expect(await ask('constellations')).toEqual(NOTHING_FOUND);
    } finally {
      // Runs even when a check fails, because the cases below share this catalogue.
      await importCatalogue(t.database, CHAT_CATALOGUE, START);
    }
  });

  // The last row lacks both token and question and still gets 401 instead of 400, which fixes the
  // order of the two checks.
  it.each([
    ['no token', undefined, { message: 'stars?' }],
    ['an unknown token', 'not-a-token', { message: 'stars?' }],
    ['no token and no question', undefined, {}],
  ])('refuses %s before looking at the question', async (_case, as, body) => {
    const reply = await t.post('/api/v1/chat', body, as);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: 'Please sign in to chat with Nerilo AI.' });
  });

  // The long message is 4 × 501 = 2,004 characters, just over the limit.
  it.each([
    ['no message', {}, 'Please type a question.'],
    ['a blank message', { message: '  \n ' }, 'Please type a question.'],
    ['a message that is not a text', { message: 42 }, 'Please type a question.'],
    ['a message that is too long', { message: 'why '.repeat(501) }, 'Please keep your question under 2,000 characters.'],
  ])('refuses %s with a message', async (_case, body, message) => {
    const reply = await t.post('/api/v1/chat', body, token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
  });

  // The upper edge: 2,000 characters still pass.
  it('takes a question of exactly 2,000 characters', async () => {
    const reply = await t.post('/api/v1/chat', { message: 'x'.repeat(2000) }, token);
    expect(reply.statusCode).toBe(200);
  });
});

describe('chat limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    // No `rateLimits` here, unlike the block above, so the app's own limit applies.
    t = await startTestApp('sqlite', { catalogue: CHAT_CATALOGUE });
  });
  afterAll(() => t.close());

  it('lets each learner ask 20 questions a minute, counting only questions that reach the assistant', async () => {
    const token = await t.signIn('limited');
    const other = await t.signIn('neighbour');
    // Refused requests from the same address first: without a token, or without a question.
    for (let i = 0; i < 25; i += 1) expect((await t.post('/api/v1/chat', { message: 'stars' })).statusCode).toBe(401);
    // If blank questions counted, only 15 would be left and the run of 20 below would fail.
    for (let i = 0; i < 5; i += 1) expect((await t.post('/api/v1/chat', { message: ' ' }, token)).statusCode).toBe(400);

    const statuses: number[] = [];
    for (let i = 0; i < 20; i += 1) statuses.push((await t.post('/api/v1/chat', { message: 'stars' }, token)).statusCode);
    // Comparing the whole list shows at which question a refusal came, should one come too early.
    expect(statuses).toEqual(Array(20).fill(200));

    // The 21st question within the minute.
    const refused = await t.post('/api/v1/chat', { message: 'stars' }, token);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: 'You are asking too fast. Please wait a moment.' });
    // The header is text holding seconds. It must lie between 1 and 60, since zero would invite an
    // immediate retry and the window is one minute.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);

    // Same address, another learner: the count is kept per learner.
    expect((await t.post('/api/v1/chat', { message: 'stars' }, other)).statusCode).toBe(200);
  });
});
