// The five pulse circles of the connect control, in the browser: a running pulse is a CSS
// animation the browser plays by itself (scale 0.3 to 1 and opacity 0.7 to 0 in 3 s, linear,
// repeated). React Native's animations have no native driver there and draw the animated views
// again at every frame, so a pulse played by them would redraw five views sixty times a second
// while the screen connects. Which pulse is installed, and when it is reset, the screen's state
// decides; a new running pulse starts again from its beginning.
import { memo, useEffect, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { PulseController, PulseKind, PulseView } from '../pulse_controller';
import { PULSE_DIAMETERS, pulseShrink, pulseStyles } from './pulse_sizes';

interface Shown {
  kind: PulseKind;
  /** Counts running pulses installed over running ones: each restarts the animation. */
  run: number;
}

export const PulseCircles = memo(function PulseCircles({
  controller,
  fit,
}: {
  controller: PulseController;
  /** On a TV, the circles are scaled down so the largest fits this diameter. */
  fit?: number;
}) {
  const shrink = pulseShrink(fit);
  const [shown, setShown] = useState<Shown>({ kind: 'rest', run: 0 });

  useEffect(() => {
    // A pulse at rest installed over one at rest changes nothing on the screen.
    const rest = (s: Shown): Shown => (s.kind === 'rest' ? s : { kind: 'rest', run: s.run });
    const view: PulseView = {
      install(kind) {
        // Applying the running style starts the animation; over a running one, the circles are
        // drawn anew so that it starts again.
        setShown((s) =>
          kind === 'rest' ? rest(s) : { kind, run: s.kind === 'running' ? s.run + 1 : s.run },
        );
      },
      reset: () => setShown(rest),
      release: () => setShown(rest),
    };
    return controller.attach(view);
  }, [controller]);

  const running = shown.kind === 'running';
  return (
    <View style={pulseStyles.layer} pointerEvents="none">
      {PULSE_DIAMETERS.map((size) => {
        const d = size * shrink;
        return (
          <View
            key={`${size}-${shown.run}`}
            testID={`pulse-${size}`}
            style={[
              pulseStyles.circle,
              { width: d, height: d, borderRadius: d / 2 },
              running ? styles.running : styles.rest,
            ]}
          />
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  rest: { opacity: 1, transform: [{ scale: 0 }] },
  // Style keys React Native Web turns into a CSS animation of the page.
  running: {
    animationKeyframes: [
      {
        '0%': { opacity: 0.7, transform: [{ scale: 0.3 }] },
        '100%': { opacity: 0, transform: [{ scale: 1 }] },
      },
    ],
    animationDuration: '3000ms',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
