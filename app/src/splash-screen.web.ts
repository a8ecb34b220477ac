// On the web the splash screen is the page's own brand (public/index.html), drawn from its first
// bytes and kept over the root, which draws nothing until the start-up has finished.

const SPLASH_ID = 'brand-splash';

/** Nothing to do: the brand stays until it is removed. */
export function keepSplashScreen(): void {}

/**
 * Removes the brand once the root has drawn the first page. The page is handed over in this turn
 * and drawn in the next frame, so the brand goes a frame later: never a blank page in between.
 */
export function hideSplashScreen(): void {
  requestAnimationFrame(() => {
    requestAnimationFrame(() => document.getElementById(SPLASH_ID)?.remove());
  });
}
