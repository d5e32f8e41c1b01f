// The four pulsing rings behind the connect control, in the browser: each circle is one element
// whose size and colour changes the browser animates itself (CSS transitions over the circle's
// own time), so drawing, changing or leaving out the rings runs no animation code in the page.
import { memo, type ReactElement } from 'react';
import { StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';

import { RING_EASE, RINGS, ringDiameters, type RingColors } from './ring_sizes';

export { RINGS, ringDiameters, type RingColors } from './ring_sizes';

const EASE_IN_OUT = `cubic-bezier(${RING_EASE.join(', ')})`;

interface CircleProps {
  diameter: number;
  color: string;
  ms: number;
  index: number;
}

const Circle = memo(function Circle({ diameter, color, ms, index }: CircleProps) {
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

export function Rings({ colors, isTV }: { colors: RingColors; isTV: boolean }) {
  const { width, height } = useWindowDimensions();
  const diameters = ringDiameters(width, isTV, height);
  const outer = Math.max(...diameters);
  return (
    <View style={[styles.stack, { width: outer, height: outer }]} pointerEvents="none">
      {RINGS.map((r, i) => (
        <Circle key={i} index={i} diameter={diameters[i]} color={colors[i]} ms={r.ms} />
      ))}
    </View>
  );
}

/** Four filled circles centred on one another, the first (largest) at the back. */
export function kstack(colors: RingColors, isTV: boolean): ReactElement {
  return <Rings colors={colors} isTV={isTV} />;
}

const styles = StyleSheet.create({
  stack: { alignItems: 'center', justifyContent: 'center' },
  circle: { position: 'absolute' },
});
