// Draws the adaptive launcher icon's layer from the logo: the white letter alone, on a clear
// ground, shrunk so that its corners stay inside the circle every launcher mask keeps (66 of
// 108 dp). The same picture serves as the foreground over the accent colour and as the
// monochrome layer of themed icons, which only reads its alpha.
//
//   node scripts/generate-adaptive-icon.mjs   (from app/; writes assets/photos/adaptive-icon.png)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logo = PNG.sync.read(readFileSync(path.join(appDir, 'assets/photos/logo.png')));
// The letter's corners sit about 34 % of the width from the centre; the safe circle's radius is
// 30.5 %, less a margin.
const SCALE = 0.8;

const { width, height } = logo;
const out = new PNG({ width, height });
const cx = width / 2;
const cy = height / 2;

/** How white the logo is at a point, 0 (the blue ground) to 1 (the letter). */
function whiteness(x, y) {
  const sx = Math.round(x);
  const sy = Math.round(y);
  if (sx < 0 || sy < 0 || sx >= width || sy >= height) return 0;
  const i = (sy * width + sx) * 4;
  // The ground's red channel stays below 0x40 while the letter's is 0xFF; edges blend between.
  return Math.min(1, Math.max(0, (logo.data[i] - 0x40) / (0xff - 0x40))) * (logo.data[i + 3] / 0xff);
}

for (let y = 0; y < height; y++) {
  for (let x = 0; x < width; x++) {
    const i = (y * width + x) * 4;
    out.data[i] = 0xff;
    out.data[i + 1] = 0xff;
    out.data[i + 2] = 0xff;
    out.data[i + 3] = Math.round(255 * whiteness(cx + (x - cx) / SCALE, cy + (y - cy) / SCALE));
  }
}

writeFileSync(path.join(appDir, 'assets/photos/adaptive-icon.png'), PNG.sync.write(out));
console.log('Wrote assets/photos/adaptive-icon.png');
