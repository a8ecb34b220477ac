/*
 * Checks, without touching the disk, how caption text becomes timed words and which links map to a
 * file in the media folder.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { captionFileOf, readCaptionCues } from './caption-index';

describe('readCaptionCues', () => {
  it('reads cues as whole starting seconds and plain words, tags and line breaks dropped', () => {
    // 1.9 seconds is cut to 1, not rounded to 2. The cue name intro and the setting align:start
    // are not words, and the line break inside the first cue becomes one space.
    const text = 'WEBVTT\n\nintro\n00:00:01.900 --> 00:00:03.000\n<v Narrator>Hello,\n<b>world</b></v>\n\n01:00:00.000 --> 01:00:02.000 align:start\nLater\n';
    expect(readCaptionCues(text)).toEqual({ ok: true, cues: [{ start: 1, words: 'Hello, world' }, { start: 3600, words: 'Later' }] });
  });

  it.each([
    ['no signature', '00:00:01.000 --> 00:00:02.000\nhello\n', 1],
    ['a bad timestamp', 'WEBVTT\n\n00:00:01.000 --> 00:00:0x.000\nhello\n', 3],
    ['a fault after good cues', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nfine\n\n00:00:03.000 --> 00:00:04\nbroken\n', 6],
  ])('refuses a file with %s, naming the line', (_case, text, line) => {
    expect(readCaptionCues(text)).toMatchObject({ ok: false, line });
  });
});

describe('captionFileOf', () => {
  const media = path.join('/srv', 'media');
  // A link is resolved before it is matched to the folder, so one with dots that stays under
  // /media/ is accepted and one that climbs out is not. The query is dropped and %20 becomes a
  // space.
  it.each([
    ['/media/a.vtt', path.join(media, 'a.vtt')],
    ['/media/lessons/a%20b.vtt?v=2', path.join(media, 'lessons', 'a b.vtt')],
    ['/media/x/../a.vtt', path.join(media, 'a.vtt')],
    ['/media/../secrets.vtt', undefined],
    ['/static/a.vtt', undefined],
    ['https://captions.example.org/a.vtt', undefined],
    ['//captions.example.org/a.vtt', undefined],
  ])('%s is read from %s', (link, file) => {
    expect(captionFileOf(media, link)).toBe(file);
  });
});
