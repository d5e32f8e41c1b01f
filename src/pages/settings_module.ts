// The settings page's module (the profile's with it) is loaded apart from the home screen's: the
// first time it is asked for, or in the background once the home screen is drawn.
import { createElement } from 'react';

import { pushPage } from '../navigation';
import type { VpnEngine } from '../platform/vpn_engine';

export type SettingsModule = typeof import('./settings');

let loaded: SettingsModule | null = null;

export function loadSettings(): Promise<SettingsModule> {
  return import('./settings').then((m) => (loaded = m));
}

/** The module when it is in, else null. */
export function settingsIfLoaded(): SettingsModule | null {
  return loaded;
}

/** Puts the settings page on top, with its module loaded; resolves when it closes. */
export function pushSettings(module: SettingsModule, engine: VpnEngine): Promise<void> {
  const { Settings } = module;
  return pushPage(() => createElement(Settings, { engine }), { address: 'settings' });
}

/**
 * Opens the settings page on top, handing it the home screen's engine; resolves when it closes.
 * Its module is loaded first when it is not in yet.
 */
export async function openSettings(engine: VpnEngine): Promise<void> {
  await pushSettings(await loadSettings(), engine);
}
