// The development defaults that a store build must not ship, and the check
// that app.config.ts runs before a production build. Plain CommonJS: the
// config loader transpiles app.config.ts alone, and the app bundles this too.

/** The ad network's public test apps: a build without its own ids shows test ads only. */
const TEST_ADMOB_APP_ID = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
};

/** The ad network's public test units: safe to ship in development builds. */
const TEST_NATIVE_AD_UNIT = {
  ios: 'ca-app-pub-3940256099942544/3986624511',
  android: 'ca-app-pub-3940256099942544/2247696110',
};

/** The emulators' demo project: its data lives on the developer's machine. */
const DEMO_FIREBASE = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-pellora',
  storageBucket: 'demo-pellora.appspot.com',
};

const LOCAL_IMAGE_HOST = { cloudName: 'ombri-local', uploadPreset: 'ombri_unsigned' };

/** @typedef {Readonly<Record<string, string | undefined>>} Env */

/** @param {Env} env @param {string} name */
const value = (env, name) => env[name]?.trim() || '';

/**
 * How the expo command in `argv` builds: in production mode (`expo export`
 * forces it, whatever NODE_ENV says) and for which platforms (none named: all).
 * @param {readonly string[]} argv @param {Env} env
 */
function buildOf(argv, env) {
  const args = argv.slice(2);
  const exporting = args[0] === 'export' || args[0] === 'export:embed';
  const production = exporting ? !args.includes('--dev') : value(env, 'NODE_ENV') === 'production';
  const platforms = args.flatMap((arg, i) =>
    arg === '--platform' || arg === '-p'
      ? [args[i + 1]]
      : arg.startsWith('--platform=')
        ? [arg.slice('--platform='.length)]
        : [],
  );
  return { production, phones: platforms.length === 0 || platforms.some((p) => p !== 'web') };
}

/**
 * A build for the stores: EAS's production profile, or a production build of
 * the hosted app. One on the Firebase emulators, or on the local backend, is a
 * development build whatever its mode.
 * @param {Env} env @param {{ production: boolean }} build
 */
function isStoreBuild(env, { production }) {
  if (value(env, 'EAS_BUILD_PROFILE') === 'production') return true;
  return (
    production &&
    value(env, 'EXPO_PUBLIC_BACKEND') === 'firebase' &&
    !value(env, 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST') &&
    !value(env, 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST')
  );
}

/** @param {string} url */
const isLoopback = (url) =>
  /^(?:https?:\/\/)?(?:localhost|127(?:\.\d+){3}|\[::1\]|0\.0\.0\.0)(?:[:/]|$)/i.test(url);

/**
 * Every setting still at its development default, one line each. `phones`:
 * the build includes a phone app, which alone shows ads and shares links.
 * @param {Env} env @param {{ phones: boolean }} options
 * @returns {string[]}
 */
function developmentSettings(env, { phones }) {
  /** @type {string[]} */
  const problems = [];
  /** @param {string} name @param {string} fallback @param {string} why */
  const defaulted = (name, fallback, why) => {
    const given = value(env, name);
    if (!given) problems.push(`${name} is not set: ${why}`);
    else if (given === fallback) problems.push(`${name} is the development "${fallback}": ${why}`);
  };

  if (value(env, 'EXPO_PUBLIC_BACKEND') !== 'firebase') {
    problems.push('EXPO_PUBLIC_BACKEND must be "firebase": the local backend runs on a laptop');
  }
  const project = "the app would use the emulators' demo project";
  defaulted('EXPO_PUBLIC_FIREBASE_API_KEY', DEMO_FIREBASE.apiKey, project);
  defaulted('EXPO_PUBLIC_FIREBASE_APP_ID', DEMO_FIREBASE.appId, project);
  defaulted('EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID', DEMO_FIREBASE.messagingSenderId, project);
  defaulted('EXPO_PUBLIC_FIREBASE_PROJECT_ID', DEMO_FIREBASE.projectId, project);
  defaulted('EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET', DEMO_FIREBASE.storageBucket, project);
  for (const name of [
    'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST',
    'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST',
  ]) {
    if (value(env, name)) problems.push(`${name} must not be set: it points at an emulator`);
  }

  const uploadHost = value(env, 'EXPO_PUBLIC_UPLOAD_HOST');
  if (!uploadHost)
    problems.push('EXPO_PUBLIC_UPLOAD_HOST is not set: photos would go to 127.0.0.1');
  else if (isLoopback(uploadHost)) {
    problems.push(`EXPO_PUBLIC_UPLOAD_HOST is "${uploadHost}": photos would stay on this machine`);
  }
  const imageHost = "photos would go to the local backend's image host";
  defaulted('EXPO_PUBLIC_CLOUD_NAME', LOCAL_IMAGE_HOST.cloudName, imageHost);
  defaulted('EXPO_PUBLIC_UPLOAD_PRESET', LOCAL_IMAGE_HOST.uploadPreset, imageHost);

  if (!phones) return problems;

  const webOrigin = value(env, 'EXPO_PUBLIC_WEB_ORIGIN');
  if (!webOrigin)
    problems.push('EXPO_PUBLIC_WEB_ORIGIN is not set: shared links would point at 127.0.0.1');
  else if (isLoopback(webOrigin)) {
    problems.push(`EXPO_PUBLIC_WEB_ORIGIN is "${webOrigin}": shared links would open nowhere`);
  }
  const testAds = 'the ads would be test ads';
  defaulted('EXPO_PUBLIC_ADMOB_ANDROID_APP_ID', TEST_ADMOB_APP_ID.android, testAds);
  defaulted('EXPO_PUBLIC_ADMOB_IOS_APP_ID', TEST_ADMOB_APP_ID.ios, testAds);
  // One unit for both platforms, or one each.
  const shared = value(env, 'EXPO_PUBLIC_NATIVE_AD_UNIT_ID');
  for (const name of [
    'EXPO_PUBLIC_NATIVE_AD_UNIT_ID_ANDROID',
    'EXPO_PUBLIC_NATIVE_AD_UNIT_ID_IOS',
  ]) {
    const unit = value(env, name) || shared;
    if (!unit) problems.push(`${name} (or EXPO_PUBLIC_NATIVE_AD_UNIT_ID) is not set: ${testAds}`);
    else if (unit === TEST_NATIVE_AD_UNIT.android || unit === TEST_NATIVE_AD_UNIT.ios) {
      problems.push(`${name} is the ad network's test unit "${unit}": ${testAds}`);
    }
  }
  return problems;
}

/**
 * Throws naming every development setting when the expo command in `argv`
 * makes a store build.
 * @param {Env} env @param {readonly string[]} argv
 */
function assertStoreSettings(env, argv) {
  const build = buildOf(argv, env);
  if (!isStoreBuild(env, build)) return;
  const problems = developmentSettings(env, build);
  if (problems.length === 0) return;
  throw new Error(
    `A store build cannot ship development settings. Set these (EAS environment variables, or .env):\n` +
      problems.map((line) => `  - ${line}`).join('\n'),
  );
}

module.exports = {
  TEST_ADMOB_APP_ID,
  TEST_NATIVE_AD_UNIT,
  DEMO_FIREBASE,
  LOCAL_IMAGE_HOST,
  buildOf,
  isStoreBuild,
  developmentSettings,
  assertStoreSettings,
};
