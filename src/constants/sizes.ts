// Sizing and type helpers of the shared look. Texts that scale with the screen are sized as a
// multiple of the device pixel ratio.
import type { TextStyle } from 'react-native';

import { devicePixelRatio } from '../platform/pixel_ratio';

/** `factor` times the device pixel ratio. */
export function fontSize(factor: number): number {
  return factor * devicePixelRatio();
}

/** The Poppins face of the given weight (both faces are fetched during start-up). */
export function poppins(weight: 400 | 600): TextStyle {
  return { fontFamily: weight === 600 ? 'Poppins_600SemiBold' : 'Poppins_400Regular' };
}
