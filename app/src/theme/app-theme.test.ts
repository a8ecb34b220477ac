import { appTheme } from './app-theme';
import { colorScheme } from './color-scheme';
import { textFaces } from './fonts';
import { palette } from './palette';

describe('appTheme', () => {
  it.each([
    ['primary', palette.accent],
    ['surface', '#FFFFFF'],
    ['background', palette.background],
    ['onBackground', palette.text],
    ['onSurface', palette.text],
  ] as const)('forces %s over the seeded scheme', (role, colour) => {
    expect(appTheme.colors[role]).toBe(colour);
  });

  it('keeps the seeded scheme for the roles it does not force', () => {
    expect(appTheme.colors.inverseSurface).toBe(colorScheme.inverseSurface);
    expect(appTheme.colors.secondaryContainer).toBe(colorScheme.secondaryContainer);
  });

  it('draws all fifteen text styles in a registered Mona Sans face', () => {
    const styles = Object.entries(appTheme.fonts);
    expect(styles).toHaveLength(15);
    for (const [variant, style] of styles) {
      expect([variant, style.fontFamily in textFaces]).toEqual([variant, true]);
      expect([variant, style.fontFamily.startsWith('MonaSans-')]).toEqual([variant, true]);
    }
  });

  it('colours the body and display styles with the main text colour only', () => {
    const coloured = Object.entries(appTheme.fonts)
      .filter(([, style]) => style.color === palette.text)
      .map(([variant]) => variant)
      .sort();
    expect(coloured).toEqual([
      'bodyLarge',
      'bodyMedium',
      'bodySmall',
      'displayLarge',
      'displayMedium',
      'displaySmall',
    ]);
  });
});
