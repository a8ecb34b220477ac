import { describe, expect, it } from 'vitest';

import {
  MEDIA_LINK_LIFETIME_MS,
  canonicalMediaPath,
  checkMediaLink,
  createMediaSigner,
  signMediaPath,
} from './media-signing';

const KEY = 'k'.repeat(32);
const NOW = Date.UTC(2025, 5, 1, 12);
const EXPIRES_AT = NOW + 60_000;
const PATH = '/media/paid-plain.mp4';

const queryOf = (link: string): string => link.slice(link.indexOf('?') + 1);
const signed = queryOf(signMediaPath(KEY, PATH, EXPIRES_AT));
const expires = String(EXPIRES_AT / 1000);
const signature = new URLSearchParams(signed).get('signature') ?? '';

describe('signed media links', () => {
  it('adds the expiry in seconds and a signature to the path', () => {
    expect(signMediaPath(KEY, PATH, EXPIRES_AT)).toMatch(new RegExp(`^${PATH}\\?expires=${expires}&signature=[\\w-]{43}$`));
  });

  it.each([
    ['the link as made, just before it expires', KEY, PATH, signed, EXPIRES_AT - 1, 'valid'],
    ['the link at its expiry', KEY, PATH, signed, EXPIRES_AT, 'expired'],
    ['no query', KEY, PATH, '', NOW, 'unsigned'],
    ['an unrelated query only', KEY, PATH, 'autoplay=1', NOW, 'unsigned'],
    ['another file', KEY, '/media/paid-locked.mp4', signed, NOW, 'altered'],
    ['another key', 'x'.repeat(32), PATH, signed, NOW, 'altered'],
    ['a later expiry', KEY, PATH, `expires=${Number(expires) + 3600}&signature=${signature}`, NOW, 'altered'],
    ['one changed signature letter', KEY, PATH, `expires=${expires}&signature=${signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`, NOW, 'altered'],
    ['a shortened signature', KEY, PATH, `expires=${expires}&signature=${signature.slice(0, 20)}`, NOW, 'altered'],
    ['the signature alone', KEY, PATH, `signature=${signature}`, NOW, 'altered'],
    ['the expiry alone', KEY, PATH, `expires=${expires}`, NOW, 'altered'],
    ['a second expiry', KEY, PATH, `${signed}&expires=9999999999`, NOW, 'altered'],
    ['an expiry that is not a number', KEY, PATH, `expires=${expires}.5&signature=${signature}`, NOW, 'altered'],
  ])('checks %s: %s', (_case, key, path, search, now, verdict) => {
    expect(checkMediaLink(key, path, search, now)).toBe(verdict);
  });

  it.each([
    ['/media/paid-plain.mp4', '/media/paid-plain.mp4'],
    ['/media/paid%2Dplain.mp4', '/media/paid-plain.mp4'],
    ['/media//paid-plain.mp4', '/media/paid-plain.mp4'],
    ['/media/./paid-plain.mp4', '/media/paid-plain.mp4'],
    ['/media/sub%2Fpaid-plain.mp4', '/media/sub/paid-plain.mp4'],
    ['/media/my%20clip.mp4', '/media/my clip.mp4'],
    ['/media/%E0%A4%A.mp4', undefined],
  ])('takes %s for the file %s', (pathname, canonical) => {
    expect(canonicalMediaPath(pathname)).toBe(canonical);
  });

  it('signs the file a catalogue link with an escape names, whichever way a player spells it', () => {
    const link = signMediaPath(KEY, '/media/my%20clip.mp4', EXPIRES_AT);
    expect(link.startsWith('/media/my%20clip.mp4?')).toBe(true);
    expect(checkMediaLink(KEY, '/media/my clip.mp4', queryOf(link), NOW)).toBe('valid');
  });

  it('keeps a query and a fragment of the catalogue link in place', () => {
    const link = signMediaPath(KEY, `${PATH}?v=2#t=10`, EXPIRES_AT);
    expect(link).toMatch(new RegExp(`^${PATH}\\?v=2&expires=${expires}&signature=[\\w-]{43}#t=10$`));
    expect(checkMediaLink(KEY, PATH, new URL(link, 'http://x').search.slice(1), NOW)).toBe('valid');
  });

  describe('the signer', () => {
    const origin = 'https://academy.example.org';
    const clock = { now: NOW };
    const signer = createMediaSigner(KEY, origin, () => clock.now);

    it.each([
      'https://www.youtube.com/watch?v=abc123',
      'https://elsewhere.example/media/paid-plain.mp4',
      `${origin}/thumbnails/course-01.png`,
    ])('leaves %s as it is', (link) => {
      expect(signer.sign(link)).toBe(link);
    });

    it('signs a file of the site for its lifetime, on the clock it is given', () => {
      const link = signer.sign(`${origin}${PATH}`);
      expect(link.startsWith(`${origin}${PATH}?`)).toBe(true);
      const search = queryOf(link);
      clock.now = NOW + MEDIA_LINK_LIFETIME_MS - 1000;
      expect(signer.check(PATH, search)).toBe('valid');
      clock.now = NOW + MEDIA_LINK_LIFETIME_MS;
      expect(signer.check(PATH, search)).toBe('expired');
    });
  });
});
