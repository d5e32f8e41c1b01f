// In the browser the in-app web view is a frame filling its parent.
import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

export function InAppWebView({ url, title }: { url: string; title?: string }) {
  return (
    <View style={styles.fill}>
      {createElement('iframe', {
        src: url,
        title: title ?? url,
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
        referrerPolicy: 'no-referrer',
      })}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
