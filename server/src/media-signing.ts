import { createHmac, timingSafeEqual } from 'node:crypto';

// Links to the files of closed lessons: the path, an expiry and an HMAC-SHA256 over both, so that
// a file a learner may watch can be fetched by the player without a bearer token, and a guessed
// or shared-on address stops working after a while.

/** Long enough for a long lesson watched with pauses; each reply makes a fresh link. */
export const MEDIA_LINK_LIFETIME_MS = 6 * 60 * 60 * 1000;

export const EXPIRES_PARAM = 'expires';
export const SIGNATURE_PARAM = 'signature';

export type MediaLinkVerdict = 'valid' | 'unsigned' | 'altered' | 'expired';

/**
 * The path a request for a file under /media names, decoded and with empty and "." segments
 * dropped, so that `/media/a%2Db.mp4` and `/media//a-b.mp4` are the same file as `/media/a-b.mp4`
 * (the static file server resolves them to it). Undefined for a path that does not decode.
 */
export function canonicalMediaPath(pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const segments = decoded.split(/[/\\]+/).filter((segment) => segment !== '' && segment !== '.');
  return `/${segments.join('/')}`;
}

function signatureOf(key: string, path: string, expires: string): Buffer {
  // The expiry is digits only, so the last newline splits the text one way: no two (path, expiry)
  // pairs sign the same text.
  return createHmac('sha256', key).update(`${path}\n${expires}`).digest();
}

/** `path` with its expiry (seconds since the epoch) and signature added as query parameters. */
export function signMediaPath(key: string, path: string, expiresAtMs: number): string {
  const hashAt = path.indexOf('#');
  const beforeHash = hashAt < 0 ? path : path.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : path.slice(hashAt);
  const pathname = beforeHash.split('?', 1)[0] ?? beforeHash;
  const expires = String(Math.floor(expiresAtMs / 1000));
  const signature = signatureOf(key, canonicalMediaPath(pathname) ?? pathname, expires).toString('base64url');
  const separator = beforeHash.includes('?') ? '&' : '?';
  return `${beforeHash}${separator}${EXPIRES_PARAM}=${expires}&${SIGNATURE_PARAM}=${signature}${hash}`;
}

/** Whether the query of a request for `path` (canonical, see above) signs it, at `nowMs`. */
export function checkMediaLink(key: string, path: string, search: string, nowMs: number): MediaLinkVerdict {
  const query = new URLSearchParams(search);
  const expiresValues = query.getAll(EXPIRES_PARAM);
  const signatureValues = query.getAll(SIGNATURE_PARAM);
  if (expiresValues.length === 0 && signatureValues.length === 0) return 'unsigned';
  const [expires] = expiresValues;
  const [signature] = signatureValues;
  if (
    expiresValues.length !== 1 ||
    signatureValues.length !== 1 ||
    expires === undefined ||
    signature === undefined ||
    !/^\d{1,12}$/.test(expires)
  ) {
    return 'altered';
  }
  const expected = signatureOf(key, path, expires);
  const given = Buffer.from(signature, 'base64url');
  // timingSafeEqual needs equal lengths; the length of a signature is no secret.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'altered';
  return Number(expires) * 1000 > nowMs ? 'valid' : 'expired';
}

/** Signs and checks the links of closed lessons' files with one key, on the app's clock. */
export interface MediaSigner {
  /**
   * A link to a closed lesson's file that works for a while. `link` is what the reply would carry
   * (`{origin}/media/…`); a link that is not a file of this site comes back unchanged.
   */
  sign(link: string): string;
  check(canonicalPath: string, search: string): MediaLinkVerdict;
}

/** The site path of a link under /media on `origin` ("/media/…" or "{origin}/media/…"), if it is one. */
export function siteMediaPath(origin: string, link: string): string | undefined {
  const path = link.startsWith(`${origin}/`) ? link.slice(origin.length) : link;
  return path.startsWith('/media/') ? path : undefined;
}

/** `clock`: milliseconds since the epoch, the app's clock. */
export function createMediaSigner(key: string, origin: string, clock: () => number): MediaSigner {
  return {
    sign: (link) => {
      const path = siteMediaPath(origin, link);
      if (path === undefined) return link;
      return `${link.slice(0, link.length - path.length)}${signMediaPath(key, path, clock() + MEDIA_LINK_LIFETIME_MS)}`;
    },
    check: (canonicalPath, search) => checkMediaLink(key, canonicalPath, search, clock()),
  };
}
