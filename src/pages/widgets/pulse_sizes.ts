// The pulse circles' colour, sizes and layer, shared by the device and browser drawings
// (home_pulse.tsx, home_pulse.web.tsx).
import { StyleSheet } from 'react-native';

export const PULSE_COLOR = '#0D47A1';
export const PULSE_DIAMETERS = [150, 200, 250, 300, 350] as const;

/** The circles' scale on a TV, where the largest must fit `fit`; 1 when nothing is to fit. */
export function pulseShrink(fit: number | undefined): number {
  return fit === undefined ? 1 : Math.min(1, fit / PULSE_DIAMETERS[PULSE_DIAMETERS.length - 1]);
}

export const pulseStyles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circle: { position: 'absolute', backgroundColor: PULSE_COLOR },
});
