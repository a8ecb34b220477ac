/*
 * Follows a learner's question from raw words to the items that answer it, on in-memory data only.
 * Words are corrected first, then read as a kind with price limits or as concepts, and those
 * concepts decide which candidates relevantItems keeps. The last group covers two text helpers:
 * price wording and the quoting of full-text terms.
 */
import { describe, expect, it } from 'vitest';

import { priceText } from './catalogue-assistant';
import { relevantItems } from './relevance';
import type { Candidate } from './relevance';
import { closestWord, conceptsOf, correctedWords, understand } from './understanding';
import { fts5Term } from '../repositories/chat-search';

const words = (question: string) => correctedWords(question);

describe('reading a question', () => {
  // The price is compared with toEqual, which ignores undefined keys, so {} means that no price
  // condition was set.
  it.each([
    ['Which courses are free?', 'list', { free: true }],
    ['Show me the paid courses', 'list', { free: false }],
    ['Are there any courses under $30?', 'list', { under: 30 }],
    ['What is the cheapest paid course?', 'list', { free: false, cheapest: true }],
    ['What are the newest videos?', 'videos', {}],
    ['What am I enrolled in?', 'mine', {}],
    ['Compare Python Foundations and Data Science Essentials', 'compare', {}],
    ['Is Python Foundations better than Data Science Essentials?', 'compare', {}],
    ['what is the best one for me?', 'unclear', {}],
    ['How much does the Android course cost?', 'about', {}],
    ['Where do I learn HTML and CSS?', 'about', {}],
  ])('reads "%s" as a question of kind %s', (question, kind, price) => {
    const understood = understand(words(question));
    expect(understood.kind).toBe(kind);
    expect(understood.price).toEqual(price);
  });

  it('keeps the subject words only, soft ones marked, synonyms attached', () => {
    // Two words, "machine learning", become the one concept "ml". Its second alternative is a
    // phrase, which counts only when both words are found. Soft concepts stay in the list, but
    // relevantItems leaves them out when it judges coverage.
    expect(conceptsOf(words('Is there a course on machine learning for beginners?'))).toEqual([
      { word: 'course', alternatives: [['course']], soft: true },
      { word: 'ml', alternatives: [['ml'], ['machine', 'learning']], soft: false },
      { word: 'beginners', alternatives: [['beginners']], soft: true },
    ]);
    expect(conceptsOf(words('Where can I learn JS?'))[0]!.alternatives).toEqual([['js'], ['javascript']]);
  });

  // A word with no close enough match comes back unchanged. "rust" is one letter away from "trust"
  // and must still stay, or the learner would get answers on another subject.
  it.each([
    ['andriod', ['android', 'kotlin'], 'android'],
    ['cybersecurty', ['cybersecurity', 'security'], 'cybersecurity'],
    ['rust', ['trust'], 'rust'],
    ['cooking', ['coding'], 'cooking'],
    ['quantum', ['python'], 'quantum'],
  ])('reads the typo %s against %j as %s', (word, vocabulary, read) => {
    expect(closestWord(word, vocabulary)).toBe(read);
  });
});

describe('relevance', () => {
  // Lesson ids follow position: l0, l1 and so on. The fixed instructor shares no word with the
  // questions below, which keeps the instructor branch of relevantItems out of these cases.
  const candidate = (key: string, score: number, title: string, own = '', parts: string[] = []): Candidate => ({
    key,
    score,
    title,
    own: [own],
    instructor: 'Someone Else',
    parts: parts.map((text, index) => ({ id: `l${index}`, text })),
  });
  const keys = (question: string, candidates: Candidate[]) =>
    relevantItems(candidates, conceptsOf(words(question)), { asksLesson: false, lessonsPerItem: 2 }).map((item) => [item.key, item.parts]);

  it('names only items that account for every subject word', () => {
    const cloud = candidate('cloud', 9, 'Introduction to Cloud Computing');
    // Only "computing" is found, one of two subject words. The allowance for a missing word starts
    // at three, so nothing passes.
    expect(keys('Is there a course on quantum computing?', [cloud])).toEqual([]);
    expect(keys('cloud computing', [cloud])).toEqual([['cloud', []]]);
  });

  it('counts lesson titles and stems, and names the lesson that says more than the course title', () => {
    const photos = candidate('photos', 3, 'Mobile Photography', '', ['Finding good light', 'Editing on the phone']);
    const security = candidate('video', 5, 'A Security Check for Your Phone');
    // "photo" is found in the title through the longer "photography", "editing" and "phone" in l1,
    // so all three words are covered. The video covers "phone" alone and drops out despite its
    // higher score.
    expect(keys('photo editing on my phone', [photos, security])).toEqual([['photos', ['l1']]]);
  });

  it('prefers the item whose title holds the subject, and drops a far weaker match', () => {
    const net = candidate('net', 4, 'Networking Fundamentals');
    const cloud = candidate('cloud', 6, 'Cloud', 'servers, storage and networks');
    // Both items cover the subject and cloud scores higher, 6 against 4, but once one title holds
    // the whole subject, items without it in their title are dropped.
    expect(keys('the networking course', [net, cloud])).toEqual([['net', []]]);
    const strong = candidate('strong', 10, 'Pandas', '', []);
    const weak = candidate('weak', 1, 'Pandas at the zoo');
    // Both titles match here, so the score decides: the cutoff is 10 * 0.25 = 2.5, and 1 falls
    // below it.
    expect(keys('pandas', [strong, weak])).toEqual([['strong', []]]);
  });

  it('lets one word of a long question go unfound when nothing holds them all', () => {
    const cyber = candidate('cyber', 5, 'Cybersecurity', '', ['Spotting phishing']);
    const english = candidate('english', 5, 'English', '', ['Emails people answer']);
    // No item holds all three words, so two are enough: cyber has "spot" and "phishing", english
    // only "emails".
    expect(keys('How do I spot phishing emails?', [cyber, english])).toEqual([['cyber', ['l0']]]);
  });
});

describe('wording and query safety', () => {
  it.each([
    [{ isFree: true, priceLabel: 'Free' }, 'free'],
    [{ isFree: false, priceLabel: '$29' }, '$29'],
    [{ isFree: false, priceLabel: 'Premium' }, 'paid (Premium)'],
  ])('gives the price of %j as "%s"', (course, text) => {
    expect(priceText(course)).toBe(text);
  });

  // Inside double quotes FTS5 reads NEAR( and * as plain text, not as query syntax. A quote within
  // the word is doubled, so a lone one becomes four characters.
  it.each([
    ['"', '""""'],
    ['NEAR(', '"NEAR("'],
    ['a*', '"a*"'],
  ])('quotes %s as one plain full-text term', (word, term) => {
    expect(fts5Term(word)).toBe(term);
  });
});
