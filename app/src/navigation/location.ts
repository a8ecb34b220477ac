import { router, type Href } from 'expo-router';

// The location operations screens use. Screens never create each other; they move by path.

/** Shows the location alone: the detail pages above it are closed (switching tabs). */
export function go(path: string): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(path as Href);
}

/** Opens a page above the current one; back returns to it. */
export function push(path: string): void {
  router.push(path as Href);
}

/** Replaces the top page (moving between lessons). */
export function replace(path: string): void {
  router.replace(path as Href);
}

export function pop(): void {
  router.back();
}

export function canPop(): boolean {
  return router.canGoBack();
}
