/*
 * Checks the route by which learners report a chat answer, and the operator command that lists
 * those reports. Both work on one database shared by the cases, and the command is run directly on
 * it rather than over HTTP. The order counts: the first case needs an empty table, and later ones
 * compare row counts or e-mail addresses because reports have piled up by then. Only three reports
 * an hour are allowed, so cases that send more sign in learners of their own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';

import { runCommand } from '../src/commands';
import { CHAT_CATALOGUE } from './support/chat-catalogue';
import { describeEachDatabase } from './support/databases';
import { START, startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { findUsersByEmail } from '../src/repositories/accounts';
import { listChatReports } from '../src/repositories/chat-reports';

describeEachDatabase('reported answers', (kind) => {
  let t: TestApp;
  let token: string;
  // Collects what the command prints, one entry per call of the writer, so a single entry can
  // itself contain a line break.
  const run = async (...args: string[]): Promise<string[]> => {
    const lines: string[] = [];
    await runCommand(t.database, args, (line) => lines.push(line));
    return lines;
  };

  beforeAll(async () => {
    t = await startTestApp(kind, { catalogue: CHAT_CATALOGUE, deps: { rateLimits: { chatReportsPerHour: 3 } } });
    token = await t.signIn('reporter');
  });
  afterAll(() => t.close());

  // Has to stay first, before any report is stored.
  it('says so when nothing was reported', async () => {
    expect(await run('reports')).toEqual(['No answer has been reported.']);
  });

  it('stores a report with the learner and the time, and lists it for the operator', async () => {
    // The spaces around the question and the reason are trimmed before storing, while the line
    // break inside the answer is kept.
    const reply = await t.post(
      '/api/v1/chat/reports',
      { question: '  Which course has stars? ', answer: 'The course "Night Sky Basics"…\nOpen Courses.', reason: ' Wrong price ' },
      token,
    );
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toEqual({ message: 'Thanks. We will look at this answer.' });

    // The app takes its time from this clock, so moving it by 60,000 ms gives the second report a
    // time exactly one minute later.
    t.clock.now = START + 60_000;
    const second = await t.post('/api/v1/chat/reports', { question: 'Kiln?', answer: 'A Kiln Tour' }, token);
    expect(second.statusCode).toBe(201);

    // Oldest first, and a reason that was left out is stored as null.
    expect(await listChatReports(t.database.db)).toEqual([
      {
        id: expect.any(Number),
        createdAt: START,
        email: 'reporter@example.org',
        question: 'Which course has stars?',
        answer: 'The course "Night Sky Basics"…\nOpen Courses.',
        reason: 'Wrong price',
      },
      expect.objectContaining({ createdAt: START + 60_000, question: 'Kiln?', reason: null }),
    ]);
    const lines = await run('reports');
    // The first report takes five lines: heading, question, answer, reason and a blank one. The
    // answer is one entry whose second line is indented by four spaces.
    expect(lines.slice(0, 5)).toEqual([
      expect.stringMatching(/^#\d+ {2}2025-06-01 12:00 UTC {2}reporter@example\.org$/),
      '  Question: Which course has stars?',
      '  Answer: The course "Night Sky Basics"…\n    Open Courses.',
      '  Reason: Wrong price',
      '',
    ]);
    // Without a reason that line is dropped, which leaves four.
    expect(lines.slice(5)).toEqual([
      expect.stringMatching(/^#\d+ {2}2025-06-01 12:01 UTC {2}reporter@example\.org$/),
      '  Question: Kiln?',
      '  Answer: A Kiln Tour',
      '',
    ]);
  });

  // The reporter has already stored two of three allowed reports, yet the six bad bodies sent with
  // the token get 400, not 429, so malformed reports must not use up the allowance.
  it.each([
    ['no token', undefined, 401, 'Please sign in to chat with Nerilo AI.'],
    ['no answer', {}, 400, 'Please send the question and the answer you are reporting.'],
    ['a blank question', { question: ' ', answer: 'x' }, 400, 'Please send the question and the answer you are reporting.'],
    ['a question that is too long', { question: 'q'.repeat(2001), answer: 'x' }, 400, 'This report is too long.'],
    ['an answer that is too long', { question: 'q', answer: 'a'.repeat(20_001) }, 400, 'This report is too long.'],
    ['a reason that is too long', { question: 'q', answer: 'a', reason: 'r'.repeat(1001) }, 400, 'This report is too long.'],
    ['a reason that is not a text', { question: 'q', answer: 'a', reason: 5 }, 400, 'Please send the question and the answer you are reporting.'],
  ])('refuses a report with %s', async (_case, body, status, message) => {
    const before = (await listChatReports(t.database.db)).length;
    // An undefined body marks the case without a token; it sends a valid report so that the
    // missing token is the sole reason to refuse.
    const reply = await t.post('/api/v1/chat/reports', body ?? { question: 'q', answer: 'a' }, body === undefined ? undefined : token);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message });
    expect(await listChatReports(t.database.db)).toHaveLength(before);
  });

  it('limits the reports of each learner, not of the others', async () => {
    const busy = await t.signIn('busy-reporter');
    const send = (as: string) => t.post('/api/v1/chat/reports', { question: 'q', answer: 'a' }, as);
    // The awaits inside the array run one after another, so the three reports use up the allowance
    // in order.
    expect([(await send(busy)).statusCode, (await send(busy)).statusCode, (await send(busy)).statusCode]).toEqual([201, 201, 201]);
    const refused = await send(busy);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect((await send(await t.signIn('calm-reporter'))).statusCode).toBe(201);
  });

  it("goes with the learner's account", async () => {
    const leaving = await t.signIn('leaving');
    expect((await t.post('/api/v1/chat/reports', { question: 'q', answer: 'a' }, leaving)).statusCode).toBe(201);
    const [user] = await findUsersByEmail(t.database.db, 'leaving@example.org');
    // Just the user row is deleted; the report has to vanish from the list without a step of its
    // own.
    await t.database.db.deleteFrom('users').where('id', '=', user!.id).execute();
    expect((await listChatReports(t.database.db)).map((report) => report.email)).not.toContain('leaving@example.org');
  });
});
