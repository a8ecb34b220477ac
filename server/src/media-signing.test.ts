/*
 * Signs one link at a fixed time, then hands altered copies of its query to checkMediaLink and
 * compares the verdicts. Further cases follow a link through escapes, an existing query and a
 * fragment. The last group goes through createMediaSigner, which decides which links to sign and
 * takes the time from a clock the tests move.
 */
import { describe, expect, it } from 'vitest';

import { MEDIA_LINK_LIFETIME_MS, checkMediaLink, createMediaSigner, signMediaPath } from './media-signing';

const KEY = 'k'.repeat(32);
const NOW = Date.UTC(2025, 5, 1, 12);
/**
 * Whole seconds: signing floors the expiry to seconds, so leftover milliseconds would already have
 * ended the link at EXPIRES_AT - 1 and failed the first case.
 */
const EXPIRES_AT = NOW + 60_000;
const PATH = '/media/paid-plain.mp4';
/**
 * The cases below spell 42 out: with 7 here, replacing learner=42 would change nothing and the
 * link would still be valid.
 */
const LEARNER = 42;

const queryOf = (link: string): string => link.slice(link.indexOf('?') + 1);
const signed = queryOf(signMediaPath(KEY, PATH, LEARNER, EXPIRES_AT));
const expires = String(EXPIRES_AT / 1000);
const signature = new URLSearchParams(signed).get('signature') ?? '';

describe('signed media links', () => {
  it('adds the learner, the expiry in seconds and a signature to the path', () => {
    // 43 characters are the 32 bytes of an HMAC-SHA256 in base64url without padding.
    expect(signMediaPath(KEY, PATH, LEARNER, EXPIRES_AT)).toMatch(new RegExp(`^${PATH}\\?learner=42&expires=${expires}&signature=[\\w-]{43}$`));
  });

  // The first signature letter is the one changed because all six of its bits count; the last of
  // the 43 has two spare bits, so a change there could decode to the same bytes. The shortened
  // signature decodes to 15 bytes and has to be caught by the length check, since timingSafeEqual
  // throws on unequal lengths.
  it.each([
    ['the link as made, just before it expires', KEY, PATH, signed, EXPIRES_AT - 1, 'valid'],
    ['the link for another learner', KEY, PATH, signed.replace('learner=42', 'learner=43'), NOW, 'altered'],
    ['the link without its learner', KEY, PATH, signed.replace('learner=42&', ''), NOW, 'altered'],
    ['a learner that is not a number', KEY, PATH, signed.replace('learner=42', 'learner=042'), NOW, 'altered'],
    ['the link at its expiry', KEY, PATH, signed, EXPIRES_AT, 'expired'],
    ['no query', KEY, PATH, '', NOW, 'unsigned'],
    ['an unrelated query only', KEY, PATH, 'autoplay=1', NOW, 'unsigned'],
    ['another file', KEY, '/media/paid-locked.mp4', signed, NOW, 'altered'],
    ['another key', 'x'.repeat(32), PATH, signed, NOW, 'altered'],
    ['a later expiry', KEY, PATH, `learner=42&expires=${Number(expires) + 3600}&signature=${signature}`, NOW, 'altered'],
    ['one changed signature letter', KEY, PATH, `learner=42&expires=${expires}&signature=${signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`, NOW, 'altered'],
    ['a shortened signature', KEY, PATH, `learner=42&expires=${expires}&signature=${signature.slice(0, 20)}`, NOW, 'altered'],
    ['the signature alone', KEY, PATH, `signature=${signature}`, NOW, 'altered'],
    ['the expiry alone', KEY, PATH, `expires=${expires}`, NOW, 'altered'],
    ['a second expiry', KEY, PATH, `${signed}&expires=9999999999`, NOW, 'altered'],
    ['an expiry that is not a number', KEY, PATH, `learner=42&expires=${expires}.5&signature=${signature}`, NOW, 'altered'],
  ])('checks %s: %s', (_case, key, path, search, now, verdict) => {
    const result = checkMediaLink(key, path, search, now);
    expect(result.kind).toBe(verdict);
    if (result.kind === 'valid') expect(result.learnerId).toBe(LEARNER);
  });

  it('signs the file a catalogue link with an escape names, whichever way a player spells it', () => {
    const link = signMediaPath(KEY, '/media/my%20clip.mp4', LEARNER, EXPIRES_AT);
    expect(link.startsWith('/media/my%20clip.mp4?')).toBe(true);
    expect(checkMediaLink(KEY, '/media/my clip.mp4', queryOf(link), NOW).kind).toBe('valid');
  });

  it('keeps a query and a fragment of the catalogue link in place', () => {
    const link = signMediaPath(KEY, `${PATH}?v=2#t=10`, LEARNER, EXPIRES_AT);
    expect(link).toMatch(new RegExp(`^${PATH}\\?v=2&learner=42&expires=${expires}&signature=[\\w-]{43}#t=10$`));
    // The link is relative, so URL needs a base. Parsing also drops #t=10, which queryOf would
    // leave attached to the signature.
    expect(checkMediaLink(KEY, PATH, new URL(link, 'http://x').search.slice(1), NOW).kind).toBe('valid');
  });

  describe('the signer', () => {
    const origin = 'https://academy.example.org';
    // An object, so that a test can move the time the signer reads on each call.
    const clock = { now: NOW };
    const signer = createMediaSigner(KEY, origin, () => clock.now);

    // The second has a sealed folder's path but another origin; the third is on this origin but
    // outside the sealed folders.
    it.each([
      'https://www.youtube.com/watch?v=abc123',
      'https://elsewhere.example/media/paid-plain.mp4',
      `${origin}/thumbnails/course-01.png`,
    ])('leaves %s as it is', (link) => {
      expect(signer.sign(link, LEARNER)).toBe(link);
    });

    it('signs a paid resource of the site as it signs a video', () => {
      const link = signer.sign(`${origin}/static/resources/notes.txt`, LEARNER);
      expect(signer.check('/static/resources/notes.txt', queryOf(link)).kind).toBe('valid');
    });

    it('signs a file of the site for its lifetime, on the clock it is given', () => {
      const link = signer.sign(`${origin}${PATH}`, LEARNER);
      expect(link.startsWith(`${origin}${PATH}?`)).toBe(true);
      const search = queryOf(link);
      clock.now = NOW + MEDIA_LINK_LIFETIME_MS - 1000;
      expect(signer.check(PATH, search)).toEqual({ kind: 'valid', learnerId: LEARNER });
      // The expiry must lie strictly after the present, so at exactly six hours the link has
      // expired.
      clock.now = NOW + MEDIA_LINK_LIFETIME_MS;
      expect(signer.check(PATH, search)).toEqual({ kind: 'expired' });
    });
  });
});
