/**
 * Whether the part of a page that was ready has been drawn once, so the page may add what lies
 * below it. On Android the page is drawn whole: true at once; the web build waits for the frame
 * (use-first-frame-drawn.web.ts).
 */
export function useFirstFrameDrawn(_ready: boolean): boolean {
  return true;
}
