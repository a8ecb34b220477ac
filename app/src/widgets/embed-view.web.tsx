import { createElement } from 'react';

import { EMBED_ALLOW } from './embed-page';

export interface EmbedViewProps {
  /** The embed page's address, already escaped. */
  escapedAddress: string;
  /** Called once the page has finished loading or failed to. */
  onReady: () => void;
}

/**
 * In the browser the video site's page is the frame itself, at its own address: it never shares
 * the app's origin, so it cannot read the app's storage or script the app's page.
 */
export function EmbedView({ escapedAddress, onReady }: EmbedViewProps) {
  return createElement('iframe', {
    src: escapedAddress,
    allow: EMBED_ALLOW,
    allowFullScreen: true,
    // A frame that cannot be reached still fires load (with the browser's error page).
    onLoad: onReady,
    onError: onReady,
    title: 'Video',
    'data-testid': 'video-embed',
    style: { border: 0, width: '100%', height: '100%', backgroundColor: '#000', display: 'block' },
  });
}
