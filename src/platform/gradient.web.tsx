// A linear gradient filling its parent, drawn by the browser as a CSS linear-gradient with the
// line's angle and stops worked out for the box's size, so that it matches the devices' drawing.
// Until the box is measured it shows the first colour.
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';

import { cssLinearGradient, type LinearGradientProps } from './gradient_geometry';

export type { AlignmentPoint, GradientStop, LinearGradientProps } from './gradient_geometry';

export function LinearGradientFill({ begin, end, stops }: LinearGradientProps) {
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!size || size.w !== width || size.h !== height) setSize({ w: width, h: height });
  };
  const image =
    size && size.w > 0 && size.h > 0
      ? ({
          backgroundImage: cssLinearGradient({ begin, end, stops }, size.w, size.h),
        } as ViewStyle)
      : null;
  return (
    <View
      style={[StyleSheet.absoluteFill, { backgroundColor: stops[0]?.color }, image]}
      onLayout={onLayout}
      pointerEvents="none"
    />
  );
}
