import { createElement } from 'react';

import { EMBED_ALLOW } from './embed-page';

export interface EmbedViewProps {
  /** The embed page's address, already escaped. */
  escapedAddress: string;
  /** Called once the page has finished loading or failed to. */
  onReady: () => void;
}

/** Whether the address is on the app's own origin (an "/embed/" page of the academy site itself). */
function sameOriginAsApp(address: string): boolean {
  try {
    return new URL(address).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * In the browser the video site's page is the frame itself, at its own address, so it never
 * shares the app's origin and cannot read the app's storage or script its page. An embed page
 * on the app's own origin is sandboxed without same-origin rights for the same reason.
 */
export function EmbedView({ escapedAddress, onReady }: EmbedViewProps) {
  return createElement('iframe', {
    src: escapedAddress,
    allow: EMBED_ALLOW,
    allowFullScreen: true,
    sandbox: sameOriginAsApp(escapedAddress) ? 'allow-scripts allow-presentation allow-popups' : undefined,
    // A frame that cannot be reached still fires load (with the browser's error page).
    onLoad: onReady,
    onError: onReady,
    title: 'Video',
    'data-testid': 'video-embed',
    style: { border: 0, width: '100%', height: '100%', backgroundColor: '#000', display: 'block' },
  });
}
