import { Dimensions, PixelRatio } from 'react-native';

import { isTvForm } from './os';
import { tvTextRatio } from './tv_scale';

/**
 * The device pixel ratio the app's text sizes are multiples of. A TV is read from across a room:
 * its text ratio follows the screen, as if it were 3 on a 960 x 540 screen, and is never smaller
 * than the device's own.
 */
export function devicePixelRatio(): number {
  const ratio = PixelRatio.get();
  if (!isTvForm()) return ratio;
  return Math.max(ratio, tvTextRatio(Dimensions.get('window')));
}
