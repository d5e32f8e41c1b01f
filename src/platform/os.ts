// Which platform the app runs on. The only place outside the adapters that may ask the toolkit.
import { Platform } from 'react-native';

export type AppPlatform = 'android' | 'ios' | 'web';

export function appPlatform(): AppPlatform {
  return Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'ios' : 'web';
}

/** The platform whose behaviour the app follows: on a phone or TV box, the device's own. */
export function behavesAs(): 'android' | 'ios' | 'other' {
  const p = appPlatform();
  return p === 'web' ? 'other' : p;
}

export const isWeb = false;

export type DeviceProfile = 'android-tv' | 'android' | 'ios' | 'browser';

/** Only the browser previews device profiles; a device is itself. */
export function deviceProfile(): DeviceProfile {
  return 'browser';
}

/**
 * Whether the app is drawn in its TV form (a TV build on a TV box), known at once. The screens'
 * own TV check (the leanback feature, asked of the device) decides what a screen offers; this one
 * decides only how it looks and where focus goes.
 */
export function isTvForm(): boolean {
  return (Platform as { isTV?: boolean }).isTV === true;
}
