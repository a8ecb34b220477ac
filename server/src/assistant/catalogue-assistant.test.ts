import { describe, expect, it } from 'vitest';

import { ownershipText, priceText, rankItems, topicWords } from './catalogue-assistant';
import type { PassageHit } from '../repositories/chat-search';
import { fts5Term } from '../repositories/chat-search';

const hit = (kind: PassageHit['kind'], id: string, score: number, courseId: string | null = id): PassageHit => ({
  kind,
  courseId: kind === 'video' ? null : courseId,
  itemId: id,
  title: `${kind} ${id}`,
  score,
});

describe('the catalogue assistant', () => {
  it('looks up the subject words of a question only, once each', () => {
    expect(topicWords('What course would you recommend for Python, Python and PANDAS?')).toEqual(['python', 'pandas']);
    expect(topicWords('Is there anything for me?')).toEqual([]);
  });

  it.each([
    ['"', '""""'],
    ['NEAR(', '"NEAR("'],
    ['a*', '"a*"'],
  ])('quotes %s as one plain full-text term', (word, term) => {
    expect(fts5Term(word)).toBe(term);
  });

  it('adds a lesson match to its course, and names the lesson', () => {
    const ranked = rankItems([hit('course', 'a', 5), hit('course', 'b', 4), hit('lesson', 'l1', 3, 'b')]);
    expect(ranked.map((item) => [item.id, item.score, item.lessons])).toEqual([
      ['b', 7, ['lesson l1']],
      ['a', 5, []],
    ]);
  });

  it('keeps at most three courses and two videos, courses first, and drops weak matches', () => {
    const ranked = rankItems([
      hit('video', 'v1', 10),
      hit('course', 'c1', 9),
      hit('video', 'v2', 8),
      hit('course', 'c2', 7),
      hit('video', 'v3', 6),
      hit('course', 'c3', 5),
      hit('course', 'weak', 1),
    ]);
    expect(ranked.map((item) => item.id)).toEqual(['c1', 'c2', 'v1', 'v2']);
    expect(rankItems([hit('course', 'c1', 10), hit('course', 'c2', 4), hit('course', 'c3', 2)]).map((item) => item.id)).toEqual([
      'c1',
      'c2',
    ]);
  });

  it.each([
    [{ isFree: true, priceLabel: 'Free' }, 'is free'],
    [{ isFree: true, priceLabel: '$0' }, 'is free'],
    [{ isFree: false, priceLabel: '$29' }, 'costs $29'],
    [{ isFree: false, priceLabel: '1,200 Birr' }, 'costs 1,200 Birr'],
    [{ isFree: false, priceLabel: 'Premium' }, 'is a paid course (Premium)'],
  ])('gives the price of %j as "%s"', (course, text) => {
    expect(priceText(course)).toBe(text);
  });

  it.each([
    [{ isFree: true, ownership: 'enrolled' as const }, 'You are enrolled in it.'],
    [{ isFree: false, ownership: 'bought' as const }, 'You have bought it: open it to enrol.'],
    [{ isFree: true, ownership: 'not-owned' as const }, 'You have not enrolled yet; enrolling is free.'],
    [{ isFree: false, ownership: 'not-owned' as const }, 'You do not own it yet.'],
  ])('tells the learner about %j', (course, text) => {
    expect(ownershipText(course)).toBe(text);
  });
});
