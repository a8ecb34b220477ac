// In a browser the message list is a polite live region, so the screen reader reads each line
// added to it by itself; an announcement as well would read every line twice.

/** Makes the message list a polite live region. */
export const chatLiveRegion = { 'aria-live': 'polite' } as const;

/** Nothing to do: the live region reads the new line. */
export function announceChatLine(_text: string): void {}
