// On the web the splash screen is the page's own brand (public/index.html), drawn from its first
// bytes and kept over the root, which draws nothing until the start-up has finished.

const SPLASH_ID = 'brand-splash';
// The router draws its unknown-route page outside the root layout, so without the start-up and
// without a call to hideSplashScreen; the brand goes as soon as that page is there.
const UNKNOWN_ROUTE_PAGE = '[data-testid="expo-router-unmatched"]';

let watcher: MutationObserver | null = null;

function removeSplash(): void {
  watcher?.disconnect();
  watcher = null;
  document.getElementById(SPLASH_ID)?.remove();
}

/** Keeps the brand up until `hideSplashScreen`, or until the router shows its unknown-route page. */
export function keepSplashScreen(): void {
  if (typeof document === 'undefined' || !document.getElementById(SPLASH_ID)) return;
  watcher = new MutationObserver(() => {
    if (document.querySelector(UNKNOWN_ROUTE_PAGE)) removeSplash();
  });
  watcher.observe(document.body, { childList: true, subtree: true });
}

/**
 * Removes the brand. The root calls it once its first page is in the document (a layout effect,
 * before the browser paints), so the paint that no longer shows the brand shows that page: never
 * a blank page in between, and no frame spent on a page nobody sees.
 */
export function hideSplashScreen(): void {
  removeSplash();
}
