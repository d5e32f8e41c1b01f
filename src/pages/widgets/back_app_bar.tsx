// A plain title bar with a back arrow at the leading edge and an optional centred title.
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { withFocusRing } from '../../constants/focus';
import { MaterialIcon } from '../../constants/material_icon';
import { tvSize } from '../../constants/sizes';
import { useTexts } from '../../i18n/i18n';
import { layoutIsRtl } from '../../platform/locale';

export interface BackAppBarProps {
  onBack: () => void;
  background: string;
  /** Colour of the arrow (and of the title unless its style says otherwise). */
  color: string;
  title?: string;
  titleStyle?: TextStyle;
}

export function BackAppBar({ onBack, background, color, title, titleStyle }: BackAppBarProps) {
  const { t } = useTexts();
  return (
    <View style={[styles.bar, { backgroundColor: background, height: tvSize(56) }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('back')}
        onPress={onBack}
        hitSlop={8}
        style={withFocusRing(({ pressed }) => [
          styles.back,
          { width: tvSize(48), height: tvSize(48), borderRadius: tvSize(24) },
          pressed && styles.pressed,
        ])}
      >
        {/* The arrow points to where the page came from: the start edge. */}
        <View style={layoutIsRtl() ? styles.mirrored : null}>
          <MaterialIcon name="arrow-back" size={tvSize(24)} color={color} />
        </View>
      </Pressable>
      {title !== undefined ? (
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.title, { color }, titleStyle]}
        >
          {title}
        </Text>
      ) : null}
      {/* Balances the arrow so that the title sits in the middle of the bar. */}
      <View style={{ width: tvSize(48) }} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  title: { flex: 1, textAlign: 'center', fontFamily: 'Poppins_600SemiBold' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
