import { PixelRatio } from 'react-native';

// A desktop browser reports a ratio of 1, which would make the app's ratio-scaled texts 6-8 px.
// The browser stands in for a phone or TV box, so it scales at least like a typical phone.
const PHONE_RATIO = 2.625;

export function devicePixelRatio(): number {
  return Math.max(PixelRatio.get(), PHONE_RATIO);
}
