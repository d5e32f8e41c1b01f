// Build-time settings. Expo inlines every `process.env.EXPO_PUBLIC_*` read below when the bundle
// is built, so each name must be spelt out in full here. Values are checked once, when this module
// loads: a bad value keeps the app from starting, and the page says which setting and how to set it.

export class SettingsError extends Error {}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname);
}

/** Checks a base address: absolute, ends in "/", HTTPS unless the host is a loopback one. */
export function checkBaseUrl(name: string, value: string | undefined, required = true): string {
  if (value === undefined || value === '') {
    if (required) throw new SettingsError(`${name} is not set`);
    return '';
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute URL, got "${value}"`);
  }
  if (!value.endsWith('/')) throw new SettingsError(`${name} must end in "/"`);
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return value;
  throw new SettingsError(`${name} must use https (http only for loopback hosts)`);
}

/** Checks an address that is opened as it stands (a store listing): https, or http on loopback. */
export function checkUrl(name: string, value: string | undefined): string {
  if (value === undefined || value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute URL, got "${value}"`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return value;
  }
  throw new SettingsError(`${name} must use https (http only for loopback hosts)`);
}

export function checkApiKey(name: string, value: string | undefined): string {
  if (value === undefined || value === '') throw new SettingsError(`${name} is not set`);
  if (!/^[\x21-\x7e]{50}$/.test(value)) {
    throw new SettingsError(`${name} must be 50 printable characters`);
  }
  return value;
}

/** A host name, optionally with a port ("example.com", "127.0.0.1:8090", "[::1]:8090"). */
export function checkHostName(name: string, value: string | undefined, fallback: string): string {
  const v = value === undefined || value === '' ? fallback : value;
  if (!/^(?:[A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\])(?::\d{1,5})?$/.test(v)) {
    throw new SettingsError(`${name} must be a host name, optionally with a port`);
  }
  return v;
}

export type EngineKind = 'auto' | 'simulated' | 'helper' | 'native';

export function checkEngineKind(name: string, value: string | undefined): EngineKind {
  const v = value === undefined || value === '' ? 'auto' : value;
  if (v === 'auto' || v === 'simulated' || v === 'helper' || v === 'native') return v;
  throw new SettingsError(`${name} must be one of auto, simulated, helper, native`);
}

export function checkFlag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new SettingsError(`${name} must be 1 or 0`);
}

export interface Settings {
  accountServiceUrl: string;
  apiKey: string;
  websiteUrl: string;
  androidStoreUrl: string;
  iosStoreUrl: string;
  probeHost: string;
  engine: EngineKind;
  /** The simulated engine reports connected at once instead of walking its stages (benchmarks). */
  engineConnectAtOnce: boolean;
}

export function readSettings(env: Record<string, string | undefined>): Settings {
  return {
    accountServiceUrl: checkBaseUrl(
      'EXPO_PUBLIC_ACCOUNT_SERVICE_URL',
      env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL,
    ),
    apiKey: checkApiKey('EXPO_PUBLIC_API_KEY', env.EXPO_PUBLIC_API_KEY),
    websiteUrl: checkBaseUrl('EXPO_PUBLIC_WEBSITE_URL', env.EXPO_PUBLIC_WEBSITE_URL),
    androidStoreUrl: checkUrl('EXPO_PUBLIC_ANDROID_STORE_URL', env.EXPO_PUBLIC_ANDROID_STORE_URL),
    iosStoreUrl: checkUrl('EXPO_PUBLIC_IOS_STORE_URL', env.EXPO_PUBLIC_IOS_STORE_URL),
    probeHost: checkHostName('EXPO_PUBLIC_PROBE_HOST', env.EXPO_PUBLIC_PROBE_HOST, 'example.com'),
    engine: checkEngineKind('EXPO_PUBLIC_ENGINE', env.EXPO_PUBLIC_ENGINE),
    engineConnectAtOnce: checkFlag(
      'EXPO_PUBLIC_ENGINE_CONNECT_AT_ONCE',
      env.EXPO_PUBLIC_ENGINE_CONNECT_AT_ONCE,
    ),
  };
}

/** What a build without its settings holds: nothing, so that nothing is reached with it. */
const UNSET: Settings = {
  accountServiceUrl: '',
  apiKey: '',
  websiteUrl: '',
  androidStoreUrl: '',
  iosStoreUrl: '',
  probeHost: 'example.com',
  engine: 'auto',
  engineConnectAtOnce: false,
};

/**
 * The checked settings, or the problem with them: a build made without a required setting (or
 * with a bad one) starts a page that says which and how to set it, not the app.
 */
export function loadSettings(env: Record<string, string | undefined>): {
  settings: Settings;
  problem: string | null;
} {
  try {
    return { settings: readSettings(env), problem: null };
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    return { settings: UNSET, problem: e.message };
  }
}

// Each variable is named in full so that the bundler can inline it.
const loaded = loadSettings({
  EXPO_PUBLIC_ACCOUNT_SERVICE_URL: process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL,
  EXPO_PUBLIC_API_KEY: process.env.EXPO_PUBLIC_API_KEY,
  EXPO_PUBLIC_WEBSITE_URL: process.env.EXPO_PUBLIC_WEBSITE_URL,
  EXPO_PUBLIC_ANDROID_STORE_URL: process.env.EXPO_PUBLIC_ANDROID_STORE_URL,
  EXPO_PUBLIC_IOS_STORE_URL: process.env.EXPO_PUBLIC_IOS_STORE_URL,
  EXPO_PUBLIC_PROBE_HOST: process.env.EXPO_PUBLIC_PROBE_HOST,
  EXPO_PUBLIC_ENGINE: process.env.EXPO_PUBLIC_ENGINE,
  EXPO_PUBLIC_ENGINE_CONNECT_AT_ONCE: process.env.EXPO_PUBLIC_ENGINE_CONNECT_AT_ONCE,
});

export const settings: Settings = loaded.settings;
/** Why this build cannot start ("EXPO_PUBLIC_API_KEY is not set"), or null. */
export const settingsProblem: string | null = loaded.problem;
