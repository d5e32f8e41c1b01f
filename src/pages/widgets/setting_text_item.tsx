// A section title of the settings menu, in capitals.
import { StyleSheet, Text, View } from 'react-native';

import { fontSize, tvSize } from '../../constants/sizes';
import { useAppTheme } from '../../constants/use_theme';
import { useTexts } from '../../i18n/i18n';

/**
 * An empty title gets no header role, so screen readers meet no blank heading, yet the band keeps
 * its height as a spacer.
 */
export function SettingTextItem({ title }: { title: string }) {
  const theme = useAppTheme();
  // Translated before capitalising, because `tr` must receive the title as the caller wrote it.
  const shown = useTexts().tr(title);
  return (
    <View style={[styles.band, { minHeight: tvSize(44) }]}>
      <Text
        accessibilityRole={title === '' ? undefined : 'header'}
        style={[styles.title, { fontSize: fontSize(5), color: theme.secondary }]}
      >
        {shown.toLocaleUpperCase()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 8, minHeight: 44 },
  title: { fontWeight: '600' },
});
