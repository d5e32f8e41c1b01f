// The settings page's module (the profile's with it) is loaded apart from the home screen's: the
// first time it is asked for, or in the background once the home screen is drawn.
export type SettingsModule = typeof import('./settings');

export function loadSettings(): Promise<SettingsModule> {
  return import('./settings');
}
