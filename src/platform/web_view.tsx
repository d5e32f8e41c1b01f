// An in-app web view filling its parent.
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export function InAppWebView({ url, title }: { url: string; title?: string }) {
  return <WebView source={{ uri: url }} style={styles.fill} accessibilityLabel={title} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
