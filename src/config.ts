// Every build setting, read from EXPO_PUBLIC_* at build time, checked once and
// frozen. Each has a local default so that `npm start` needs none. Expo inlines
// only literal `process.env.EXPO_PUBLIC_…` reads, so each variable is spelled
// out at the bottom.
import { Platform } from 'react-native';

import { defaultLocalBackendUrl } from '@/platform/local/default_backend_url';
import { DEMO_FIREBASE, LOCAL_IMAGE_HOST, TEST_NATIVE_AD_UNIT } from '@/store_build';

export type BackendKind = 'local' | 'firebase';

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface AppConfig {
  readonly backend: BackendKind;
  /** Origin of the local backend, e.g. http://127.0.0.1:8080. */
  readonly localBackendUrl: string;
  readonly firebase: FirebaseOptions;
  /** host:port of the Firebase emulators to use instead of the hosted project; empty for none. */
  readonly firebaseEmulators: { readonly auth: string; readonly firestore: string };
  /** Image host; a bare host name means https, a full origin is used as is. */
  readonly uploadHost: string;
  readonly cloudName: string;
  readonly uploadPreset: string;
  readonly nativeAdUnitId: string;
  /** Static map service; a bare host name means https, a full origin is used as is. */
  readonly staticMapHost: string;
  readonly mapSearchHost: string;
  readonly supportPhone: string;
  readonly supportEmail: string;
  readonly supportWhatsAppNumber: string;
  readonly chatHost: string;
  readonly legalContactEmail: string;
  /** Nominatim-protocol search endpoint used by the web build's geocoder. */
  readonly geocoderUrl: string;
  /** Origin of the web build that shared links open, e.g. https://rent.example. */
  readonly webOrigin: string;
}

/** What a photo upload needs to know of the image host. */
export type ImageHostSettings = Pick<AppConfig, 'uploadHost' | 'cloudName' | 'uploadPreset'>;

export type SettingName =
  | 'EXPO_PUBLIC_BACKEND'
  | 'EXPO_PUBLIC_BACKEND_URL'
  | 'EXPO_PUBLIC_BACKEND_PORT'
  | 'EXPO_PUBLIC_FIREBASE_API_KEY'
  | 'EXPO_PUBLIC_FIREBASE_APP_ID'
  | 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID'
  | 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'
  | 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET'
  | 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST'
  | 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST'
  | 'EXPO_PUBLIC_UPLOAD_HOST'
  | 'EXPO_PUBLIC_CLOUD_NAME'
  | 'EXPO_PUBLIC_UPLOAD_PRESET'
  | 'EXPO_PUBLIC_NATIVE_AD_UNIT_ID'
  | 'EXPO_PUBLIC_NATIVE_AD_UNIT_ID_ANDROID'
  | 'EXPO_PUBLIC_NATIVE_AD_UNIT_ID_IOS'
  | 'EXPO_PUBLIC_STATIC_MAP_HOST'
  | 'EXPO_PUBLIC_MAP_SEARCH_HOST'
  | 'EXPO_PUBLIC_SUPPORT_PHONE'
  | 'EXPO_PUBLIC_SUPPORT_EMAIL'
  | 'EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER'
  | 'EXPO_PUBLIC_CHAT_HOST'
  | 'EXPO_PUBLIC_LEGAL_CONTACT_EMAIL'
  | 'EXPO_PUBLIC_GEOCODER_URL'
  | 'EXPO_PUBLIC_WEB_ORIGIN';

/** The build's EXPO_PUBLIC_* values; a missing or blank one takes its default. */
export type BuildEnv = { readonly [Name in SettingName]?: string };

/** The defaults that depend on where the app runs. */
export interface PlatformDefaults {
  /** iOS has ad units of its own; every other platform takes Android's. */
  ios: boolean;
  /** The local backend when no URL is set, given the backend's port if one is. */
  localBackendUrl(port: string | null): string;
  /** The page's own origin when the app runs in a browser. */
  pageOrigin?: string;
}

/** Every wrong build setting, one line each, naming the variable and why. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

/** Why a value is wrong, or null when it is fine. */
type Check = (value: string) => string | null;

const rule =
  (valid: (value: string) => boolean, wanted: string): Check =>
  (value) =>
    valid(value) ? null : wanted;

