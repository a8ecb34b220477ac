// The page that hosts a video site's embed player, and what may load inside it. Pure functions,
// shared by the Android web view and the browser's frame.

/** The features the embed frame may use; the same list in the web view's page and the browser's frame. */
export const EMBED_ALLOW = 'autoplay; encrypted-media; picture-in-picture';

/** Only web addresses are embedded: a `javascript:`, `file:` or `intent:` link never reaches a frame. */
export function isEmbeddableAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The address as the frame's source: escaped as encodeURI does, so an existing %-escape is
 * escaped once more. Null for text encodeURI refuses (a lone surrogate).
 */
export function escapedEmbedAddress(address: string): string | null {
  try {
    return encodeURI(address);
  } catch {
    return null;
  }
}

/**
 * The HTML page whose only content is a full-size frame of the escaped address. encodeURI leaves
 * `&` as it is, which an attribute would read as the start of a character reference
 * (`&copy;` is read as the copyright sign), so it is written as `&amp;`.
 */
export function embedPage(escapedAddress: string): string {
  return [
    '<!DOCTYPE html>',
    '<html>',
    '  <head>',
    '    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">',
    '    <style>',
    '      html, body { margin: 0; padding: 0; background: #000; height: 100%; }',
    '      iframe { position: absolute; inset: 0; width: 100%; height: 100%; border: 0; }',
    '    </style>',
    '  </head>',
    '  <body>',
    `    <iframe src="${escapedAddress.replaceAll('&', '&amp;')}" allow="${EMBED_ALLOW}" allowfullscreen></iframe>`,
    '  </body>',
    '</html>',
    '',
  ].join('\n');
}

export interface EmbedNavigationRequest {
  url: string;
  /**
   * The page itself navigates (not the frame inside it); undefined where the web view cannot
   * tell. Android's web view reports every navigation as the page's, and hands over a frame's
   * navigation only when the learner taps a link inside the frame or it leaves the web schemes.
   */
  isTopFrame: boolean | undefined;
  /** The page asked for a new window (a link with a target, window.open). */
  newWindow?: boolean;
}

/** What happens to a navigation: load it in the web view, open it in the system browser, or drop it. */
export type EmbedNavigationDecision = 'load' | 'browser' | 'block';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const isWeb = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

/**
 * Keeps the web view on its embed page. The page is loaded at `pageUrl` (the site origin); the
 * page itself may load there and nowhere else, while the frame inside it may move between web
 * addresses (a video site's player redirects within itself). Any other top-level address, and
 * every new window, opens in the system browser; non-web schemes are dropped. Hosts are compared
 * parsed and whole: a prefix match would let `youtube.com.evil.example` through.
 *
 * Where the web view cannot tell the frame from the page, the page never navigates by itself (it
 * is given as HTML), so a web address is the frame's: it stays when it is on the embedded
 * player's own origin (`embedAddress`), and any other opens in the system browser.
 */
export function embedNavigation(
  request: EmbedNavigationRequest,
  pageUrl: string,
  embedAddress?: string,
): EmbedNavigationDecision {
  const target = parse(request.url);
  if (target === null) return 'block';
  if (request.newWindow) return isWeb(target) ? 'browser' : 'block';
  // The blank document a web view starts from, and the frame before it has a source.
  if (target.href === 'about:blank' || target.href === 'about:srcdoc') return 'load';
  if (!isWeb(target)) return 'block';
  if (request.isTopFrame === false) return 'load';
  const page = parse(pageUrl);
  const samePage =
    page !== null &&
    target.protocol === page.protocol &&
    target.host === page.host &&
    target.pathname === page.pathname &&
    target.search === page.search;
  if (samePage) return 'load';
  if (request.isTopFrame === undefined) {
    const player = embedAddress === undefined ? null : parse(embedAddress);
    if (player !== null && isWeb(player) && player.origin === target.origin) return 'load';
  }
  return 'browser';
}
