/*
 * Pins how different spellings of an address collapse to one path, and which spellings are
 * refused. Both groups lead to resolveRequestTarget: request targets go to it directly, while
 * catalogue links pass through normaliseSiteLink or sitePathOfLink, which first sort out links to
 * other sites. The functions are pure, so the tables share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { encodeSitePath, normaliseSiteLink, resolveRequestTarget, sitePathOfLink } from './site-paths';

const FILE = '/media/paid-plain.mp4';

describe('resolving a request target', () => {
  // Decoding comes before the split on slashes, so an escaped separator counts like a plain one:
  // /media/x%2F%2e%2e%2Fpaid-plain.mp4 becomes /media/x/../paid-plain.mp4, and the .. then pops x.
  // The fragment is cut before the query is looked for, which is why a ? behind # yields an empty
  // query.
  it.each([
    ['the plain path', FILE, FILE, ''],
    ['a query', `${FILE}?expires=1&signature=x`, FILE, 'expires=1&signature=x'],
    ['a raw fragment', `${FILE}#t=10`, FILE, ''],
    ['a fragment holding a query and dot segments', `${FILE}#/../clip.mp4?x=1`, FILE, ''],
    ['a query, then a fragment', `${FILE}?a=1#b`, FILE, 'a=1'],
    ['the absolute form', `http://academy.test${FILE}`, FILE, ''],
    ['the absolute form with a port, a query and any case of scheme', `HTTPS://h:8080${FILE}?q=1`, FILE, 'q=1'],
    ['repeated slashes', '/media//paid-plain.mp4', FILE, ''],
    ['"." segments', '/media/./paid-plain.mp4', FILE, ''],
    ['a ".." segment', '/media/x/../paid-plain.mp4', FILE, ''],
    ['a ".." escaped in lower case', '/media/x/%2e%2e/paid-plain.mp4', FILE, ''],
    ['a ".." escaped in upper case', '/media/x/%2E%2E/paid-plain.mp4', FILE, ''],
    ['a half-escaped ".."', '/media/x/.%2E/paid-plain.mp4', FILE, ''],
    ['an escaped slash around ".."', '/media/x%2F%2e%2e%2Fpaid-plain.mp4', FILE, ''],
    ['an escaped letter', '/media/paid%2Dplain.mp4', FILE, ''],
    ['a ".." that leaves the folder', '/media/../api/v1/me', '/api/v1/me', ''],
    ['a trailing ".."', `${FILE}/x/..`, FILE, ''],
    ['an escaped space', '/media/my%20clip.mp4', '/media/my clip.mp4', ''],
  ])('takes %s for the file it names', (_case, target, path, query) => {
    expect(resolveRequestTarget(target)).toEqual({ path, query });
  });

  // In /media/../../package.json the first .. pops media and the second finds the list empty,
  // which gives undefined instead of stopping at the root.
  it.each([
    ['a ".." above the root', '/media/../../package.json'],
    ['an escaped ".." above the root', '/media/%2e%2e/%2e%2e/etc/passwd'],
    ['a malformed escape', '/media/%E0%A4%A.mp4'],
    ['a NUL', '/media/a%00.mp4'],
    ['a control character', '/media/a%1b[2J.mp4'],
    ['a backslash', '/media/x\\..\\paid-plain.mp4'],
    ['an escaped backslash', '/media/x%5C..%5Cpaid-plain.mp4'],
    ['a hidden file', '/media/.env'],
    ['an escaped hidden file', '/media/%2egit/config'],
    ['a target without a leading slash', 'media/paid-plain.mp4'],
  ])('refuses %s', (_case, target) => {
    expect(resolveRequestTarget(target)).toBeUndefined();
  });
});

describe('catalogue links', () => {
  const origin = 'https://academy.example.org';

  it.each([
    ['/media/a.mp4', '/media/a.mp4'],
    ['/media/a.mp4?v=2', '/media/a.mp4'],
    ['/media/a.mp4#t=10', '/media/a.mp4'],
    ['/media/a%2Dfile.mp4', '/media/a-file.mp4'],
    ['/media/./x/../a.mp4', '/media/a.mp4'],
    ['/media/my clip.mp4', '/media/my%20clip.mp4'],
    ['/media/my%20clip.mp4', '/media/my%20clip.mp4'],
    ['https://www.youtube.com/watch?v=abc', 'https://www.youtube.com/watch?v=abc'],
    ['//elsewhere.example/media/a.mp4', '//elsewhere.example/media/a.mp4'],
  ])('stores %s as %s', (link, stored) => {
    expect(normaliseSiteLink(link)).toBe(stored);
  });

  // The origin is stripped when a slash follows it. The .evil.example address therefore stays
  // whole, does not begin with a slash, and names no file here.
  it.each([
    ['/media/a%2Dfile.mp4?v=2', '/media/a-file.mp4'],
    [`${origin}/media/a-file.mp4`, '/media/a-file.mp4'],
    [`${origin}/media/x/%2e%2e/a-file.mp4#x`, '/media/a-file.mp4'],
    ['https://elsewhere.example/media/a-file.mp4', undefined],
    [`${origin}.evil.example/media/a-file.mp4`, undefined],
    ['//academy.example.org/media/a-file.mp4', undefined],
  ])('finds the file of this site %s names', (link, path) => {
    expect(sitePathOfLink(origin, link)).toBe(path);
  });

  it('writes a resolved path back as a link that resolves to it again', () => {
    // Left raw, # and ? would cut a path short and the % in 50%.mp4 would be a malformed escape;
    // written as 50%25.mp4 it decodes back to the same name.
    for (const path of ['/media/my clip.mp4', '/static/a#b?.txt', '/media/ünï.mp4', '/media/50%.mp4']) {
      expect(resolveRequestTarget(encodeSitePath(path))?.path).toBe(path);
    }
  });
});
