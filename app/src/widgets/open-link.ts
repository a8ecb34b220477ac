import { Linking } from 'react-native';

import { isWebLink } from './open-link-rule';

export { isWebLink };

/** Opens a web link in the system browser, outside the app. */
export function openLink(url: string): void {
  if (!isWebLink(url)) return;
  Linking.openURL(url).catch(() => {
    // No app takes the link; the learner stays where they are.
  });
}
