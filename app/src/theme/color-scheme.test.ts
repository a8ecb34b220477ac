import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

import { colorScheme, colorSchemeSeed } from './color-scheme';
import { palette } from './palette';

// The scheme ships as generated values; rebuild it with the library to catch a stale module
// (an accent or library change without `node scripts/generate-color-scheme.mjs`) or a hand edit.
describe('the generated colour scheme', () => {
  it('is seeded with the accent colour', () => {
    expect(colorSchemeSeed.toUpperCase()).toBe(palette.accent.toUpperCase());
  });

  it('holds the library scheme for the seed, role by role', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(palette.accent)), false, 0);
    const rebuilt = Object.fromEntries(
      Object.keys(colorScheme).map((role) => {
        const color = MaterialDynamicColors[role as keyof typeof MaterialDynamicColors];
        if (typeof color !== 'object' || !('getArgb' in color)) {
          throw new Error(`The colour library has no role "${role}".`);
        }
        return [role, hexFromArgb(color.getArgb(scheme)).toUpperCase()];
      }),
    );
    expect(colorScheme).toEqual(rebuilt);
  });
});
