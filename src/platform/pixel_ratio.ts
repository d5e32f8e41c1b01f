import { PixelRatio } from 'react-native';

/** The device pixel ratio the app's text sizes are multiples of. */
export function devicePixelRatio(): number {
  return PixelRatio.get();
}
