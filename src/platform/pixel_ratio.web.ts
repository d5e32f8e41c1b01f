import { Dimensions, PixelRatio } from 'react-native';

import { isTvForm } from './os';
import { tvTextRatio } from './tv_scale';

// A desktop browser reports a ratio of 1, which would make the app's ratio-scaled texts 6-8 px.
// The browser stands in for a phone or TV box, so it scales at least like a typical phone; the TV
// preview scales its text with the screen as a TV does.
const PHONE_RATIO = 2.625;

export function devicePixelRatio(): number {
  const ratio = Math.max(PixelRatio.get(), PHONE_RATIO);
  if (!isTvForm()) return ratio;
  return Math.max(ratio, tvTextRatio(Dimensions.get('window')));
}
