// One row of the settings menu: an icon and a title on a full-width band that runs its action.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { primaryFocus } from '../../constants/focus';
import { fontSize, tvSize } from '../../constants/sizes';
import { useAppTheme } from '../../constants/use_theme';
import { SettingBand } from './setting_band';
import { useTexts } from '../../i18n/i18n';

/** The plan rows ("Change Plan", "Plans") carry a smaller icon than the others. */
export function settingIconSize(small: boolean): number {
  return small ? 20 : 24;
}

export interface SettingListProps {
  title: string;
  action: () => void;
  /** Draws the row's icon at the given size and colour. */
  icon: (size: number, color: string) => ReactNode;
  /** The theme's text colour (black in the light form) when absent. */
  textColor?: string;
  /** The theme's text colour when absent. */
  iconColor?: string;
  /** A smaller icon (the plan row). */
  smallIcon?: boolean;
  /** The row takes focus when the page opens on a TV. */
  primary?: boolean;
  /** What is set now, in a line beneath the title. */
  value?: string;
}

export function SettingList({
  title,
  action,
  icon,
  textColor,
  iconColor,
  primary = false,
  smallIcon = false,
  value,
}: SettingListProps) {
  const theme = useAppTheme();
  const { tr } = useTexts();
  const shown = tr(title);
  const valueId = value !== undefined ? 'setting-value-' + title.replace(/\W+/g, '-') : undefined;
  return (
    <SettingBand
      minHeight={56}
      accessibilityRole="button"
      accessibilityLabel={shown}
      aria-describedby={valueId}
      onPress={action}
      android_ripple={{ color: theme.overlay }}
      {...primaryFocus(primary)}
      style={({ pressed, hovered }) => (!pressed && hovered ? styles.hovered : null)}
    >
      <View style={[styles.icon, { width: tvSize(40) }]}>
        {icon(tvSize(settingIconSize(smallIcon)), iconColor ?? theme.text)}
      </View>
      <View style={styles.title}>
        <Text style={{ fontSize: fontSize(5.5), color: textColor ?? theme.text }}>{shown}</Text>
        {value !== undefined ? (
          // Read as the row's description; its name stays the title.
          <Text
            testID="setting-value"
            nativeID={valueId}
            aria-hidden
            style={[
              styles.value,
              { fontSize: fontSize(4.5) },
              theme.brightness === 'dark' && { color: theme.mutedText },
            ]}
          >
            {tr(value)}
          </Text>
        ) : null}
      </View>
    </SettingBand>
  );
}

const styles = StyleSheet.create({
  hovered: { opacity: 0.85 },
  icon: { width: 40, alignItems: 'flex-start', justifyContent: 'center' },
  title: { flex: 1 },
  value: { color: '#424242', marginTop: 2 },
});