const HOST = String.raw`(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])`;
const HOST_NAME = new RegExp(`^${HOST}(?::(\\d+))?$`);
// The emulator adapters also take an IPv6 address without brackets.
const HOST_AND_PORT = new RegExp(`^(?:${HOST}|[0-9A-Fa-f:.]+):(\\d+)$`);

const isPort = (value: string) => /^\d{1,5}$/.test(value) && +value >= 1 && +value <= 65535;
const isOrigin = (value: string) => /^https?:\/\/[^\s/?#]+\/*$/i.test(value);
const isUrl = (value: string) => /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i.test(value);
const hostMatching = (pattern: RegExp) => (value: string) => {
  const match = pattern.exec(value);
  return match !== null && (match[1] === undefined || isPort(match[1]));
};
const isHost = hostMatching(HOST_NAME);
const isHostAndPort = hostMatching(HOST_AND_PORT);

const check = {
  backend: rule(
    (value) => value === 'local' || value === 'firebase',
    'must be "local" or "firebase"',
  ),
  port: rule(isPort, 'must be a port from 1 to 65535'),
  url: rule(isUrl, 'must be an http:// or https:// URL'),
  origin: rule(isOrigin, 'must be an http:// or https:// origin, without a path'),
  host: rule(isHost, 'must be a host name, with an optional :port and no scheme'),
  hostAndPort: rule(isHostAndPort, 'must be host:port'),
  hostOrUrl: rule(
    (value) => (/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? isUrl(value) : isHost(value)),
    'must be a host name or an http:// or https:// URL',
  ),
  email: rule((value) => /^[^\s@]+@[^\s@]+$/.test(value), 'must be an e-mail address'),
  digits: rule(
    (value) => /^\d+$/.test(value),
    'must be digits only, the country code first and no "+"',
  ),
  adUnit: rule(
    (value) => /^ca-app-pub-\d+\/\d+$/.test(value),
    'must be an ad unit id (ca-app-pub-…/…)',
  ),
};

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (typeof inner === 'object' && inner !== null) deepFreeze(inner);
  }
  return Object.freeze(value);
}

