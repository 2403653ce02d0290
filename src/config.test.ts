/*
 * Exercises `parseConfig` with hand-made environments and platform defaults, so no case depends on
 * the variables of the build that runs the tests. The cases follow a value's path: a blank or
 * unset one takes its default, a set one is trimmed and checked, and hosts left unset are derived
 * from the local backend's address. The accept and refuse tables pin what each check lets through
 * and the exact wording of its message. The last case shows that wrong values are collected and
 * thrown together rather than one by one.
 */
import { parseConfig, SettingsError, type BuildEnv, type PlatformDefaults } from '@/config';

/**
 * Stands in for a phone: there is no `pageOrigin`, so the web origin has to come from the
 * environment or the backend. `parseConfig` passes null for an unset port, and `??` turns that
 * into 8080.
 */
const android: PlatformDefaults = {
  ios: false,
  localBackendUrl: (port) => `http://127.0.0.1:${port ?? '8080'}`,
};
/**
 * Shares Android's backend address, so a differing result between the two can only come from the
 * `ios` flag, which selects the ad unit.
 */
const ios: PlatformDefaults = { ...android, ios: true };

describe('the build settings', () => {
  it('has a local default for every setting', () => {
    // The whole object is compared, so a setting added to `AppConfig` with a default must be added
    // here too. The upload host, static map host, geocoder and web origin repeat the backend's
    // address because each falls back to it.
    expect(parseConfig({}, android)).toEqual({
      backend: 'local',
      localBackendUrl: 'http://127.0.0.1:8080',
      firebase: {
        apiKey: 'demo-api-key',
        appId: '1:000000000000:web:0000000000000000',
        messagingSenderId: '000000000000',
        projectId: 'demo-pellora',
        storageBucket: 'demo-pellora.appspot.com',
      },
      firebaseEmulators: { auth: '', firestore: '' },
      uploadHost: 'http://127.0.0.1:8080',
      cloudName: 'ombri-local',
      uploadPreset: 'ombri_unsigned',
      nativeAdUnitId: 'ca-app-pub-3940256099942544/2247696110',
      staticMapHost: 'http://127.0.0.1:8080',
      mapSearchHost: 'www.google.com',
      supportPhone: '+91 9876543210',
      supportEmail: 'support@ombri.app',
      supportWhatsAppNumber: '919876543210',
      chatHost: 'wa.me',
      legalContactEmail: 'privacy@ombri.app',
      geocoderUrl: 'http://127.0.0.1:8080/geocode/search',
      webOrigin: 'http://127.0.0.1:8080',
    });
    // The shared and platform ad unit variables are both unset here, so the last fallback, the
    // test unit for the platform, is what comes out.
    expect(parseConfig({}, ios).nativeAdUnitId).toBe('ca-app-pub-3940256099942544/3986624511');
  });

  it('takes a blank value as unset and trims the rest', () => {
    // Two spaces trim to an empty string, which returns the default before any check runs.
    // Otherwise the blank backend would be refused as neither "local" nor "firebase".
    const config = parseConfig(
      { EXPO_PUBLIC_BACKEND: '  ', EXPO_PUBLIC_CLOUD_NAME: ' mine ', EXPO_PUBLIC_CHAT_HOST: '' },
      android,
    );
    expect(config).toMatchObject({ backend: 'local', cloudName: 'mine', chatHost: 'wa.me' });
  });

  it('derives the image host, geocoder and static maps from the backend, found by its port without a URL', () => {
    expect(parseConfig({ EXPO_PUBLIC_BACKEND_PORT: '9090' }, android)).toMatchObject({
      localBackendUrl: 'http://127.0.0.1:9090',
      uploadHost: 'http://127.0.0.1:9090',
      geocoderUrl: 'http://127.0.0.1:9090/geocode/search',
      staticMapHost: 'http://127.0.0.1:9090',
    });
    const config = parseConfig(
      { EXPO_PUBLIC_BACKEND_URL: 'http://10.0.0.2:8080//', EXPO_PUBLIC_BACKEND_PORT: '9090' },
      android,
    );
    expect(config.localBackendUrl).toBe('http://10.0.0.2:8080');
    expect(config.uploadHost).toBe('http://10.0.0.2:8080');
    expect(config.staticMapHost).toBe('http://10.0.0.2:8080');
  });

  // The backend only chooses the fallback: its own address for local, the hosted service for
  // Firebase. A value that is set wins on either, and is passed on as written, with or without a
  // scheme.
  it.each<[string, BuildEnv, string]>([
    [
      'the hosted service on Firebase',
      { EXPO_PUBLIC_BACKEND: 'firebase' },
      'staticmap.openstreetmap.de',
    ],
    [
      'the one set, on either backend',
      { EXPO_PUBLIC_BACKEND: 'local', EXPO_PUBLIC_STATIC_MAP_HOST: 'maps.example' },
      'maps.example',
    ],
    [
      'a full origin as set',
      { EXPO_PUBLIC_BACKEND: 'firebase', EXPO_PUBLIC_STATIC_MAP_HOST: 'http://10.0.0.3:8080' },
      'http://10.0.0.3:8080',
    ],
  ])('draws static maps with %s', (_what, env, host) => {
    expect(parseConfig(env, android).staticMapHost).toBe(host);
  });

  // The lookup goes from the platform's own variable to the shared one, then to the test unit. The
  // other platform's variable is not read, which is why the second row, on iOS with an Android
  // unit set, ends at the shared `ca-app-pub-1/9`.
  it.each<[string, PlatformDefaults, BuildEnv, string]>([
    [
      'the platform unit first',
      android,
      {
        EXPO_PUBLIC_NATIVE_AD_UNIT_ID_ANDROID: 'ca-app-pub-1/2',
        EXPO_PUBLIC_NATIVE_AD_UNIT_ID: 'ca-app-pub-1/9',
      },
      'ca-app-pub-1/2',
    ],
    [
      'the shared unit without one',
      ios,
      {
        EXPO_PUBLIC_NATIVE_AD_UNIT_ID_ANDROID: 'ca-app-pub-1/2',
        EXPO_PUBLIC_NATIVE_AD_UNIT_ID: 'ca-app-pub-1/9',
      },
      'ca-app-pub-1/9',
    ],
    [
      'the iOS unit on iOS',
      ios,
      { EXPO_PUBLIC_NATIVE_AD_UNIT_ID_IOS: 'ca-app-pub-1/3' },
      'ca-app-pub-1/3',
    ],
  ])('picks %s for the native ad', (_what, platform, env, unit) => {
    expect(parseConfig(env, platform).nativeAdUnitId).toBe(unit);
  });

  it('links shared listings to the page in a browser, else to the web build set or the backend', () => {
    // `pageOrigin` takes precedence over the variable, so the same `web` environment gives two
    // answers below. Without a page, the trailing slash is cut from the variable's value so that a
    // path can follow it.
    const browser = { ...android, pageOrigin: 'https://rent.example' };
    const web = { EXPO_PUBLIC_WEB_ORIGIN: 'https://pellora.example/' };
    expect(parseConfig(web, browser).webOrigin).toBe('https://rent.example');
    expect(parseConfig(web, android).webOrigin).toBe('https://pellora.example');
    expect(parseConfig({ EXPO_PUBLIC_BACKEND_URL: 'http://10.0.0.2:8080' }, ios).webOrigin).toBe(
      'http://10.0.0.2:8080',
    );
  });

  it('is frozen all the way down', () => {
    const config = parseConfig({}, android);
    // `Object.isFrozen` looks at one level only, so the two nested objects are tested by
    // themselves. A new nested object in the config belongs in this list.
    expect([config, config.firebase, config.firebaseEmulators].map(Object.isFrozen)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each<[BuildEnv]>([
    [{ EXPO_PUBLIC_BACKEND: 'firebase' }],
    [{ EXPO_PUBLIC_BACKEND_URL: 'https://rent.example/app' }],
    [{ EXPO_PUBLIC_UPLOAD_HOST: 'api.cloudinary.com' }],
    [{ EXPO_PUBLIC_UPLOAD_HOST: 'localhost:8080' }],
    [{ EXPO_PUBLIC_UPLOAD_HOST: 'HTTPS://img.example/' }],
    [{ EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }],
    [{ EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '[::1]:8085' }],
    [{ EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '::1:8085' }],
    [{ EXPO_PUBLIC_STATIC_MAP_HOST: 'maps.example:8443' }],
    [{ EXPO_PUBLIC_STATIC_MAP_HOST: 'https://staticmap.example' }],
    [{ EXPO_PUBLIC_GEOCODER_URL: 'https://nominatim.example/search?countrycodes=in' }],
  ])('accepts %j', (env) => {
    expect(() => parseConfig(env, android)).not.toThrow();
  });

  it.each<[BuildEnv, string]>([
    [
      { EXPO_PUBLIC_BACKEND: 'Firebase' },
      'EXPO_PUBLIC_BACKEND must be "local" or "firebase", not "Firebase"',
    ],
    [
      { EXPO_PUBLIC_BACKEND_URL: 'ftp://10.0.0.2' },
      'EXPO_PUBLIC_BACKEND_URL must be an http:// or https:// URL, not "ftp://10.0.0.2"',
    ],
    [
      { EXPO_PUBLIC_BACKEND_URL: '10.0.0.2:8080' },
      'EXPO_PUBLIC_BACKEND_URL must be an http:// or https:// URL, not "10.0.0.2:8080"',
    ],
    [
      { EXPO_PUBLIC_BACKEND_PORT: '70000' },
      'EXPO_PUBLIC_BACKEND_PORT must be a port from 1 to 65535, not "70000"',
    ],
    [
      { EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1' },
      'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST must be host:port, not "127.0.0.1"',
    ],
    [
      { EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: 'http://127.0.0.1:9099' },
      'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST must be host:port, not "http://127.0.0.1:9099"',
    ],
    [
      { EXPO_PUBLIC_UPLOAD_HOST: 'ftp://img.example' },
      'EXPO_PUBLIC_UPLOAD_HOST must be a host name or an http:// or https:// URL, not "ftp://img.example"',
    ],
    [
      { EXPO_PUBLIC_UPLOAD_HOST: 'img example' },
      'EXPO_PUBLIC_UPLOAD_HOST must be a host name or an http:// or https:// URL, not "img example"',
    ],
    [
      { EXPO_PUBLIC_STATIC_MAP_HOST: 'ftp://staticmap.example' },
      'EXPO_PUBLIC_STATIC_MAP_HOST must be a host name or an http:// or https:// URL, not "ftp://staticmap.example"',
    ],
    [
      { EXPO_PUBLIC_CHAT_HOST: 'wa.me/send' },
      'EXPO_PUBLIC_CHAT_HOST must be a host name, with an optional :port and no scheme, not "wa.me/send"',
    ],
    [
      { EXPO_PUBLIC_GEOCODER_URL: '/geocode/search' },
      'EXPO_PUBLIC_GEOCODER_URL must be an http:// or https:// URL, not "/geocode/search"',
    ],
    [
      { EXPO_PUBLIC_WEB_ORIGIN: 'https://pellora.example/app' },
      'EXPO_PUBLIC_WEB_ORIGIN must be an http:// or https:// origin, without a path, not "https://pellora.example/app"',
    ],
    [
      { EXPO_PUBLIC_SUPPORT_EMAIL: 'support.ombri.app' },
      'EXPO_PUBLIC_SUPPORT_EMAIL must be an e-mail address, not "support.ombri.app"',
    ],
    [
      { EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER: '+91 98765' },
      'EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER must be digits only, the country code first and no "+", not "+91 98765"',
    ],
    [
      { EXPO_PUBLIC_NATIVE_AD_UNIT_ID_ANDROID: 'ca-app-pub-1~2' },
      'EXPO_PUBLIC_NATIVE_AD_UNIT_ID_ANDROID must be an ad unit id (ca-app-pub-…/…), not "ca-app-pub-1~2"',
    ],
  ])('refuses %j', (env, message) => {
    // Given an error object, `toThrow` compares messages, not classes; the class is asserted in
    // the next case. A second problem would add a line to the message, so this also proves that
    // nothing else was refused.
    expect(() => parseConfig(env, android)).toThrow(new SettingsError([message]));
  });

  it('names every wrong setting at once', () => {
    const env = { EXPO_PUBLIC_BACKEND: 'cloud', EXPO_PUBLIC_LEGAL_CONTACT_EMAIL: 'privacy' };
    let thrown: unknown;
    // The error is caught by hand because its `problems` list is inspected as well as its message.
    // If nothing is thrown, `thrown` stays undefined and the `SettingsError` assertion fails.
    try {
      parseConfig(env, android);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    // Problems are listed in the order in which `parseConfig` reads the settings, so moving a
    // `read` call can reorder them.
    expect((thrown as SettingsError).problems).toEqual([
      'EXPO_PUBLIC_BACKEND must be "local" or "firebase", not "cloud"',
      'EXPO_PUBLIC_LEGAL_CONTACT_EMAIL must be an e-mail address, not "privacy"',
    ]);
    expect((thrown as Error).message).toBe((thrown as SettingsError).problems.join('\n'));
  });
});
