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

/**
 * Upgrades the site's own plain-HTTP links to HTTPS (the site, or any subdomain of it).
 * Everything else, relative paths included, is returned as it is; nothing is made absolute.
 */
export function resolveMediaUrl(value: string): string {
  if (value === '' || siteHost === null || !siteIsHttps) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value;
  }
  // The URL parser has already lower-cased the scheme and the host.
  if (url.protocol !== 'http:' || !url.hostname.includes(siteHost)) return value;
  url.protocol = 'https:';
  return url.href;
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

/** The link to embed: the embed link when there is one, else the video link; null when both are empty. */
export function embedPlaybackUrl(
  embedUrl: string | null | undefined,
  url: string | null | undefined,
): string | null {
  const link = embedUrl || url || '';
  return link === '' ? null : resolveMediaUrl(link);
}
