
/*
 * Checks when listeners are called: at once on assignment, but only if the new value is not
 * identical to the old. The owned-course set depends on this, as it must be replaced, not changed
 * in place, for its listeners to hear of an enrolment.
 */
import { isCoursePurchased, markCoursePurchased, purchasedCourseIds } from './auth-state';
import { Observable } from './observable';

describe('Observable', () => {
  it('notifies synchronously, texts by content and sets by identity', () => {
    const text = new Observable<string | null>(null);
    const textListener = jest.fn();
    text.subscribe(textListener);
    text.value = 'abc';
    // Equal content is no change for a text, so the count stays at one.
    text.value = 'ab' + 'c';
    expect(textListener).toHaveBeenCalledTimes(1);

    const set = new Observable<ReadonlySet<string>>(new Set());
    const setListener = jest.fn();
    const unsubscribe = set.subscribe(setListener);
    // Both sets are empty, but the new one is another object and so notifies.
    set.value = new Set();
    expect(setListener).toHaveBeenCalledTimes(1);
    unsubscribe();
    set.value = new Set();
    expect(setListener).toHaveBeenCalledTimes(1);
  });
});

describe('purchased courses', () => {
  beforeEach(() => {
    // The set belongs to the module, so ids would otherwise carry over between tests.
    purchasedCourseIds.value = new Set();
  });

  it('is empty before any sign-in', () => {
    expect(isCoursePurchased('1')).toBe(false);
  });

  it('adds a course as a new set, notifying even when the id was already there', () => {
    const listener = jest.fn();
    purchasedCourseIds.subscribe(listener);

    markCoursePurchased('42');
    const first = purchasedCourseIds.value;
    markCoursePurchased('42');
    const second = purchasedCourseIds.value;

    expect(listener).toHaveBeenCalledTimes(2);
    expect(second).not.toBe(first);
    expect([...second]).toEqual(['42']);
    expect(isCoursePurchased('42')).toBe(true);
    // '4' is part of '42', which shows that ids match whole.
    expect(isCoursePurchased('4')).toBe(false);
  });
});
