/*
 * Checks that an icon renders the character its name maps to, hidden from screen readers, and that
 * the font file and glyph map on disk match what the generator script produces.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';

import { Icon } from './icon';
import { iconGlyphs } from './icon-glyphs';

describe('Icon', () => {
  it('draws the glyph of its name, hidden from assistive technology', () => {
    render(<Icon name="play" size={18} />);
    const glyph = screen.getByText(String.fromCodePoint(iconGlyphs.play), {
      includeHiddenElements: true,
    });
    expect(isHiddenFromAccessibility(glyph)).toBe(true);
    expect(glyph).toHaveStyle({ fontSize: 18 });
  });
});

describe('the icon font', () => {
  it('holds exactly the glyphs of the glyph map, as the generator makes them', () => {
    // The generator rebuilds the font and the map in memory and fails if either file differs.
    const script = join(__dirname, '../../scripts/generate-icon-font.mjs');
    // execFileSync throws when the script exits with a non-zero code, so a mismatch fails the
    // test. process.execPath runs it with the same Node binary as the tests.
    expect(() => execFileSync(process.execPath, [script, '--check'], { stdio: 'pipe' })).not.toThrow();
  });
});
