// The four pulsing rings behind the connect control. Each circle changes its size and colour to a
// new look over its own time (ring_circle.tsx on a device, ring_circle.web.tsx in the browser).
import type { ReactElement } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { Circle } from './ring_circle';
import { RINGS, ringDiameters, type RingColors } from './ring_sizes';

export { RINGS, ringDiameters, type RingColors } from './ring_sizes';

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
});
