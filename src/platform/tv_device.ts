// Whether the device is a TV: an Android device that reports the leanback feature.
import { hasSystemFeature } from './device';
import { behavesAs } from './os';

export const LEANBACK = 'android.software.leanback';

export async function isTvDevice(): Promise<boolean> {
  if (behavesAs() !== 'android') return false;
  return hasSystemFeature(LEANBACK);
}
