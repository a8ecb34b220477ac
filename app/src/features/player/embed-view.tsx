import { Linking, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { siteOrigin } from '@/config';

import { embedNavigation, embedPage } from './embed-page';

export interface EmbedViewProps {
  /** The embed page's address, already escaped. */
  escapedAddress: string;
  /** Called once the page has finished loading or failed to. */
  onReady: () => void;
}

// The page is given the site origin as its address: video sites refuse to play inside a page
// that has none (their player shows a configuration error).
const pageUrl = `${siteOrigin}/`;

function openInBrowser(url: string): void {
  Linking.openURL(url).catch(() => {
    // No app takes the link; the learner stays on the video.
  });
}

/**
 * The embed page in a web view. No bridge (no messages, no injected script), no file access and
 * no mixed content; anything that would leave the page opens in the system browser.
 */
export function EmbedView({ escapedAddress, onReady }: EmbedViewProps) {
  return (
    <WebView
      source={{ html: embedPage(escapedAddress), baseUrl: pageUrl }}
      style={styles.web}
      containerStyle={styles.web}
      javaScriptEnabled
      domStorageEnabled
      allowsFullscreenVideo
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows
      // The web view's own list matches prefixes; the decision below compares whole hosts.
      originWhitelist={['http://*', 'https://*', 'about:*']}
      onShouldStartLoadWithRequest={(request) => {
        // Android's web view says every navigation is the page's, so the frame cannot be told apart.
        const decision = embedNavigation({ url: request.url, isTopFrame: undefined }, pageUrl, escapedAddress);
        if (decision === 'browser') openInBrowser(request.url);
        return decision === 'load';
      }}
      onOpenWindow={(event) => {
        const { targetUrl } = event.nativeEvent;
        if (embedNavigation({ url: targetUrl, isTopFrame: true, newWindow: true }, pageUrl) === 'browser') {
          openInBrowser(targetUrl);
        }
      }}
      onLoadEnd={onReady}
      onError={onReady}
      onHttpError={onReady}
      testID="video-embed"
    />
  );
}

const styles = StyleSheet.create({
  web: { flex: 1, backgroundColor: '#000' },
});
