import type { ExpoConfig } from 'expo/config';

import { assertStoreSettings, TEST_ADMOB_APP_ID } from './src/store_build.js';

function setting(name: string, fallback: string): string {
  return process.env[name]?.trim() || fallback;
}

// Before anything else, so that no production build leaves with development settings.
assertStoreSettings(process.env, process.argv);

const config: ExpoConfig = {
  name: 'Pellora',
  slug: 'pellora',
  scheme: 'pellora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'com.ombri.pellora',
    supportsTablet: true,
    // canOpenURL answers only for the schemes listed here; the call, mail and map links ask first.
    infoPlist: { LSApplicationQueriesSchemes: ['tel', 'mailto', 'https'] },
  },
  android: {
    package: 'com.ombri.pellora',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#FF5722' },
    // The geocoder needs only a coarse position, the photo picker needs no storage access on
    // current Android, and nothing draws over other apps; libraries would add these regardless.
    blockedPermissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: {
    name: 'Pellora',
    shortName: 'Pellora',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
  plugins: [
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#FFFFFF' },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Pellora uses your photos so that you can add them to your listings.',
        // Photos come from the library only.
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    [
      // Android's geocoder answers only apps that may use location.
      'expo-location',
      {
        locationWhenInUsePermission:
          "Pellora uses your location to find your listing's address on the map.",
        // Only while the app is in use: no "always" texts, no background mode, no motion.
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
        isAndroidBackgroundLocationEnabled: false,
        isIosBackgroundLocationEnabled: false,
      },
    ],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: setting('EXPO_PUBLIC_ADMOB_ANDROID_APP_ID', TEST_ADMOB_APP_ID.android),
        iosAppId: setting('EXPO_PUBLIC_ADMOB_IOS_APP_ID', TEST_ADMOB_APP_ID.ios),
        // Google's own ad network, for install attribution on iOS.
        skAdNetworkItems: ['cstr6suwn9.skadnetwork'],
      },
    ],
    './plugins/with_link_queries',
  ],
};

export default config;
