// Sizing and type helpers of the shared look. Texts that scale with the screen are sized as a
// multiple of the device pixel ratio.
import type { TextStyle } from 'react-native';

import { Dimensions } from 'react-native';

import { isTvForm } from '../platform/os';
import { devicePixelRatio } from '../platform/pixel_ratio';
import { tvScaleOf } from '../platform/tv_scale';

/** `factor` times the device pixel ratio. */
export function fontSize(factor: number): number {
  return factor * devicePixelRatio();
}

/** How much the TV form scales the sizes given in units (1 elsewhere, and on a 960 x 540 TV). */
export function tvScale(): number {
  return isTvForm() ? tvScaleOf(Dimensions.get('window')) : 1;
}

/** A size given in units (a text size, a bar height), as the TV form draws it. */
export function tvSize(units: number): number {
  return units * tvScale();
}

/** The Poppins face of the given weight (both faces are fetched during start-up). */
export function poppins(weight: 400 | 600): TextStyle {
  return { fontFamily: weight === 600 ? 'Poppins_600SemiBold' : 'Poppins_400Regular' };
}
