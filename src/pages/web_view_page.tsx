// A web page shown inside the app (on TV boxes), with a way back to the page beneath.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../constants/icon';
import { useAppTheme } from '../constants/use_theme';
import { closePage } from '../navigation';
import { InAppWebView } from '../platform/web_view';

export function WebViewPage({ url }: { url: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <View style={[styles.bar, { backgroundColor: theme.primary }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          hasTVPreferredFocus
          onPress={() => closePage()}
          style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
            styles.back,
            (pressed || focused) && styles.backActive,
          ]}
        >
          <Icon glyph="arrowLeft" size={18} color={theme.secondary} />
          <Text style={[styles.backText, { color: theme.secondary }]}>Back</Text>
        </Pressable>
      </View>
      <InAppWebView url={url} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
  },
  backActive: { backgroundColor: 'rgba(0,0,0,0.08)' },
  backText: { marginLeft: 8, fontSize: 16 },
});
