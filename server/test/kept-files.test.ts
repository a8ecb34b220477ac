/*
 * Checks file replies at three levels: through an app started on a temporary folder, through a
 * MemoryFiles store with a clock moved by hand, and through matchesTag alone. The app's files are
 * written before it starts and removed after it has closed. The store's cases share one folder,
 * but each creates its own store, so nothing kept by one is seen by the next.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestApp } from './support/test-app';
import type { TestApp } from './support/test-app';
import { MAX_KEPT_FILE_BYTES, MemoryFiles, matchesTag } from '../src/plugins/memory-files';

// Pictures and web app files sent from memory: tags, 304s, lifetimes, and files replaced on disk.

const HASH = '0123456789abcdef0123456789abcdef';
/**
 * 500 repeats of 8 characters compress very well, so the brotli copy is clearly different bytes
 * from the script.
 */
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(500))});`;
/**
 * One byte over the limit for a kept file. The filler is not zero, so a reply padded with zeros
 * would fail the comparison too.
 */
const LARGE = Buffer.alloc(MAX_KEPT_FILE_BYTES + 1, 7);

describe('files sent from memory', () => {
  let root: string;
  let t: TestApp;
  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-kept-'));
    const files: Record<string, string | Buffer> = {
      'assets/thumbnails/course.png': 'png bytes',
      'assets/thumbnails/large.png': LARGE,
      'web/index.html': '<!doctype html><div id="root"></div>',
      [`web/_expo/static/js/web/entry-${HASH}.js`]: SCRIPT,
      [`web/_expo/static/js/web/entry-${HASH}.js.br`]: zlib.brotliCompressSync(SCRIPT),
    };
    for (const [name, content] of Object.entries(files)) {
      // Several files share a folder; with recursive set, creating it again is no error.
      await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
      await fs.writeFile(path.join(root, name), content);
    }
    t = await startTestApp('sqlite', {
      env: { WEB_ROOT: path.join(root, 'web') },
      deps: { assetsDir: path.join(root, 'assets') },
    });
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  // The lifetimes are in seconds: 604800 is 7 days, 31536000 is 365. The last path names no file
  // and gets the app page, whose no-cache lets a client store it but makes it ask again before
  // each use.
  it.each([
    ['a picture', '/thumbnails/course.png', {}, 'public, max-age=604800'],
    ['a content-named script', `/_expo/static/js/web/entry-${HASH}.js`, {}, 'public, max-age=31536000, immutable'],
    ['its compressed copy', `/_expo/static/js/web/entry-${HASH}.js`, { 'accept-encoding': 'br' }, 'public, max-age=31536000, immutable'],
    ['the app page', '/courses/42', {}, 'no-cache'],
  ])('%s: a strong tag, its lifetime, and 304 with no body for a client that holds it', async (_name, url, headers, cacheControl) => {
    const first = await get(url, headers);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe(cacheControl);
    const tag = String(first.headers.etag);
    // A weak tag would start with W/ and fail this pattern.
    expect(tag).toMatch(/^"[^"]+"$/);

    // Repeats the first request's headers, because the compressed copy has a tag of its own and
    // would not match without accept-encoding.
    const again = await get(url, { ...headers, 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    expect((await get(url, { ...headers, 'if-none-match': '"something-else"' })).statusCode).toBe(200);
  });

  it('tags the compressed copy apart from the file itself', async () => {
    const url = `/_expo/static/js/web/entry-${HASH}.js`;
    const plain = await get(url);
    const br = await get(url, { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // This client holds the compressed bytes but now asks for the plain file, so a 304 would leave
    // it with the wrong copy.
    expect((await get(url, { 'if-none-match': String(br.headers.etag) })).statusCode).toBe(200);
  });

  it('streams a file too large to keep from disk, whole', async () => {
    const reply = await get('/thumbnails/large.png');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['cache-control']).toBe('public, max-age=604800');
    expect(reply.rawPayload.equals(LARGE)).toBe(true);
  });
});

describe('MemoryFiles', () => {
  let root: string;
  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-memory-'));
  });
  afterAll(() => fs.rm(root, { recursive: true, force: true }));

  it('compares a kept file with the disk once a second: a replaced file comes with a new tag, a removed one is gone', async () => {
    const clock = { now: 0 };
    const files = new MemoryFiles(root, { now: () => clock.now });
    await fs.writeFile(path.join(root, 'face.png'), 'first');
    const first = await files.lookup('face.png');
    // Only a kept result has a file, so the kind is tested first; any other kind gives false and
    // fails the comparison.
    expect(first.kind === 'kept' && first.file.body.toString()).toBe('first');

    await fs.writeFile(path.join(root, 'face.png'), 'second, longer');
    // Half a second after the first lookup no new check is due, so the old content is still
    // expected although the disk has changed.
    clock.now = 500;
    expect(await files.lookup('face.png')).toEqual(first);

    // A full second after the first lookup the disk is compared again. The new text is 14 bytes
    // against 5, so the change shows in the size as well as in the file times.
    clock.now = 1000;
    const second = await files.lookup('face.png');
    expect(second.kind === 'kept' && second.file.body.toString()).toBe('second, longer');
    expect(second.kind === 'kept' && first.kind === 'kept' && second.file.tag !== first.file.tag).toBe(true);

    await fs.rm(path.join(root, 'face.png'));
    clock.now = 2000;
    expect(await files.lookup('face.png')).toEqual({ kind: 'missing' });
  });

  it('stops keeping files beyond its total and sends the rest from disk', async () => {
    await fs.writeFile(path.join(root, 'a.png'), 'x'.repeat(600));
    await fs.writeFile(path.join(root, 'b.png'), 'y'.repeat(600));
    // Each file fits the total by itself, but 600 + 600 is over 1000. The second therefore comes
    // back as 'large', which here means no room left, not a big file.
    const files = new MemoryFiles(root, { maxBytes: 1000 });
    expect((await files.lookup('a.png')).kind).toBe('kept');
    expect((await files.lookup('b.png')).kind).toBe('large');
  });
});

describe('If-None-Match', () => {
  // A weak tag matches its strong twin, a list matches if one entry does, and a star matches
  // whatever the tag is. Tags are compared whole and with their quotes, so "abcd" and a bare abc
  // do not match.
  it.each([
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
    [undefined, false],
  ])('%s against "abc": %s', (header, matches) => {
    expect(matchesTag(header, '"abc"')).toBe(matches);
  });
});
