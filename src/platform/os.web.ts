// In the browser the app can preview a device: `?device=android-tv`, `?device=android` or
// `?device=ios` in the page URL. The choice is kept for the tab's session, since the path and
// query change as the user moves between pages.
export type AppPlatform = 'android' | 'ios' | 'web';
export type DeviceProfile = 'android-tv' | 'android' | 'ios' | 'browser';

const KEY = 'brimtaval.device';

function readProfile(): DeviceProfile {
  try {
    const fromUrl = new URLSearchParams(window.location.search).get('device');
    if (fromUrl === 'android-tv' || fromUrl === 'android' || fromUrl === 'ios') {
      window.sessionStorage.setItem(KEY, fromUrl);
      return fromUrl;
    }
    const kept = window.sessionStorage.getItem(KEY);
    if (kept === 'android-tv' || kept === 'android' || kept === 'ios') return kept;
  } catch {
    // No window (static rendering) or storage refused: a plain browser.
  }
  return 'browser';
}

// Read as the page loads: the navigator rewrites the address (dropping the query) as soon as it
// has placed the first page, before screens loaded apart ask.
const profile: DeviceProfile = readProfile();

export function deviceProfile(): DeviceProfile {
  return profile;
}

export function appPlatform(): AppPlatform {
  return 'web';
}

export function behavesAs(): 'android' | 'ios' | 'other' {
  const p = deviceProfile();
  return p === 'android' || p === 'android-tv' ? 'android' : p === 'ios' ? 'ios' : 'other';
}

/** The TV preview (`?device=android-tv`) is drawn in the TV form. */
export function isTvForm(): boolean {
  return profile === 'android-tv';
}

export const isWeb = true;
