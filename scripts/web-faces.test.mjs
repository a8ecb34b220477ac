/*
 * Tests the splitting of Mona Sans into a small basic cut and the whole face. The range helpers
 * are checked on short texts first, then BASIC_TEXT against the app's real sources, then the file
 * name matching. The last test runs splitTextFaces on a real font in a temporary folder and reads
 * the resulting CSS back.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { repoRoot } from './lib.mjs';
import { BASIC_TEXT, codePointRanges, complementRanges, monaSansFamilyOf, splitTextFaces, unicodeRange } from './web-faces.mjs';

describe('character ranges', () => {
  // Each row holds a text, the ranges it covers and the ranges left over. "cab" sorts to 61, 62,
  // 63 and merges into one range, while the third row covers both ends of Unicode, where the
  // remainder must not start with or end in an empty range.
  for (const [text, ranges, rest] of [
    ['cab', 'U+61-63', 'U+0-60,U+64-10FFFF'],
    ['a c', 'U+20,U+61,U+63', 'U+0-1F,U+21-60,U+62,U+64-10FFFF'],
    ['\u0000\u{10ffff}', 'U+0,U+10FFFF', 'U+1-10FFFE'],
    ['😀a', 'U+61,U+1F600', 'U+0-60,U+62-1F5FF,U+1F601-10FFFF'],
  ]) {
    it(`${JSON.stringify(text)} covers ${ranges} and leaves ${rest}`, () => {
      const covered = codePointRanges(text);
      assert.equal(unicodeRange(covered), ranges);
      assert.equal(unicodeRange(complementRanges(covered)), rest);
    });
  }

  it('the basic cut holds every character of the app\'s own English texts', async () => {
    // The introduction's Tigrinya headlines are drawn in the Ethiopic face, not in Mona Sans.
    const sources = (await fs.readdir(path.join(repoRoot, 'app', 'src'), { recursive: true }))
      .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.endsWith(path.join('onboarding', 'pages.ts')));
    // Guards against a wrong folder or filter: with no files read, the check below would pass
    // without testing anything.
    assert.ok(sources.length > 20);
    const basic = new Set(BASIC_TEXT);
    const missing = new Set();
    for (const file of sources) {
      const text = await fs.readFile(path.join(repoRoot, 'app', 'src', file), 'utf8');
      // Iterating a string yields whole code points, so an emoji is reported as one character and
      // not as two surrogates. Line feeds are skipped because they only separate source lines.
      for (const ch of text) if (ch !== '\n' && !basic.has(ch)) missing.add(`${ch} in ${file}`);
    }
    assert.deepEqual([...missing], [], 'add these characters to BASIC_TEXT');
  });
});

describe('monaSansFamilyOf', () => {
  // Any 32 hex digits would do, since the pattern checks the form of the hash and not its value.
  const hash = '6ade85bb9cad8d44aad0861f8ee4a662';
  for (const [file, family] of [
    [`assets/_node_modules/@expo-google-fonts/mona-sans/400Regular/MonaSans_400Regular.${hash}.ttf`, 'MonaSans-400'],
    [`MonaSans_800ExtraBold.${hash}.ttf`, 'MonaSans-800'],
    [`MonaSans_400Regular.basic.${hash}.woff2`, undefined],
    [`NotoSansEthiopic_800ExtraBold.${hash}.ttf`, undefined],
    ['MonaSans_400Regular.ttf', undefined],
  ]) {
    it(`${file} → ${family}`, () => assert.equal(monaSansFamilyOf(file), family));
  }
});

describe('splitTextFaces', () => {
  it('declares the whole face and its cut over disjoint ranges that cover every character, and preloads the cut', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'web-faces-'));
    try {
      const whole = `MonaSans_700Bold.${'0'.repeat(32)}.ttf`;
      const font = await fs.readFile(path.join(repoRoot, 'node_modules/@expo-google-fonts/mona-sans/700Bold/MonaSans_700Bold.ttf'));
      await fs.writeFile(path.join(dir, whole), font);
      // A file that is not a face must be passed over without a rule or a preload entry.
      await fs.writeFile(path.join(dir, 'other.txt'), 'not a face');

      const { css, preload } = await splitTextFaces(dir, [whole, 'other.txt']);
      assert.equal(preload.length, 1);
      assert.match(preload[0], /^MonaSans_700Bold\.basic\.[0-9a-f]{32}\.woff2$/);
      const cut = await fs.readFile(path.join(dir, preload[0]));
      assert.ok(cut.length < font.length / 4, `the cut is ${cut.length} bytes of ${font.length}`);

      const rules = [...css.matchAll(/@font-face\{font-family:"([^"]+)";src:url\(\/([^)]+)\) format\("(\w+)"\);font-display:swap;unicode-range:([^}]+)\}/g)];
      assert.equal(rules.length, 2, css);
      assert.deepEqual(rules.map((rule) => [rule[1], rule[2], rule[3]]), [
        ['MonaSans-700', whole, 'truetype'],
        ['MonaSans-700', preload[0], 'woff2'],
      ]);
      // Turns a unicode-range back into number pairs: `U+20,U+61-63` becomes [0x20, 0x20] and
      // [0x61, 0x63], a single point serving as both start and end.
      const points = (range) =>
        range.split(',').map((part) => part.slice(2).split('-').map((hex) => parseInt(hex, 16))).map(([a, b = a]) => [a, b]);
      // With both rules' ranges sorted together, each must start right after the previous one
      // ends. A gap would leave characters without a face, and an overlap would let two faces
      // claim the same character.
      const all = [...points(rules[0][4]), ...points(rules[1][4])].sort((a, b) => a[0] - b[0]);
      let next = 0;
      for (const [start, end] of all) {
        assert.equal(start, next, 'no gap and no overlap');
        next = end + 1;
      }
      // One past the last code point, 0x10FFFF, so the ranges reach the end of Unicode.
      assert.equal(next, 0x110000);
      assert.equal(rules[1][4], unicodeRange(codePointRanges(BASIC_TEXT)));
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
