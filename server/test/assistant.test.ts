/*
 * Asks the assistant questions through the chat endpoint and checks both the words of its answers
 * and the items they link to. One app per database kind is started with the demo catalogue, and
 * one signed-in learner asks everything, so an enrolment made in one test is still there in the
 * next. Each reply is a list of parts, which two helpers reduce to plain text and to short link
 * strings. The last test swaps the catalogue and puts the demo back when it ends.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';

import { CHAT_CATALOGUE, STARGAZING } from './support/chat-catalogue';
import { describeEachDatabase } from './support/databases';
import { readCatalogueFile } from './support/demo-catalogue';
import { START, startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { evaluate, evaluationLearner, report } from '../src/assistant/evaluation/evaluate';
import { importCatalogue } from '../src/catalogue/import';

// The assistant over the demo catalogue, as a learner asks it through the chat endpoint.

type Part = { type: string; content: string; id?: string; course_id?: string; open?: boolean };

/**
 * Turns the parts that are not text into comparable strings, in reply order. A lesson is written
 * with its course, so id "pandas" in course "data-science-essentials" becomes
 * "lesson:data-science-essentials/pandas"; a course or video needs only its type and id.
 */
const linksOf = (parts: Part[]) =>
  parts.filter((part) => part.type !== 'text').map((part) => (part.type === 'lesson' ? `lesson:${part.course_id}/${part.id}` : `${part.type}:${part.id}`));
/**
 * Joins the text parts with line breaks and drops the links. A reply without text gives an empty
 * string, which fails the patterns below instead of throwing.
 */
const textOf = (parts: Part[]) =>
  parts
    .filter((part) => part.type === 'text')
    .map((part) => part.content)
    .join('\n');

