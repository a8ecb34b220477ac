/*
 * Checks that a course summary cut once and filled in per learner equals what Fastify's serialiser
 * writes for the same summary. Each case is serialised as a visitor's, cut by summaryPartsOf, then
 * rebuilt for two learners as text and as bytes. The expected text comes from a real route with
 * the reply schema, so a change of member order there fails here.
 */
import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';

import { CourseSummaryReply } from './schemas';
import { learnerSummaryBytes, learnerSummaryJson, summaryPartsOf } from './summary-parts';

/**
 * Not enrolled and without progress members, because summaryPartsOf finds its cut by the member
 * enrolled with the value false.
 */
const visitor: CourseSummaryReply = {
  id: 'c1',
  title: 'Plain',
  description: null,
  instructor: 'Ada',
  price_label: 'Free',
  is_free: true,
  thumbnail: null,
  featured: true,
  lessons_count: 4,
  enrolled: false,
  instructor_role: null,
  instructor_avatar: null,
};

/** JSON as Fastify's serialiser writes a list of summaries by the reply schema. */
async function serialised(summaries: CourseSummaryReply[]): Promise<string> {
  const app = Fastify();
  app.get('/', { schema: { response: { 200: Type.Array(CourseSummaryReply) } } }, () => summaries);
  const reply = await app.inject('/');
  await app.close();
  return reply.body;
}

describe('a kept summary with a learner’s members written in', () => {
  it.each([
    ['plain members', visitor],
    [
      'texts that hold the member they are cut at',
      {
        ...visitor,
        title: 'Say ,"enrolled":false, twice: ,"enrolled":false,',
        description: '"}',
        instructor: { name: 'N', role: ',"enrolled":false,', avatar: 'https://example.org/a.png' },
        instructor_role: ',"enrolled":false,',
        instructor_avatar: 'https://example.org/a.png',
      },
    ],
    ['texts beyond ASCII', { ...visitor, title: 'Café — l’été', instructor: 'Zoë 🎓' }],
  ])('gives the schema’s own bytes (%s)', async (_, course) => {
    // The slice drops the array's brackets, leaving one object that ends in the brace
    // summaryPartsOf requires.
    const parts = summaryPartsOf((await serialised([course])).slice(1, -1));
    // The second learner has zero progress, which must still be written, while a visitor's summary
    // has no progress members.
    for (const learner of [
      { enrolled: true, completed_lessons: 2, progress_percent: 50 },
      { enrolled: false, completed_lessons: 0, progress_percent: 0 },
    ]) {
      const summary = { ...course, ...learner };
      const expected = (await serialised([summary])).slice(1, -1);
      expect(learnerSummaryJson(parts, summary)).toBe(expected);
      expect(Buffer.concat(learnerSummaryBytes(parts, summary)).toString('utf8')).toBe(expected);
    }
  });
});
