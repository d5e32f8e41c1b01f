import type { ConfigContext, ExpoConfig } from 'expo/config';

// EXPO_TV=1 builds the Android TV / tvOS variant (react-native-tvos with the TV config plugin).
const isTV = process.env.EXPO_TV === '1';

const LOCALES = [
  'en',
  'ar',
  'zh-Hans',
  'nl',
  'fr',
  'de',
  'hi',
  'id',
  'it',
  'ja',
  'ko',
  'fa',
  'pl',
  'pt-BR',
  'ru',
  'es',
  'th',
  'tr',
  'uk',
  'vi',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Brimtaval VPN',
  slug: 'brimtaval-vpn',
  scheme: 'brimtavalvpn',
  version: '1.0.0',
  orientation: isTV ? 'landscape' : 'portrait',
  icon: './assets/icon.png',
  // The app follows the device's dark setting only when the user chooses "System".
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: 'com.brimtavalvpn',
    supportsTablet: true,
    entitlements: {
      'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
      'com.apple.security.application-groups': ['group.com.brimtavalvpn'],
    },
    infoPlist: { ITSAppUsesNonExemptEncryption: false },
  },
  android: {
    package: 'com.brimtavalvpn',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#151E46' },
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
      'android.permission.POST_NOTIFICATIONS',
    ],
  },
  web: { favicon: './assets/favicon.png', output: 'single', bundler: 'metro' },
  plugins: [
    'expo-secure-store',
    'expo-font',
    // The languages the app ships, so that the system's per-app language list offers them.
    [
      'expo-localization',
      {
        supportsRTL: true,
        supportedLocales: {
          ios: LOCALES,
          android: LOCALES,
        },
      },
    ] as [string, object],
    './modules/vpn-engine/app.plugin.js',
    ...(isTV
      ? [
          ['@react-native-tvos/config-tv', { androidTVBanner: './assets/icon.png' }] as [
            string,
            object,
          ],
        ]
      : []),
  ],
  experiments: { typedRoutes: false },
});
