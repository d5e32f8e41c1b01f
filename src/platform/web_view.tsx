// An in-app web view filling its parent. The remote's Back key reaches the navigator, which
// closes the page; a link into the app (its own scheme, as the purchase's thank-you address is
// on a device) opens that route in the app instead of loading in the view.
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { InAppWebViewProps } from './web_view_types';

export type { InAppWebViewProps } from './web_view_types';

const APP_SCHEME = 'brimtavalvpn:';

/** The route a link into the app names ("brimtavalvpn://thankyou" is "/thankyou"), or null. */
export function appRouteOf(url: string): string | null {
  if (!url.toLowerCase().startsWith(APP_SCHEME)) return null;
  const rest = url.slice(APP_SCHEME.length).replace(/^\/+/, '');
  return '/' + rest.split(/[?#]/)[0];
}

export function InAppWebView({ url, title, onAppRoute }: InAppWebViewProps) {
  return (
    <WebView
      source={{ uri: url }}
      style={styles.fill}
      accessibilityLabel={title}
      onShouldStartLoadWithRequest={(request) => {
        const route = appRouteOf(request.url);
        if (route === null) return true;
        onAppRoute?.(route);
        return false;
      }}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
