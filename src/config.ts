// Every build setting, read from EXPO_PUBLIC_* at build time. Each has a local
// default so that `npm start` needs none. Expo inlines only literal
// `process.env.EXPO_PUBLIC_…` reads, so each variable is spelled out below.
import { Platform } from 'react-native';

import { defaultLocalBackendUrl } from '@/platform/local/default_backend_url';

export type BackendKind = 'local' | 'firebase';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppConfig {
  backend: BackendKind;
  /** Origin of the local backend, e.g. http://127.0.0.1:8080. */
  localBackendUrl: string;
  firebase: FirebaseOptions;
  /** host:port of the Firebase emulators to use instead of the hosted project; empty for none. */
  firebaseEmulators: { auth: string; firestore: string };
  /** Image host; a bare host name means https, a full origin is used as is. */
  uploadHost: string;
  cloudName: string;
  uploadPreset: string;
  nativeAdUnitId: string;
  staticMapHost: string;
  mapSearchHost: string;
  supportPhone: string;
  supportEmail: string;
  supportWhatsAppNumber: string;
  chatHost: string;
  legalContactEmail: string;
  /** Nominatim-protocol search endpoint used by the web build's geocoder. */
  geocoderUrl: string;
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function backendKind(value: string | undefined): BackendKind {
  const kind = setting(value, 'local');
  if (kind !== 'local' && kind !== 'firebase') {
    throw new Error(`EXPO_PUBLIC_BACKEND must be "local" or "firebase", not "${kind}"`);
  }
  return kind;
}

// The ad network's public test units: safe to ship in development builds.
const TEST_NATIVE_AD_UNIT = Platform.select({
  ios: 'ca-app-pub-3940256099942544/3986624511',
  default: 'ca-app-pub-3940256099942544/2247696110',
});
// An ad unit belongs to one platform's app, so each platform may have its own.
const PLATFORM_NATIVE_AD_UNIT = Platform.select({
  ios: process.env.EXPO_PUBLIC_NATIVE_AD_UNIT_ID_IOS,
  default: process.env.EXPO_PUBLIC_NATIVE_AD_UNIT_ID_ANDROID,
});

const localBackendUrl = setting(
  process.env.EXPO_PUBLIC_BACKEND_URL,
  defaultLocalBackendUrl(setting(process.env.EXPO_PUBLIC_BACKEND_PORT, '') || null),
).replace(/\/+$/, '');

export const config: AppConfig = {
  backend: backendKind(process.env.EXPO_PUBLIC_BACKEND),
  localBackendUrl,
  firebase: {
    apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, 'demo-api-key'),
    appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, '1:000000000000:web:0000000000000000'),
    messagingSenderId: setting(
      process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
      '000000000000',
    ),
    projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, 'demo-pellora'),
    storageBucket: setting(
      process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
      'demo-pellora.appspot.com',
    ),
  },
  firebaseEmulators: {
    auth: setting(process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST, ''),
    firestore: setting(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST, ''),
  },
  uploadHost: setting(process.env.EXPO_PUBLIC_UPLOAD_HOST, localBackendUrl),
  cloudName: setting(process.env.EXPO_PUBLIC_CLOUD_NAME, 'ombri-local'),
  uploadPreset: setting(process.env.EXPO_PUBLIC_UPLOAD_PRESET, 'ombri_unsigned'),
  nativeAdUnitId: setting(
    PLATFORM_NATIVE_AD_UNIT,
    setting(process.env.EXPO_PUBLIC_NATIVE_AD_UNIT_ID, TEST_NATIVE_AD_UNIT),
  ),
  staticMapHost: setting(process.env.EXPO_PUBLIC_STATIC_MAP_HOST, 'staticmap.openstreetmap.de'),
  mapSearchHost: setting(process.env.EXPO_PUBLIC_MAP_SEARCH_HOST, 'www.google.com'),
  supportPhone: setting(process.env.EXPO_PUBLIC_SUPPORT_PHONE, '+91 9876543210'),
  supportEmail: setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@ombri.app'),
  supportWhatsAppNumber: setting(process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER, '919876543210'),
  chatHost: setting(process.env.EXPO_PUBLIC_CHAT_HOST, 'wa.me'),
  legalContactEmail: setting(process.env.EXPO_PUBLIC_LEGAL_CONTACT_EMAIL, 'privacy@ombri.app'),
  geocoderUrl: setting(process.env.EXPO_PUBLIC_GEOCODER_URL, `${localBackendUrl}/geocode/search`),
};

/** The origin an upload goes to: https for a bare host, as configured for a full origin. */
export function uploadOrigin(host: string = config.uploadHost): string {
  return /^https?:\/\//.test(host) ? host.replace(/\/+$/, '') : `https://${host}`;
}
