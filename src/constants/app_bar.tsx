// The home screen's app bar: the product name centred and a gear that asks for the settings page.
import { memo, useContext, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { withFocusRing } from './focus';
import { Icon } from './icon';
import { fontSize, poppins, tvSize } from './sizes';
import { useAppTheme } from './use_theme';
import { useTexts } from '../i18n/i18n';

export const APP_TITLE = 'Brimtaval VPN';

export const AppBar = memo(function AppBar({ onSettings }: { onSettings: () => void }) {
  const theme = useAppTheme();
  // Its sizes follow the window.
  useWindowDimensions();
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const { t } = useTexts();
  return (
    <View
      accessibilityRole="header"
      style={[styles.bar, { backgroundColor: theme.primary, paddingTop: top }]}
    >
      <View style={[styles.row, { height: tvSize(56) }]}>
        <View style={[styles.side, { width: tvSize(56) }]} />
        <Text
          numberOfLines={1}
          style={[styles.title, poppins(600), { fontSize: fontSize(7), color: theme.secondary }]}
        >
          {APP_TITLE}
        </Text>
        <View style={[styles.side, styles.end, { width: tvSize(56) }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('settings')}
            hitSlop={8}
            onPress={onSettings}
            style={withFocusRing(({ pressed }) => [
              styles.action,
              { width: tvSize(48), height: tvSize(48), borderRadius: tvSize(24) },
              pressed && { backgroundColor: theme.hover },
            ])}
          >
            <Icon glyph="gear" size={tvSize(24)} color={theme.secondary} />
          </Pressable>
        </View>
      </View>
    </View>
  );
});

/** The app bar of the home screen; its gear runs `onSettings`. */
export function kAppBar(onSettings: () => void): ReactElement {
  return <AppBar onSettings={onSettings} />;
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch' },
  row: { height: 56, flexDirection: 'row', alignItems: 'center' },
  side: { width: 56, alignItems: 'flex-start' },
  end: { alignItems: 'flex-end', paddingEnd: 4 },
  title: { flex: 1, textAlign: 'center' },
  action: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
