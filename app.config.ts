import type { ExpoConfig } from 'expo/config';

import { assertStoreSettings, TEST_ADMOB_APP_ID } from './src/store_build.js';

function setting(name: string, fallback: string): string {
  return process.env[name]?.trim() || fallback;
}

// Before anything else, so that no production build leaves with development settings.
assertStoreSettings(process.env, process.argv);

const hosted = setting('EXPO_PUBLIC_BACKEND', 'local') === 'firebase';

/** Data that leaves the phone: linked to the account, never used for tracking. */
function collected(type: string, purpose = 'AppFunctionality', linked = true) {
  return {
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
    NSPrivacyCollectedDataTypeLinked: linked,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: [`NSPrivacyCollectedDataTypePurpose${purpose}`],
  };
}

// The app-level manifest App Store Connect asks for: the required-reason APIs that React Native
// and the Expo modules linked into the app call (their own manifests give the same reasons),
// and the data the app sends: the profile, the listings, their photos and addresses.
const privacyManifests: NonNullable<ExpoConfig['ios']>['privacyManifests'] = {
  NSPrivacyTracking: false,
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
    },
  ],
  NSPrivacyCollectedDataTypes: [
    collected('Name'),
    collected('EmailAddress'),
    collected('PhoneNumber'),
    collected('CoarseLocation'),
    collected('PhotosorVideos'),
    collected('OtherUserContent'),
    // Only the hosted build shows the ad network's ads; the local one shows house ads.
    ...(hosted
      ? [
          collected('AdvertisingData', 'ThirdPartyAdvertising', false),
          collected('DeviceID', 'ThirdPartyAdvertising', false),
        ]
      : []),
  ],
};

const config: ExpoConfig = {
  name: 'Pellora',
  slug: 'pellora',
  scheme: 'pellora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  ios: {
    // Opaque: iOS rounds the corners itself and would fill transparent ones with white.
    icon: './assets/ios-icon.png',
    bundleIdentifier: 'com.ombri.pellora',
    supportsTablet: true,
    // canOpenURL answers only for the schemes listed here; the call, mail and map links ask first.
    infoPlist: { LSApplicationQueriesSchemes: ['tel', 'mailto', 'https'] },
    // Only the platform's own TLS: no export compliance papers for each upload.
    config: { usesNonExemptEncryption: false },
    privacyManifests,
  },
  android: {
    package: 'com.ombri.pellora',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      // Android 13+ draws this silhouette in the home screen's colours when themed icons are on.
      monochromeImage: './assets/monochrome-icon.png',
      backgroundColor: '#FF5722',
    },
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
      // Asked for by "Nearest first"; Android's geocoder also answers only apps that may use location.
      'expo-location',
      {
        locationWhenInUsePermission:
          'Pellora uses your location to show the listings nearest to you first.',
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
