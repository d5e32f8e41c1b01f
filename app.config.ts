/*
 * Builds the Expo settings for the VPN app's phone, TV and web builds from one exported function
 * that Expo calls with the static config. An environment flag, read once when the module loads,
 * picks the variant: it switches the orientation and adds the TV config plugin to the list. The
 * VPN engine's own plugin is listed for both variants.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

// EXPO_TV=1 builds the Android TV / tvOS variant (react-native-tvos with the TV config plugin).
const isTV = process.env.EXPO_TV === '1';

/**
 * The incoming config is spread first, so fields set here win. The merge is shallow: a nested
 * object such as `ios` or `android` replaces the incoming one whole.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Brimtaval VPN',
  slug: 'brimtaval-vpn',
  scheme: 'brimtavalvpn',
  version: '1.0.0',
  orientation: isTV ? 'landscape' : 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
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
