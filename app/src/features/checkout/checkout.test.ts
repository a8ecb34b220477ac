/*
 * Checks the two decisions a course page takes after a checkout: what the return value means, and
 * whether to wait for the payment to be confirmed.
 */
import { CourseItem } from '@/api/api-client';

import { awaitsConfirmation, checkoutReturnOf } from './checkout';

describe('the way back from the checkout', () => {
  // A value given twice arrives as an array and counts as no return, even when both entries are
  // valid.
  it.each([
    ['done', 'done'],
    ['cancelled', 'cancelled'],
    ['paid', null],
    [undefined, null],
    [['done', 'done'], null],
  ])('reads %p as %p', (value, expected) => {
    expect(checkoutReturnOf(value)).toBe(expected);
  });

  const course = CourseItem.fromJson({ id: 'c1', is_free: false });
  // Waiting needs all three at once: a paid return, a loaded course and no ownership yet. Changing
  // any one of them gives false.
  it.each([
    ['done', course, false, true],
    ['done', course, true, false],
    ['done', undefined, false, false],
    ['cancelled', course, false, false],
    [null, course, false, false],
  ] as const)('after %p, a course loaded (%#) waits for the confirmation only while not owned', (checkout, loaded, owned, expected) => {
    expect(awaitsConfirmation(checkout, loaded, owned)).toBe(expected);
  });
});