describeEachDatabase('the assistant over the demo catalogue', (kind) => {
  let t: TestApp;
  let token: string;
  const ask = async (message: string) => {
    const reply = await t.post('/api/v1/chat', { message }, token);
    expect(reply.statusCode).toBe(200);
    return reply.json<Part[]>();
  };

  beforeAll(async () => {
    // All the questions come from one learner within moments, so the chat limit is raised to 1000
    // a minute to keep the tests from being refused.
    t = await startTestApp(kind, { catalogue: await readCatalogueFile(), deps: { rateLimits: { chatPerMinute: 1000 } } });
    token = await t.signIn('asker');
  });
  afterAll(() => t.close());

  // Each row holds a label, the question, a pattern for the text and the exact links. Links are
  // compared with toEqual, so a missing, extra or reordered item fails, and an empty list demands
  // that nothing is linked.
  it.each([
    ['a list', 'Which courses are free?', /^6 courses are free:\n• Python Foundations: free, 6 lessons\n/, ['course:python-foundations', 'course:ui-design-basics', 'course:cloud-computing-intro', 'course:spreadsheets-work', 'course:mobile-photography', 'course:ai-fundamentals']],
    ['a price list', 'Are there any courses under 30 dollars?', /^4 paid courses priced under 30/, ['course:data-science-essentials', 'course:cybersecurity-everyday', 'course:english-tech-communication', 'course:digital-marketing-starter']],
    ['the newest videos', 'What are the newest videos?', /^The newest videos/, ['video:welcome-to-nerilo', 'video:python-in-five-minutes', 'video:how-to-study-online', 'video:design-critique', 'video:phone-security-check']],
    ["one course's facts", 'How much does the Android course cost and how many lessons does it have?', /^Build Your First Android App with Kotlin, by Yonas Berhe: \$39, 5 lessons \(5 min\)\. You do not own it yet\.$/, ['course:android-kotlin-first-app']],
    ['who teaches', 'Who teaches Networking Fundamentals?', /^Networking Fundamentals is taught by Michael Haile, Security Analyst\./, ['course:networking-fundamentals']],
    ["an instructor's work", 'Courses by Michael Haile', /^Michael Haile teaches:/, ['course:cybersecurity-everyday', 'course:networking-fundamentals', 'video:phone-security-check']],
    ['a topic taught by a lesson', 'Which lesson teaches pandas?', /See the lesson "Tables with pandas"/, ['course:data-science-essentials', 'lesson:data-science-essentials/pandas']],
    ['a synonym', 'I want to learn ML', /^AI Fundamentals: How Machines Learn/, ['course:ai-fundamentals']],
    ['a comparison', 'Which is cheaper, Cybersecurity for Everyday Life or Networking Fundamentals?', /Cybersecurity for Everyday Life is cheaper\./, ['course:cybersecurity-everyday', 'course:networking-fundamentals']],
    ['a subject the catalogue lacks', 'Is there a course on quantum computing?', /^None: Nerilo Academy has no course, lesson or video on quantum computing\./, []],
    ['a subject only an unpublished course has', 'Is there a course on agile project management?', /^None:/, []],
    ['a typo', 'how much is the andriod course', /\$39/, ['course:android-kotlin-first-app']],
  ])('answers %s: "%s"', async (_kind, question, text, links) => {
    const parts = await ask(question);
    expect(textOf(parts)).toMatch(text);
    expect(linksOf(parts)).toEqual(links);
  });

  // The count of one course relies on no earlier test having enrolled this learner. Enrolling
  // completes no lesson, hence 0 of 6 and the first lesson as the next one.
  it("answers a learner's own courses with their progress and next lesson, which they may open", async () => {
    const enrolled = await t.post('/api/v1/courses/python-foundations/enroll', undefined, token);
    expect(enrolled.statusCode).toBe(200);
    expect(textOf(await ask('What am I enrolled in?'))).toBe('You are enrolled in 1 course:\n• Python Foundations: 0 of 6 lessons done (0 %)');
    const next = await ask('What should I do next in Python Foundations?');
    expect(textOf(next)).toBe('Python Foundations: 0 of 6 lessons done (0 %). Next: "Welcome and setup".');
    // The link to the next lesson has to be the last part of the reply.
    expect(next.at(-1)).toEqual({ type: 'lesson', content: 'Welcome and setup', id: 'welcome', course_id: 'python-foundations', open: true });
  });

  it('marks a lesson the learner may not open yet', async () => {
    const parts = await ask('How do I spot phishing?');
    expect(parts.find((part) => part.type === 'lesson')).toEqual({
      type: 'lesson',
      content: 'Spotting phishing',
      id: 'phishing',
      course_id: 'cybersecurity-everyday',
      open: false,
    });
  });

  it('answers the evaluation set at its measured level', async () => {
    // The expected number right is the number of verdicts, so it follows the set as questions are
    // added. The report travels in the compared object, but toMatchObject does not check it.
    const evaluation = await evaluate(t.database, t.app.assistant, await evaluationLearner(t.database));
    // Measured: 76 of 76 right, none naming an unrelated item.
    expect({ right: evaluation.right, withUnrelated: evaluation.withUnrelated, report: report(evaluation) }).toMatchObject({
      right: evaluation.verdicts.length,
      withUnrelated: 0,
    });
  });

  it('answers about a newly imported catalogue, with its synonyms, at once', async () => {
    // Read before anything is replaced, so that the finally block can restore it even when an
    // expectation fails.
    const demo = await readCatalogueFile();
    try {
      await importCatalogue(t.database, { ...CHAT_CATALOGUE, synonyms: [['astronomy', 'Night Sky'], ['ceramics', 'clay']] }, START);
      expect(linksOf(await ask('How do I find constellations?'))).toEqual([`course:${STARGAZING.id}`, 'lesson:stargazing/constellations']);
      // The catalogue's own synonyms, a phrase among them, count at once too.
      expect(linksOf(await ask('Is there an astronomy course?'))).toEqual([`course:${STARGAZING.id}`]);
      // The question never says "clay"; the pair of "ceramics" and "clay" is what leads to the
      // pottery course.
      expect(linksOf(await ask('Where can I learn ceramics?'))).toEqual(['course:pottery']);
      expect(linksOf(await ask('Which courses are free?'))).toContain(`course:${STARGAZING.id}`);
      expect(textOf(await ask('Who teaches Night Sky Basics?'))).toMatch(/^Night Sky Basics is taught by Tigist Worku, Astronomer\./);
    } finally {
      // The empty synonym list comes after the spread, so it wins over any list in the demo file.
      await importCatalogue(t.database, { ...demo, synonyms: [] }, START);
    }
  });
});
