import { AccessibilityInfo } from 'react-native';

// Android reads a new line of the chat through an announcement: a live region on the whole
// message list would read the list again at every change.

/** Props of the message list on this platform; none here, the lines are announced one by one. */
export const chatLiveRegion = {};

/** Reads a new line of the chat to the screen reader, if one is running. */
export function announceChatLine(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
