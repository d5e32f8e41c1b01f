// Test-run defaults for the build-time settings; a test that needs others sets them before it
// imports the app's modules (jest.isolateModules).
process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL ??= 'http://127.0.0.1:9/';
process.env.EXPO_PUBLIC_API_KEY ??= 'test-api-key-0123456789-0123456789-0123456789-abcd';
process.env.EXPO_PUBLIC_WEBSITE_URL ??= 'https://www.example.com/';
process.env.EXPO_PUBLIC_ANDROID_STORE_URL ??=
  'https://play.example.com/store/apps/details?id=com.brimtavalvpn';
process.env.EXPO_PUBLIC_IOS_STORE_URL ??= 'https://apps.example.com/app/brimtaval-vpn/id000000';
process.env.EXPO_PUBLIC_PROBE_HOST ??= 'example.com';

// Under jest-expo the global fetch is Expo's native stub that sends nothing; Node's own is kept
// as `originalfetch`. Tests talk to real servers on 127.0.0.1.
const g = globalThis as { originalfetch?: typeof fetch; fetch: typeof fetch };
if (g.originalfetch) g.fetch = g.originalfetch;

jest.mock('./src/platform/secure_store', () => ({
  secureStore: jest.requireActual('./src/platform/secure_store.memory').createMemorySecureStore(),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, WebView: View, default: View };
});
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return {
    ...actual,
    loadAsync: jest.fn(() => Promise.resolve()),
    isLoaded: jest.fn(() => true),
    useFonts: jest.fn(() => [true, null]),
  };
});
