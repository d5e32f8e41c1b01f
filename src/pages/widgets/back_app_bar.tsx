// A plain title bar with a back arrow at the leading edge and an optional centred title.
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { MaterialIcon } from '../../constants/material_icon';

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
    <View style={[styles.bar, { backgroundColor: background }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        hitSlop={8}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <MaterialIcon name="arrow-back" size={24} color={color} />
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
      <View style={styles.side} />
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
  title: { flex: 1, textAlign: 'center' },
  side: { width: 48 },
});