/** The app's settings from the build's values; throws SettingsError naming every wrong one. */
export function parseConfig(env: BuildEnv, platform: PlatformDefaults): AppConfig {
  const problems: string[] = [];
  // Only a value the build gave is checked: the defaults are right by design.
  const read = (name: SettingName, fallback: string, valid?: Check): string => {
    const value = env[name]?.trim();
    if (!value) return fallback;
    const wrong = valid?.(value);
    if (wrong) problems.push(`${name} ${wrong}, not "${value}"`);
    return value;
  };

  const port = read('EXPO_PUBLIC_BACKEND_PORT', '', check.port);
  const localBackendUrl = read(
    'EXPO_PUBLIC_BACKEND_URL',
    platform.localBackendUrl(port || null),
    check.url,
  ).replace(/\/+$/, '');
  // An ad unit belongs to one platform's app, so each platform may have its own.
  const platformAdUnit = platform.ios
    ? 'EXPO_PUBLIC_NATIVE_AD_UNIT_ID_IOS'
    : 'EXPO_PUBLIC_NATIVE_AD_UNIT_ID_ANDROID';

  const backend = read('EXPO_PUBLIC_BACKEND', 'local', check.backend) as BackendKind;
  const config: AppConfig = {
    backend,
    localBackendUrl,
    firebase: {
      apiKey: read('EXPO_PUBLIC_FIREBASE_API_KEY', DEMO_FIREBASE.apiKey),
      appId: read('EXPO_PUBLIC_FIREBASE_APP_ID', DEMO_FIREBASE.appId),
      messagingSenderId: read(
        'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
        DEMO_FIREBASE.messagingSenderId,
      ),
      projectId: read('EXPO_PUBLIC_FIREBASE_PROJECT_ID', DEMO_FIREBASE.projectId),
      storageBucket: read('EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET', DEMO_FIREBASE.storageBucket),
    },
    firebaseEmulators: {
      auth: read('EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST', '', check.hostAndPort),
      firestore: read('EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST', '', check.hostAndPort),
    },
    uploadHost: read('EXPO_PUBLIC_UPLOAD_HOST', localBackendUrl, check.hostOrUrl),
    cloudName: read('EXPO_PUBLIC_CLOUD_NAME', LOCAL_IMAGE_HOST.cloudName),
    uploadPreset: read('EXPO_PUBLIC_UPLOAD_PRESET', LOCAL_IMAGE_HOST.uploadPreset),
    nativeAdUnitId: read(
      platformAdUnit,
      read(
        'EXPO_PUBLIC_NATIVE_AD_UNIT_ID',
        platform.ios ? TEST_NATIVE_AD_UNIT.ios : TEST_NATIVE_AD_UNIT.android,
        check.adUnit,
      ),
      check.adUnit,
    ),
    // The local backend draws maps itself, so they show without an outside network.
    staticMapHost: read(
      'EXPO_PUBLIC_STATIC_MAP_HOST',
      backend === 'local' ? localBackendUrl : 'staticmap.openstreetmap.de',
      check.hostOrUrl,
    ),
    mapSearchHost: read('EXPO_PUBLIC_MAP_SEARCH_HOST', 'www.google.com', check.host),
    supportPhone: read('EXPO_PUBLIC_SUPPORT_PHONE', '+91 9876543210'),
    supportEmail: read('EXPO_PUBLIC_SUPPORT_EMAIL', 'support@ombri.app', check.email),
    supportWhatsAppNumber: read(
      'EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER',
      '919876543210',
      check.digits,
    ),
    chatHost: read('EXPO_PUBLIC_CHAT_HOST', 'wa.me', check.host),
    legalContactEmail: read('EXPO_PUBLIC_LEGAL_CONTACT_EMAIL', 'privacy@ombri.app', check.email),
    geocoderUrl: read('EXPO_PUBLIC_GEOCODER_URL', `${localBackendUrl}/geocode/search`, check.url),
    // A link shared from a browser opens where that page came from; phones
    // name the web build, which the local backend serves by default.
    webOrigin:
      platform.pageOrigin ??
      read('EXPO_PUBLIC_WEB_ORIGIN', localBackendUrl, check.origin).replace(/\/+$/, ''),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return deepFreeze(config);
}

/** The app's settings, as this build was made. */
export const config: AppConfig = parseConfig(
  {
    EXPO_PUBLIC_BACKEND: process.env.EXPO_PUBLIC_BACKEND,
    EXPO_PUBLIC_BACKEND_URL: process.env.EXPO_PUBLIC_BACKEND_URL,
    EXPO_PUBLIC_BACKEND_PORT: process.env.EXPO_PUBLIC_BACKEND_PORT,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST,
    EXPO_PUBLIC_UPLOAD_HOST: process.env.EXPO_PUBLIC_UPLOAD_HOST,
    EXPO_PUBLIC_CLOUD_NAME: process.env.EXPO_PUBLIC_CLOUD_NAME,
    EXPO_PUBLIC_UPLOAD_PRESET: process.env.EXPO_PUBLIC_UPLOAD_PRESET,
    EXPO_PUBLIC_NATIVE_AD_UNIT_ID: process.env.EXPO_PUBLIC_NATIVE_AD_UNIT_ID,
    EXPO_PUBLIC_NATIVE_AD_UNIT_ID_ANDROID: process.env.EXPO_PUBLIC_NATIVE_AD_UNIT_ID_ANDROID,
    EXPO_PUBLIC_NATIVE_AD_UNIT_ID_IOS: process.env.EXPO_PUBLIC_NATIVE_AD_UNIT_ID_IOS,
    EXPO_PUBLIC_STATIC_MAP_HOST: process.env.EXPO_PUBLIC_STATIC_MAP_HOST,
    EXPO_PUBLIC_MAP_SEARCH_HOST: process.env.EXPO_PUBLIC_MAP_SEARCH_HOST,
    EXPO_PUBLIC_SUPPORT_PHONE: process.env.EXPO_PUBLIC_SUPPORT_PHONE,
    EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
    EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER: process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER,
    EXPO_PUBLIC_CHAT_HOST: process.env.EXPO_PUBLIC_CHAT_HOST,
    EXPO_PUBLIC_LEGAL_CONTACT_EMAIL: process.env.EXPO_PUBLIC_LEGAL_CONTACT_EMAIL,
    EXPO_PUBLIC_GEOCODER_URL: process.env.EXPO_PUBLIC_GEOCODER_URL,
    EXPO_PUBLIC_WEB_ORIGIN: process.env.EXPO_PUBLIC_WEB_ORIGIN,
  },
  {
    ios: Platform.OS === 'ios',
    localBackendUrl: defaultLocalBackendUrl,
    pageOrigin: Platform.OS === 'web' ? window.location.origin : undefined,
  },
);
