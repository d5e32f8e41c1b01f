// The full-width band every settings row stands on: the card colour over the page background,
// which shows between neighbouring bands as a thin line, dimmed while pressed.
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { withFocusRing } from '../../constants/focus';
import { tvSize } from '../../constants/sizes';
import { useAppTheme } from '../../constants/use_theme';

type BandState = PressableStateCallbackType & { focused?: boolean; hovered?: boolean };

export interface SettingBandProps extends Omit<PressableProps, 'style' | 'children'> {
  /** Before TV scaling. */
  minHeight: number;
  /** Added to the band's own style. */
  style?: (state: BandState) => StyleProp<ViewStyle>;
  children: ReactNode;
}

export function SettingBand({ minHeight, style, children, ...pressable }: SettingBandProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.outer, { backgroundColor: theme.background }]}>
      <Pressable
        {...pressable}
        style={withFocusRing((state: BandState) => [
          styles.band,
          { backgroundColor: theme.card, minHeight: tvSize(minHeight) },
          state.pressed && styles.pressed,
          style?.(state),
        ])}
      >
        {children}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { paddingBottom: 1 },
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  pressed: { opacity: 0.7 },
});
