// The shared action button: a pill filled with the app's dark-blue gradient and a white label.
import { useState, type ReactElement } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { fontSize } from './sizes';

export const GRADIENT_FROM = '#151E46';
export const GRADIENT_TO = '#5866A5';

// The gradient line runs between two points given in box-relative alignment coordinates (-1 and
// 1 are the edges); they lie outside the box, so only the middle of the ramp shows.
const BEGIN = { x: -1.792, y: -0.792 };
const END = { x: 1.611, y: 1.153 };

function toBox(a: { x: number; y: number }, w: number, h: number) {
  return { x: ((a.x + 1) / 2) * w, y: ((a.y + 1) / 2) * h };
}

/** The gradient drawn in the box's own pixels, so that its bands stay at right angles to the line. */
export function GradientFill() {
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!size || size.w !== width || size.h !== height) setSize({ w: width, h: height });
  };
  const b = size && toBox(BEGIN, size.w, size.h);
  const e = size && toBox(END, size.w, size.h);
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.fallback]}
      onLayout={onLayout}
      pointerEvents="none"
    >
      {size && b && e && size.w > 0 && size.h > 0 ? (
        <Svg width={size.w} height={size.h}>
          <Defs>
            <LinearGradient
              id="kTextButtonGradient"
              gradientUnits="userSpaceOnUse"
              x1={b.x}
              y1={b.y}
              x2={e.x}
              y2={e.y}
            >
              <Stop offset={0.4} stopColor={GRADIENT_FROM} />
              <Stop offset={1} stopColor={GRADIENT_TO} />
            </LinearGradient>
          </Defs>
          <Rect x={0} y={0} width={size.w} height={size.h} fill="url(#kTextButtonGradient)" />
        </Svg>
      ) : null}
    </View>
  );
}

interface TextButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function TextButton({ label, onPress, disabled, style }: TextButtonProps) {
  return (
    <View style={[styles.pill, style]}>
      <GradientFill />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={disabled ? { disabled: true } : undefined}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
          styles.press,
          pressed ? styles.pressed : hovered ? styles.hovered : null,
        ]}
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
  fallback: { backgroundColor: GRADIENT_FROM },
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
  label: { color: '#FFFFFF', textAlign: 'center' },
});
