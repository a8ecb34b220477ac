/*
 * Checks the committed demo media against the catalogue, then the MP4 duration reader against tiny
 * files built in memory. The catalogue is read while the module loads, because `it.each` needs its
 * items before any test runs. Each item's link leads to a video on disk, whose measured length is
 * turned into a label and compared with the catalogue's text. The second suite nests hand-made
 * boxes, so it needs no media files.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { readCatalogue } from '../src/catalogue/catalogue-file';
import { durationLabel, mp4DurationSeconds } from '../src/mp4-duration';

// The demo catalogue's media are made by assets/make-demo-lessons.ts and committed; this checks
// that what is committed still matches what the catalogue says about it.

const ASSETS = path.join(import.meta.dirname, '..', 'assets');
const MEDIA = path.join(ASSETS, 'media');
const MAX_TOTAL_BYTES = 40 * 1024 * 1024;

const read = readCatalogue(fs.readFileSync(path.join(import.meta.dirname, '..', 'catalogue', 'demo-catalogue.json'), 'utf8'));
// Stops the whole file with the problems listed, and narrows `read` so that `catalogue` can be
// taken from it.
if (!read.ok) throw new Error(JSON.stringify(read.problems));
const { catalogue } = read;

const items = [
  ...catalogue.courses.flatMap((course) =>
    course.curriculum.map((lesson) => ({ name: `${course.id}/${lesson.id}`, ...lesson })),
  ),
  ...catalogue.videos.map((video) => ({ name: `video ${video.id}`, ...video })),
].filter((item) => item.videoUrl.startsWith('/media/'));

/**
 * `path.join` keeps a link with a leading slash under ASSETS; `path.resolve` would treat it as an
 * absolute path.
 */
const fileOf = (link: string) => path.join(ASSETS, link);

describe('the demo media', () => {
  it.each(items)('$name has its own file and captions, as long as its duration says', (item) => {
    const video = fs.readFileSync(fileOf(item.videoUrl));
    expect(durationLabel(mp4DurationSeconds(video))).toBe(item.duration);
    // Also fails when the link is absent, which is what makes the `!` below sound.
    expect(item.captionsUrl, 'captions_url').toMatch(/^\/media\/.+\.vtt$/);
    const captions = fs.readFileSync(fileOf(item.captionsUrl!), 'utf8');
    expect(captions.startsWith('WEBVTT\n')).toBe(true);
    expect(captions).toContain(' --> ');
  });

  it('gives every item a file of its own', () => {
    const links = items.map((item) => item.videoUrl);
    expect(new Set(links).size).toBe(links.length);
  });

  it(`stays under ${MAX_TOTAL_BYTES / 1024 / 1024} MB in all`, () => {
    // Counts whatever lies directly in the folder, including files no item links to.
    const total = fs.readdirSync(MEDIA).reduce((sum, name) => sum + fs.statSync(path.join(MEDIA, name)).size, 0);
    expect(total).toBeLessThan(MAX_TOTAL_BYTES);
  });
});

describe('mp4DurationSeconds', () => {
  const box = (type: string, body: Uint8Array) => {
    const out = new Uint8Array(8 + body.length);
    // The size is big-endian, DataView's default, and includes the 8-byte header: `ftyp` with
    // `isom` gives 12.
    new DataView(out.buffer).setUint32(0, out.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(body, 8);
    return out;
  };
  const concat = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  };
  const mvhd = (version: 0 | 1, timescale: number, duration: number) => {
    // Version 1 has 64-bit times and duration, which moves the timescale from byte 12 to byte 20.
    const body = new Uint8Array(version === 1 ? 32 : 20);
    const view = new DataView(body.buffer);
    body[0] = version;
    if (version === 1) {
      view.setUint32(20, timescale);
      view.setBigUint64(24, BigInt(duration));
    } else {
      view.setUint32(12, timescale);
      view.setUint32(16, duration);
    }
    return box('mvhd', body);
  };
  const ftyp = box('ftyp', new TextEncoder().encode('isom'));

  it.each([
    ['a version 0 header after other boxes', concat(ftyp, box('free', new Uint8Array(3)), box('moov', mvhd(0, 1000, 83_500))), 83.5],
    ['a version 1 header', concat(ftyp, box('moov', concat(box('trak', new Uint8Array(4)), mvhd(1, 90_000, 90_000 * 61)))), 61],
  ])('reads %s', (_case, data, seconds) => {
    expect(mp4DurationSeconds(data)).toBe(seconds);
  });

  it.each([
    ['no movie box', concat(ftyp, box('mdat', new Uint8Array(10)))],
    ['a box that runs past the end', concat(ftyp, box('moov', mvhd(0, 1000, 1))).subarray(0, 30)],
  ])('refuses a file with %s', (_case, data) => {
    expect(() => mp4DurationSeconds(data)).toThrow();
  });
});
