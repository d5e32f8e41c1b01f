import { deviceProfile } from './os';

/** The browser's device profile stands in for the Android device record. */
export async function hasSystemFeature(feature: string): Promise<boolean> {
  return feature === 'android.software.leanback' && deviceProfile() === 'android-tv';
}
