// One of the rings behind the connect control, in the browser: one element whose size and colour
// changes the browser animates itself (CSS transitions over the circle's own time), so drawing,
// changing or leaving out the rings runs no animation code in the page.
import { memo } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { RING_EASE, type CircleProps } from './ring_sizes';

const EASE_IN_OUT = `cubic-bezier(${RING_EASE.join(', ')})`;

export const Circle = memo(function Circle({ diameter, color, ms, index }: CircleProps) {
  // Style keys React Native Web passes on to the page's CSS.
  const transition = {
    transitionProperty: 'width, height, border-radius, background-color',
    transitionDuration: `${ms}ms`,
    transitionTimingFunction: EASE_IN_OUT,
  } as ViewStyle;
  return (
    <View
      testID={`ring-${index + 1}`}
      pointerEvents="none"
      style={[
        styles.circle,
        { width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: color },
        transition,
      ]}
    />
  );
});

const styles = StyleSheet.create({
  circle: { position: 'absolute' },
});
