// The web page's text faces, split in two by character. Every page draws English texts, so the
// page preloads a small cut of each Mona Sans face holding only the characters English texts use
// (about a fifth of the face). The whole face stays declared for every other character, which the
// browser fetches only when a text holds one (a catalogue text from the server may hold anything),
// so any text is still drawn in Mona Sans wherever the face has the glyph.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const MAX_CODE_POINT = 0x10ffff;

/** Printable ASCII, the no-break space and the typographic marks English texts use (× and − in the player). */
export const BASIC_TEXT =
  Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCodePoint(0x20 + i)).join('') +
  '\u00a0\u00b7\u00d7\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026\u2212';

// The layout features browsers apply to plain text by default; the others (stylistic sets,
// figures styles, fractions) are never asked for by the app, and keeping them keeps their glyphs.
const DEFAULT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig', 'rvrn', 'curs'];

/** The code points of a text as sorted, merged, inclusive ranges. */
export function codePointRanges(text) {
  const points = [...new Set(Array.from(text, (ch) => ch.codePointAt(0)))].sort((a, b) => a - b);
  const ranges = [];
  for (const point of points) {
    const last = ranges.at(-1);
    if (last !== undefined && point === last[1] + 1) last[1] = point;
    else ranges.push([point, point]);
  }
  return ranges;
}

/** Every code point not in the given sorted, merged ranges. */
export function complementRanges(ranges) {
  const rest = [];
  let next = 0;
  for (const [start, end] of ranges) {
    if (start > next) rest.push([next, start - 1]);
    next = end + 1;
  }
  if (next <= MAX_CODE_POINT) rest.push([next, MAX_CODE_POINT]);
  return rest;
}

/** The CSS `unicode-range` value of some ranges. */
export function unicodeRange(ranges) {
  const hex = (point) => point.toString(16).toUpperCase();
  return ranges.map(([start, end]) => (start === end ? `U+${hex(start)}` : `U+${hex(start)}-${hex(end)}`)).join(',');
}

/**
 * The family a Mona Sans file of the export is registered under by the app (app/src/theme/fonts.ts
 * names them by weight: `MonaSans-400`), or undefined for any other file.
 */
export function monaSansFamilyOf(file) {
  const match = /(?:^|\/)MonaSans_(\d{3})[A-Za-z]+\.[0-9a-f]{32}\.ttf$/.exec(file);
  return match ? `MonaSans-${match[1]}` : undefined;
}

/**
 * Cuts the basic characters out of each exported Mona Sans face, writes the cut beside it as a
 * content-named woff2, and returns the page's `@font-face` rules and the files to preload.
 */
export async function splitTextFaces(outputDir, files) {
  const basic = codePointRanges(BASIC_TEXT);
  const rules = [];
  const preload = [];
  for (const file of files) {
    const family = monaSansFamilyOf(file);
    if (family === undefined) continue;
    const whole = await fs.readFile(path.join(outputDir, file));
    const cut = await subsetFont(whole, BASIC_TEXT, { targetFormat: 'woff2', keepFeatures: DEFAULT_FEATURES });
    const hash = createHash('md5').update(cut).digest('hex');
    const cutFile = file.replace(/\.[0-9a-f]{32}\.ttf$/, `.basic.${hash}.woff2`);
    await fs.writeFile(path.join(outputDir, cutFile), cut);
    rules.push(fontFace(family, file, 'truetype', complementRanges(basic)));
    rules.push(fontFace(family, cutFile, 'woff2', basic));
    preload.push(cutFile);
  }
  return { css: rules.join('\n'), preload };
}

function fontFace(family, file, format, ranges) {
  // swap: until a face has arrived, its text is drawn in the platform's font rather than hidden.
  return (
    `@font-face{font-family:${JSON.stringify(family)};src:url(/${encodeURI(file)}) format("${format}");` +
    `font-display:swap;unicode-range:${unicodeRange(ranges)}}`
  );
}
