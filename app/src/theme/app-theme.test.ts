/*
 * Computes contrast from the theme's own colour strings, so a colour change that makes a listed
 * title, label, hint or message too faint fails here; the formula itself is first tried on the
 * extremes, 21 and 1.
 */
import { appTheme } from './app-theme';

/** WCAG 2 relative luminance of a colour written #RRGGBB. */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the # and take two hex digits each, so a three-digit colour would give
  // NaN.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2 contrast ratio of two colours, from 1 to 21. */
function contrast(a: string, b: string): number {
  // Sorted brightest first, so the order of the arguments does not matter; black and white give
  // 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const { appBar, filledButton, snackBar, textField } = appTheme.components;

describe('appTheme', () => {
  it.each([
    ['black on white, the largest contrast there is', '#000000', '#FFFFFF', 21],
    ['white on white', '#FFFFFF', '#FFFFFF', 1],
  ])('measures contrast as WCAG does: %s', (_, a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 5);
  });

  // Every one of these is small text (14 to 17), so each needs 4.5:1.
  it.each([
    ['the app bar title on the bar', appBar.foreground, appBar.background],
    ['a filled button label on the button', filledButton.foreground, filledButton.background],
    ['a text field hint on the field', textField.hintColor, textField.background],
    ['a snack bar message on the bar', snackBar.foreground, snackBar.background],
    ['a snack bar action on the bar', snackBar.action, snackBar.background],
  ])('draws %s at 4.5:1 or more', (_, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});
