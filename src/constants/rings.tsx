// The four pulsing rings behind the connect control. Each circle animates its size and colour
// to a new look over its own time; both run on the native driver (scale and a cross-fade). In the
// browser the same changes are CSS transitions (rings.web.tsx).
import { memo, useEffect, useRef, useState, type ReactElement } from 'react';
import { Animated, Easing, StyleSheet, View, useWindowDimensions } from 'react-native';
import { RING_EASE, RINGS, ringDiameters, type RingColors } from './ring_sizes';

export { RINGS, ringDiameters, type RingColors } from './ring_sizes';

const EASE_IN_OUT = Easing.bezier(...RING_EASE);

interface CircleProps {
  diameter: number;
  color: string;
  ms: number;
  index: number;
}

const Circle = memo(function Circle({ diameter, color, ms, index }: CircleProps) {
  // The colour being left fades out while the new one fades in (translucent colours stay true).
  const [colors, setColors] = useState({ from: color, to: color });
  const [{ fade, fadeOut, scale }] = useState(() => {
    const f = new Animated.Value(1);
    return {
      fade: f,
      fadeOut: f.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
      scale: new Animated.Value(1),
    };
  });
  const last = useRef({ diameter, color });

  useEffect(() => {
    const before = last.current;
    last.current = { diameter, color };
    const moves: Animated.CompositeAnimation[] = [];
    if (before.diameter !== diameter && diameter > 0) {
      scale.setValue(before.diameter / diameter);
      moves.push(
        Animated.timing(scale, {
          toValue: 1,
          duration: ms,
          easing: EASE_IN_OUT,
          useNativeDriver: true,
        }),
      );
    }
    if (before.color !== color) {
      setColors({ from: before.color, to: color });
      fade.setValue(0);
      moves.push(
        Animated.timing(fade, {
          toValue: 1,
          duration: ms,
          easing: EASE_IN_OUT,
          useNativeDriver: true,
        }),
      );
    }
    if (moves.length === 0) return;
    const run = Animated.parallel(moves);
    run.start();
    return () => run.stop();
  }, [diameter, color, ms, fade, scale]);

  const shape = { width: diameter, height: diameter, borderRadius: diameter / 2 };
  return (
    <Animated.View
      testID={`ring-${index + 1}`}
      pointerEvents="none"
      style={[styles.circle, shape, { transform: [{ scale }] }]}
    >
      <Animated.View
        style={[StyleSheet.absoluteFill, shape, { backgroundColor: colors.from, opacity: fadeOut }]}
      />
      <Animated.View
        style={[StyleSheet.absoluteFill, shape, { backgroundColor: colors.to, opacity: fade }]}
      />
    </Animated.View>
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
  circle: { position: 'absolute', overflow: 'hidden' },
});
