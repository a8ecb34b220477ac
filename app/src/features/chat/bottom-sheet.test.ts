/*
 * Checks with plain numbers, and nothing rendered, where the sheet sits and which drags close it.
 */
import { closesSheet, sheetFrame } from './bottom-sheet';

describe('the sheet', () => {
  // With 40 of keyboard the bottom is 40 + 16 = 56, and the 835 left under the top inset still
  // exceeds 915 * 0.9 = 823.5. In the last row 300 - 306 - 24 is negative, so the height stops at
  // 0.
  it.each([
    ['keyboard hidden', 915, 0, { bottom: 0, height: 823.5 }],
    ['a keyboard that leaves room', 915, 40, { bottom: 56, height: 823.5 }],
    ['a keyboard that takes room from the sheet', 915, 320, { bottom: 336, height: 555 }],
    ['no room at all', 300, 290, { bottom: 306, height: 0 }],
  ])('places the sheet with %s', (_, screenHeight, keyboard, frame) => {
    expect(sheetFrame(screenHeight, keyboard, { top: 24, bottom: 16 })).toEqual(frame);
  });

  // Both limits are strict: exactly 120 at rest stays open, while 30 closes at 0.8 because speed
  // alone is enough above 0.7.
  it.each([
    [121, 0, true],
    [120, 0, false],
    [30, 0.8, true],
    [30, 0.5, false],
    [-200, -2, false],
  ])('a drag of %d at %d px/ms closes the sheet: %s', (dragY, velocity, closes) => {
    expect(closesSheet(dragY, velocity)).toBe(closes);
  });
});
