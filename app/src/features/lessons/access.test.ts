/*
 * Checks the access rules for lessons: the lock shown on the course page, whether the player may
 * open a lesson, and which playable lesson comes before or after the current one. Lessons are
 * built from JSON as the API client reads it, so a flag left out of a row is tested as a missing
 * field.
 */
import { CourseLesson } from '@/api/api-client';

import { canPlayLesson, isLessonLocked, playableNeighbor } from './access';

describe('lesson access', () => {
  // Each lesson as the backend flags it, read by both rules: the course page's lock and the
  // player's playability disagree on a preview marked locked and on a lesson that is neither.
  it.each([
    ['a preview', { is_preview: true }, false, false, true],
    ['a preview marked locked', { is_preview: true, locked: true }, false, true, true],
    ['a lesson that is neither', {}, false, true, true],
    ['a locked lesson that is not a preview', { locked: true }, false, true, false],
    ['a preview of an owned course', { is_preview: true }, true, false, true],
    ['a locked lesson of an owned course', { locked: true }, true, false, true],
    ['a preview marked locked of an owned course', { is_preview: true, locked: true }, true, false, true],
  ])('%s (owned: %s): locked on the course page %s, playable %s', (_name, json, owned, locked, playable) => {
    const lesson = CourseLesson.fromJson(json);
    // Both results are compared as one pair, so a failing row shows the lock and the playability
    // together.
    expect([isLessonLocked(lesson, owned), canPlayLesson(lesson, owned)]).toEqual([locked, playable]);
  });
});

describe('playableNeighbor', () => {
  const lessons = (json: object[]) => json.map((lesson) => CourseLesson.fromJson(lesson));
  /** A preview, a locked lesson and a plain lesson. */
  const curriculum = lessons([{ id: 'intro', is_preview: true }, { id: 'setup', locked: true }, { id: 'loops' }]);

  // The offset counts playable lessons, not places in the curriculum: from intro, 1 gives loops
  // when setup is closed and setup when the course is owned. In the last row the first "a" is the
  // starting point, so the next is "b"; starting from the second "a" would give "c".
  it.each([
    ['next skips the locked lesson', curriculum, 'intro', 1, false, 'loops'],
    ['previous skips it back', curriculum, 'loops', -1, false, 'intro'],
    ['owned, next is the lesson after', curriculum, 'intro', 1, true, 'setup'],
    ['none before the first playable lesson', curriculum, 'intro', -1, false, null],
    ['none after the last playable lesson', curriculum, 'loops', 1, false, null],
    ['none from a lesson that is not playable', curriculum, 'setup', 1, false, null],
    ['none from a lesson not in the curriculum', curriculum, 'gone', 1, false, null],
    ['one playable lesson has no neighbours', lessons([{ id: 'a' }, { id: 'b', locked: true }]), 'a', 1, false, null],
    [
      'a repeated id counts at its first place',
      lessons([{ id: 'a' }, { id: 'b' }, { id: 'a' }, { id: 'c' }]),
      'a',
      1,
      false,
      'b',
    ],
  ])('%s', (_name, list, current, offset, owned, expected) => {
    // A missing neighbour is turned into null here, so the rows can expect null whether the
    // function returns null or undefined.
    expect(playableNeighbor(list, current, offset, owned)?.id ?? null).toBe(expected);
  });
});
