// A plain title bar with a back arrow at the leading edge and an optional centred title.
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { withFocusRing } from '../../constants/focus';
import { MaterialIcon } from '../../constants/material_icon';
import { tvSize } from '../../constants/sizes';

export interface BackAppBarProps {
  onBack: () => void;
  background: string;
  /** Colour of the arrow (and of the title unless its style says otherwise). */
  color: string;
  title?: string;
  titleStyle?: TextStyle;
}

export function BackAppBar({ onBack, background, color, title, titleStyle }: BackAppBarProps) {
  return (
    <View style={[styles.bar, { backgroundColor: background, height: tvSize(56) }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        hitSlop={8}
        style={withFocusRing(({ pressed }) => [
          styles.back,
          { width: tvSize(48), height: tvSize(48), borderRadius: tvSize(24) },
          pressed && styles.pressed,
        ])}
      >
        <MaterialIcon name="arrow-back" size={tvSize(24)} color={color} />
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
});
