/*
 * Feeds readSettings plain objects in place of the real environment and checks what it accepts,
 * defaults and refuses. Each case copies one valid set and changes a single entry, so an outcome
 * can be put down to that entry. Refusals must be a SettingsError whose message names the setting,
 * since that is what tells a builder which value to mend.
 */
import { readSettings, SettingsError } from '../settings';

/**
 * A valid set without the two engine settings, so their defaults show. A key written after the
 * spread replaces the one here, and an undefined value stands for a setting that is not set.
 */
const good = {
  EXPO_PUBLIC_ACCOUNT_SERVICE_URL: 'https://accounts.example.com/',
  EXPO_PUBLIC_API_KEY: 'k'.repeat(50),
  EXPO_PUBLIC_WEBSITE_URL: 'https://www.example.com/',
  EXPO_PUBLIC_ANDROID_STORE_URL: 'https://play.example.com/app',
  EXPO_PUBLIC_IOS_STORE_URL: 'https://apps.example.com/app',
  EXPO_PUBLIC_PROBE_HOST: 'example.com',
};

describe('build-time settings', () => {
  it('accepts a complete set and defaults the engine to auto', () => {
    const s = readSettings(good);
    expect(s.accountServiceUrl).toBe('https://accounts.example.com/');
    expect(s.engine).toBe('auto');
  });

  // Plain http passes for all of 127.x.x.x, localhost and the bracketed IPv6 loopback, with or
  // without a port.
  it.each([
    ['http://127.0.0.1:8090/'],
    ['http://127.1.2.3/'],
    ['http://localhost:8090/api/'],
    ['http://[::1]:8090/'],
  ])('allows plain http for the loopback host %s', (url) => {
    expect(readSettings({ ...good, EXPO_PUBLIC_ACCOUNT_SERVICE_URL: url }).accountServiceUrl).toBe(
      url,
    );
  });

  it.each([
    ['EXPO_PUBLIC_ACCOUNT_SERVICE_URL', undefined, /not set/],
    ['EXPO_PUBLIC_ACCOUNT_SERVICE_URL', 'accounts.example.com/', /absolute/],
    ['EXPO_PUBLIC_ACCOUNT_SERVICE_URL', 'https://accounts.example.com', /end in "\/"/],
    ['EXPO_PUBLIC_ACCOUNT_SERVICE_URL', 'http://accounts.example.com/', /https/],
    ['EXPO_PUBLIC_ACCOUNT_SERVICE_URL', 'http://10.0.0.1/', /https/],
    ['EXPO_PUBLIC_ACCOUNT_SERVICE_URL', 'ftp://127.0.0.1/', /https/],
    ['EXPO_PUBLIC_WEBSITE_URL', 'http://www.example.com/', /https/],
    ['EXPO_PUBLIC_API_KEY', undefined, /not set/],
    ['EXPO_PUBLIC_API_KEY', 'k'.repeat(49), /50 printable/],
    ['EXPO_PUBLIC_API_KEY', 'k'.repeat(49) + ' ', /50 printable/],
    ['EXPO_PUBLIC_API_KEY', 'k'.repeat(49) + 'é', /50 printable/],
    ['EXPO_PUBLIC_IOS_STORE_URL', 'javascript:alert(1)', /https/],
    ['EXPO_PUBLIC_PROBE_HOST', 'exa mple.com', /host name/],
    ['EXPO_PUBLIC_ENGINE', 'turbo', /one of/],
  ])('refuses %s = %p, naming the setting', (name, value, why) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // case passing unnoticed.
    let error: unknown;
    try {
      readSettings({ ...good, [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(name);
    expect((error as Error).message).toMatch(why);
  });
});

describe('probe host', () => {
  // The host may carry a port, an IPv6 host needs brackets, and the value comes back unchanged.
  it.each([['example.com'], ['127.0.0.1:8090'], ['[::1]:8090'], ['probe.example.org:443']])(
    'accepts %s',
    (host) => {
      expect(readSettings({ ...good, EXPO_PUBLIC_PROBE_HOST: host }).probeHost).toBe(host);
    },
  );
});

describe('simulated engine connecting at once', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['1', true],
    ['true', true],
  ])('%p reads as %p', (value, expected) => {
    expect(
      readSettings({ ...good, EXPO_PUBLIC_ENGINE_CONNECT_AT_ONCE: value }).engineConnectAtOnce,
    ).toBe(expected);
  });

  it('refuses anything else, naming the setting', () => {
    expect(() => readSettings({ ...good, EXPO_PUBLIC_ENGINE_CONNECT_AT_ONCE: 'yes' })).toThrow(
      /EXPO_PUBLIC_ENGINE_CONNECT_AT_ONCE/,
    );
  });
});
