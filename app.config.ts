import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Pellora',
  slug: 'pellora',
  scheme: 'pellora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  ios: { bundleIdentifier: 'com.ombri.pellora', supportsTablet: true },
  android: {
    package: 'com.ombri.pellora',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#FF5722' },
  },
  web: {
    name: 'Pellora',
    shortName: 'Pellora',
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
};

export default config;
