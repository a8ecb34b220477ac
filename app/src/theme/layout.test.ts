/*
 * Fixes the chat button's distance from the bottom edge and checks that a snack bar clears the
 * button's top, with and without the bottom bar.
 */
import { chatButtonOffset, snackBarOffset } from './layout';

describe('chatButtonOffset', () => {
  it.each([
    [true, 88],
    [false, 32],
  ])('puts the button above the bottom bar only on tab pages (bar: %s)', (hasBottomNav, offset) => {
    expect(chatButtonOffset(16, hasBottomNav)).toBe(offset);
  });
});

describe('snackBarOffset', () => {
  it.each([
    { inset: 0, hasBottomNav: true },
    { inset: 24, hasBottomNav: true },
    { inset: 0, hasBottomNav: false },
    { inset: 24, hasBottomNav: false },
  ])('keeps the snack bar above the chat button (inset $inset, bottom bar $hasBottomNav)', ({
    inset,
    hasBottomNav,
  }) => {
    // 56 is the button's least height: at inset 24 with the bar, 160 against 96 + 56 = 152.
    expect(snackBarOffset(inset, hasBottomNav)).toBeGreaterThanOrEqual(
      chatButtonOffset(inset, hasBottomNav) + 56,
    );
  });
});
