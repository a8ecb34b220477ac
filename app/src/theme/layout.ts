// Room the floating "Ask AI" button takes, which the pages and the snack bar keep clear of.

/**
 * Extra room a tab page's list keeps under its last item, so that item can be scrolled clear of
 * the chat button instead of ending under it.
 */
export const chatButtonClearance = 72;

/** The chat button's least height; it grows with the learner's text size. */
export const CHAT_BUTTON_HEIGHT = 56;

/**
 * Width the chat button takes from the right edge on a page without the bottom bar (its 16 of
 * margin included), for a bar at the bottom of such a page to keep its own controls clear of it.
 */
export const CHAT_BUTTON_FOOTPRINT = 16 + 124;

/** Distance of the button from the bottom edge: above the tab bar on tab pages. */
export function chatButtonOffset(bottomInset: number, hasBottomNav: boolean): number {
  return bottomInset + (hasBottomNav ? 72 : 16);
}

/**
 * Distance of a snack bar from the bottom edge: above the chat button, and with it above the
 * bottom bar on tab pages, so neither is covered while the message shows.
 */
export function snackBarOffset(bottomInset: number, hasBottomNav: boolean): number {
  return chatButtonOffset(bottomInset, hasBottomNav) + CHAT_BUTTON_HEIGHT + 8;
}
