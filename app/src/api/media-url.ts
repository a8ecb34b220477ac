import { apiBaseUrl } from '@/config';

// Media links the backend sends, and the two decisions the video player takes from them.

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

/** The academy site's host name, without scheme or port. */
const siteHost = hostOf(apiBaseUrl);

/**
 * Only a site served over HTTPS has HTTPS media links to upgrade to: a site on plain HTTP (a
 * local academy server) would have every one of its pictures and videos broken by the upgrade.
 */
const siteIsHttps = apiBaseUrl.toLowerCase().startsWith('https:');

// A link the string rules can upgrade without the URL parser: "http://", a host of lower-case
// letters, digits, dots and hyphens with no port, then nothing or a path, query and fragment made
// only of characters the parser keeps as they are. Anything else ("%", dot segments, a port, an
// upper-case host, spaces, a backslash) goes through the parser, which normalises it.
const PLAIN_SITE_LINK = /^http:\/\/([a-z0-9.-]+)((?:\/[A-Za-z0-9\-._~!$&()*+,;=:@/?#]*)?)$/;

// A host whose last label is a number is read as an IPv4 address (and rewritten, or refused).
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/;

function isPlainHost(host: string): boolean {
  const labels = host.split('.');
  const last = labels[labels.length - 1] === '' ? labels[labels.length - 2] : labels[labels.length - 1];
  // Punycode labels are validated by the parser, which may refuse them.
  return last !== undefined && last !== '' && !NUMERIC_LABEL.test(last) && !host.includes('xn--');
}

function upgradeByParsing(value: string, host: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value;
  }
  // The URL parser has already lower-cased the scheme and the host.
  if (url.protocol !== 'http:' || !url.hostname.includes(host)) return value;
  url.protocol = 'https:';
  return url.href;
}

/**
 * Upgrades the site's own plain-HTTP links to HTTPS (the site, or any subdomain of it).
 * Everything else, relative paths included, is returned as it is; nothing is made absolute.
 *
 * A reply carries a link for every picture and lesson, so the common shapes are decided by
 * string rules and only the rare unusual link is parsed: a text whose scheme cannot be "http"
 * (a site path, an HTTPS link) is returned at once, a plain site link is upgraded by rewriting
 * its scheme.
 */
export function resolveMediaUrl(value: string): string {
  if (value === '' || siteHost === null || !siteIsHttps) return value;
  const first = value.charCodeAt(0);
  // The common case, settled before any text is cut out of the link. Compared code by code:
  // startsWith costs several times as much per call, and a reply has a link in every lesson.
  if (
    first === 0x68 &&
    value.charCodeAt(1) === 0x74 &&
    value.charCodeAt(2) === 0x74 &&
    value.charCodeAt(3) === 0x70 &&
    value.charCodeAt(4) === 0x73
  ) {
    return value;
  }
  // The parser skips leading spaces and control characters, and drops tabs and line breaks
  // anywhere, so only a text starting with a visible character other than "h" is surely not http.
  if (first > 0x20 && first !== 0x68 && first !== 0x48) return value;
  if (value.length > 5 && value.slice(0, 5).toLowerCase() === 'https') return value;
  const plain = PLAIN_SITE_LINK.exec(value);
  if (plain !== null && !plain[2].includes('/.') && plain[1].includes(siteHost) && isPlainHost(plain[1])) {
    return `https${value.slice(4)}${plain[2] === '' ? '/' : ''}`;
  }
  return upgradeByParsing(value, siteHost);
}

/** Hosts of video sites that only offer an embed page, tested as plain substrings in this order. */
export const videoSiteMarkers: readonly string[] = Object.freeze([
  'youtube.com',
  'youtu.be',
  'facebook.com',
  'fb.watch',
  'player.vimeo.com',
]);

/** Any embed-page path, whatever the host. */
export const embedPathMarker = '/embed/';

function isEmbedLink(link: string | null | undefined): boolean {
  if (!link) return false;
  const lower = link.toLowerCase();
  return videoSiteMarkers.some((marker) => lower.includes(marker)) || lower.includes(embedPathMarker);
}

/** Whether a video plays inside an embedded web page rather than as a direct stream. */
export function isEmbedPlayback(
  embedUrl: string | null | undefined,
  url: string | null | undefined,
): boolean {
  return isEmbedLink(embedUrl) || isEmbedLink(url);
}

/**
 * The link to embed: the embed link when there is one, else the video link, as the address of the
 * site's embed page; null when both are empty.
 */
export function embedPlaybackUrl(
  embedUrl: string | null | undefined,
  url: string | null | undefined,
): string | null {
  const link = embedUrl || url || '';
  return link === '' ? null : embedAddress(resolveMediaUrl(link));
}

const YOUTUBE_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com', 'music.youtube.com']);
const VIMEO_HOSTS = new Set(['vimeo.com', 'www.vimeo.com']);
const VIDEO_ID = /^[A-Za-z0-9_-]+$/;

/**
 * The embed page of a video site's page link. The sites refuse to show their watch pages inside
 * another page, so a watch page, a short link or a plain Vimeo page is turned into the site's
 * embed address of the same video (`…/embed/{id}`, `player…/video/{id}`); an embed link, and any
 * link not recognised, is returned as it is.
 */
export function embedAddress(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return link;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return link;
  const host = url.hostname.toLowerCase();
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const youtube = (id: string | null | undefined) =>
    id && VIDEO_ID.test(id) ? `https://www.youtube.com/embed/${id}` : link;

  if (YOUTUBE_HOSTS.has(host)) {
    const [first, second] = segments;
    if (first === 'watch') return youtube(url.searchParams.get('v'));
    if (first === 'shorts' || first === 'live' || first === 'v') return youtube(second);
    return link;
  }
  if (host === 'youtu.be') return youtube(segments[0]);
  if (VIMEO_HOSTS.has(host)) {
    // vimeo.com/{id}, /{id}/{hash} for an unlisted video, /channels/{name}/{id}, /groups/{name}/videos/{id}
    const at = segments.findIndex((segment) => /^[0-9]+$/.test(segment));
    if (at < 0) return link;
    const hash = segments[at + 1];
    const privacy = hash !== undefined && /^[0-9a-f]+$/i.test(hash) ? `?h=${hash}` : '';
    return `https://player.vimeo.com/video/${segments[at]}${privacy}`;
  }
  return link;
}
