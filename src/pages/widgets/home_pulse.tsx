// The five pulse circles of the connect control. The animated value lives here and runs on the
// native driver; which animation is installed, and when it is reset, the screen's state decides.
// The browser draws them with a CSS animation instead (home_pulse.web.tsx).
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';

import type { PulseController, PulseView } from '../pulse_controller';
import { PULSE_DIAMETERS, pulseShrink, pulseStyles } from './pulse_sizes';

const RUN_FROM = 0.3;
const RUN_MS = 3000;

export const PulseCircles = memo(function PulseCircles({
  controller,
  fit,
}: {
  controller: PulseController;
  /** On a TV, the circles are scaled down so the largest fits this diameter. */
  fit?: number;
}) {
  const shrink = pulseShrink(fit);
  const [value] = useState(() => new Animated.Value(0));
  const [opacity] = useState(() => value.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }));

  useEffect(() => {
    let running: Animated.CompositeAnimation | null = null;
    const stop = () => {
      running?.stop();
      running = null;
    };
    const view: PulseView = {
      install(kind) {
        stop();
        if (kind === 'rest') {
          value.setValue(0);
          return;
        }
        value.setValue(RUN_FROM);
        running = Animated.loop(
          Animated.timing(value, {
            toValue: 1,
            duration: RUN_MS,
            easing: Easing.linear,
            useNativeDriver: true,
          }),
          { resetBeforeIteration: true },
        );
        running.start();
      },
      reset() {
        stop();
        value.setValue(0);
      },
      release: stop,
    };
    const detach = controller.attach(view);
    return () => {
      detach();
      stop();
    };
  }, [controller, value]);

  return (
    <View style={pulseStyles.layer} pointerEvents="none">
      {PULSE_DIAMETERS.map((size) => {
        const d = size * shrink;
        return (
          <Animated.View
            key={size}
            testID={`pulse-${size}`}
            style={[
              pulseStyles.circle,
              { width: d, height: d, borderRadius: d / 2, opacity, transform: [{ scale: value }] },
            ]}
          />
        );
      })}
    </View>
  );
});
