import { createHmac, timingSafeEqual } from 'node:crypto';

import { resolveRequestTarget, sitePathOfLink } from './site-paths';

// Links to sealed files (closed lessons' videos, paid courses' resources): the path, the learner
// the link was made for, an expiry and an HMAC-SHA256 over the three, so that a file a learner may
// fetch can be fetched by a player or a browser without a bearer token, a guessed or shared-on
// address stops working after a while, and the server can refuse the link as soon as that
// learner no longer owns the course.

/** Long enough for a long lesson watched with pauses; each reply makes a fresh link. */
export const MEDIA_LINK_LIFETIME_MS = 6 * 60 * 60 * 1000;

export const EXPIRES_PARAM = 'expires';
export const LEARNER_PARAM = 'learner';
export const SIGNATURE_PARAM = 'signature';

/** The folders whose files may be sealed; only links to these are signed. */
export const SEALED_FOLDERS = ['/media/', '/static/'] as const;

export type MediaLinkVerdict =
  | { readonly kind: 'valid'; readonly learnerId: number }
  | { readonly kind: 'unsigned' | 'altered' | 'expired' };

function signatureOf(key: string, path: string, learnerId: string, expires: string): Buffer {
  // The learner and the expiry are digits only, so the last two newlines split the text one
  // way: no two (path, learner, expiry) triples sign the same text.
  return createHmac('sha256', key).update(`${path}\n${learnerId}\n${expires}`).digest();
}

/**
 * `sitePath` (a path of this site, as the catalogue stores it) with the learner, the expiry
 * (seconds since the epoch) and the signature added as query parameters. The signature covers
 * the file the path resolves to, so it holds however a player re-escapes the path.
 */
export function signMediaPath(key: string, sitePath: string, learnerId: number, expiresAtMs: number): string {
  const hashAt = sitePath.indexOf('#');
  const beforeHash = hashAt < 0 ? sitePath : sitePath.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : sitePath.slice(hashAt);
  const resolved = resolveRequestTarget(beforeHash)?.path ?? beforeHash;
  const expires = String(Math.floor(expiresAtMs / 1000));
  const learner = String(learnerId);
  const signature = signatureOf(key, resolved, learner, expires).toString('base64url');
  const separator = beforeHash.includes('?') ? '&' : '?';
  return `${beforeHash}${separator}${LEARNER_PARAM}=${learner}&${EXPIRES_PARAM}=${expires}&${SIGNATURE_PARAM}=${signature}${hash}`;
}

/** Whether the query of a request for `resolvedPath` (see site-paths.ts) signs it, at `nowMs`. */
export function checkMediaLink(key: string, resolvedPath: string, search: string, nowMs: number): MediaLinkVerdict {
  const query = new URLSearchParams(search);
  const values = [EXPIRES_PARAM, LEARNER_PARAM, SIGNATURE_PARAM].map((name) => query.getAll(name));
  if (values.every((list) => list.length === 0)) return { kind: 'unsigned' };
  if (values.some((list) => list.length !== 1)) return { kind: 'altered' };
  const [[expires], [learner], [signature]] = values as [[string], [string], [string]];
  if (!/^\d{1,12}$/.test(expires) || !/^[1-9]\d{0,14}$/.test(learner)) return { kind: 'altered' };
  const expected = signatureOf(key, resolvedPath, learner, expires);
  const given = Buffer.from(signature, 'base64url');
  // timingSafeEqual needs equal lengths; the length of a signature is no secret.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { kind: 'altered' };
  return Number(expires) * 1000 > nowMs ? { kind: 'valid', learnerId: Number(learner) } : { kind: 'expired' };
}

/** Signs and checks the links of sealed files with one key, on the app's clock. */
export interface MediaSigner {
  /**
   * A link to a sealed file that works for a while, for this learner only. `link` is what the
   * reply would carry (`{origin}/media/…`); a link that is not a file of a sealed folder of this
   * site comes back unchanged.
   */
  sign(link: string, learnerId: number): string;
  check(resolvedPath: string, search: string): MediaLinkVerdict;
}

/** `clock`: milliseconds since the epoch, the app's clock. */
export function createMediaSigner(key: string, origin: string, clock: () => number): MediaSigner {
  return {
    sign: (link, learnerId) => {
      const resolved = sitePathOfLink(origin, link);
      if (resolved === undefined || !SEALED_FOLDERS.some((folder) => resolved.startsWith(folder))) return link;
      const sitePath = link.startsWith(`${origin}/`) ? link.slice(origin.length) : link;
      return `${link.slice(0, link.length - sitePath.length)}${signMediaPath(key, sitePath, learnerId, clock() + MEDIA_LINK_LIFETIME_MS)}`;
    },
    check: (resolvedPath, search) => checkMediaLink(key, resolvedPath, search, clock()),
  };
}
