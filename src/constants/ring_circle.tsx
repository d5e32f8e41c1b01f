// One of the rings behind the connect control on a device: it animates its size and colour to a
// new look over its own time, both on the native driver (scale and a cross-fade). In the browser
// the same changes are CSS transitions (ring_circle.web.tsx).
import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { RING_EASE, type CircleProps } from './ring_sizes';

const EASE_IN_OUT = Easing.bezier(...RING_EASE);

export const Circle = memo(function Circle({ diameter, color, ms, index }: CircleProps) {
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

const styles = StyleSheet.create({
  circle: { position: 'absolute', overflow: 'hidden' },
});
