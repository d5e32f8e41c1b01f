// The shared action button: a pill filled with the app's dark-blue gradient and a white label.
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { LinearGradientFill, type LinearGradientProps } from '../platform/gradient';
import { withFocusRing } from './focus';
import { fontSize } from './sizes';
import { useTexts } from '../i18n/i18n';

export const GRADIENT_FROM = '#151E46';
export const GRADIENT_TO = '#5866A5';

// The gradient line runs between two points given in box-relative alignment coordinates (-1 and
// 1 are the edges); they lie outside the box, so only the middle of the ramp shows.
const GRADIENT: LinearGradientProps = {
  begin: { x: -1.792, y: -0.792 },
  end: { x: 1.611, y: 1.153 },
  stops: [
    { offset: 0.4, color: GRADIENT_FROM },
    { offset: 1, color: GRADIENT_TO },
  ],
};

/** The app's gradient, filling the parent; its bands stay at right angles to the line. */
export function GradientFill() {
  return <LinearGradientFill {...GRADIENT} />;
}

interface TextButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function TextButton({ label: english, onPress, disabled, style }: TextButtonProps) {
  const label = useTexts().tr(english);
  return (
    <View style={[styles.pill, style]}>
      <GradientFill />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={disabled ? { disabled: true } : undefined}
        disabled={disabled}
        onPress={onPress}
        style={withFocusRing(({ pressed, hovered }) => [
          styles.press,
          pressed ? styles.pressed : hovered ? styles.hovered : null,
        ])}
      >
        <Text style={[styles.label, { fontSize: fontSize(6) }]}>{label}</Text>
      </Pressable>
    </View>
  );
}

/** The gradient pill button with a white label; pressing it runs `onPress`. */
export function kTextButton(
  label: string,
  onPress: () => void,
  options: { disabled?: boolean; style?: StyleProp<ViewStyle> } = {},
): ReactElement {
  return <TextButton label={label} onPress={onPress} {...options} />;
}

const styles = StyleSheet.create({
  pill: { borderRadius: 50, overflow: 'hidden', minHeight: 48 },
  press: {
    flex: 1,
    minHeight: 48,
    borderRadius: 50,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.12)' },
  hovered: { backgroundColor: 'rgba(0,0,0,0.04)' },
  label: { color: '#FFFFFF', textAlign: 'center', fontFamily: 'Poppins_400Regular' },
});
