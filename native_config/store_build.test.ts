/*
 * Checks how a build is recognised as a store build and which settings then stop it. The first two
 * groups call the functions of store_build.js directly with made-up arguments and environments.
 * The last group runs the Expo CLI on the real project, to show that the app config applies the
 * same rules. One complete set of release settings is the shared baseline: it must pass as it
 * stands, and the refusal cases change a copy of it.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { buildOf, developmentSettings, isStoreBuild } from '../src/store_build.js';

/**
 * On failure the rejected error carries the child's stderr, which the tests at the end read.
 */
const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

/** Every setting a store build needs, each at a value of the release's own. */
const RELEASE_SETTINGS = {
  EXPO_PUBLIC_BACKEND: 'firebase',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyRelease',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:abcdef0123456789',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'pellora-prod',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'pellora-prod.appspot.com',
  EXPO_PUBLIC_UPLOAD_HOST: 'api.cloudinary.com',
  EXPO_PUBLIC_CLOUD_NAME: 'pellora',
  EXPO_PUBLIC_UPLOAD_PRESET: 'pellora_unsigned',
  EXPO_PUBLIC_WEB_ORIGIN: 'https://rent.example',
  EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1111111111',
  EXPO_PUBLIC_ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~2222222222',
  EXPO_PUBLIC_NATIVE_AD_UNIT_ID_ANDROID: 'ca-app-pub-1234567890123456/3333333333',
  EXPO_PUBLIC_NATIVE_AD_UNIT_ID_IOS: 'ca-app-pub-1234567890123456/4444444444',
};

describe('which builds are store builds', () => {
  // Builds an argument list shaped like process.argv, with two entries ahead of the command.
  const cli = (...args: string[]) => ['node', 'expo', ...args];

  // Covers the platform flag as "--platform x", "--platform=x" and "-p x", which can be repeated.
  // In these rows phones is false only when web is the sole platform named: "-p web -p ios" still
  // includes a phone, and so does naming no platform.
  it.each([
    // `expo export` builds in production mode whatever NODE_ENV says.
    [cli('export', '--platform', 'android'), {}, { production: true, phones: true }],
    [
      cli('export', '-p', 'web', '-p', 'ios'),
      { NODE_ENV: 'development' },
      { production: true, phones: true },
    ],
    [cli('export', '--platform=web'), {}, { production: true, phones: false }],
    [cli('export', '--dev'), {}, { production: false, phones: true }],
    [cli('config'), { NODE_ENV: 'production' }, { production: true, phones: true }],
    [cli('prebuild'), {}, { production: false, phones: true }],
  ])('%j with %j: %j', (argv, env, build) => {
    expect(buildOf(argv, env)).toEqual(build);
  });

  // A build profile settles the answer by itself: production gives true even outside production
  // mode, and development gives false even with the firebase backend. Without a profile, the true
  // row needs both firebase and production mode, and an emulator host turns it back to false.
  it.each([
    [{ EAS_BUILD_PROFILE: 'production' }, false, true],
    // EAS's production profile is a store build whatever backend it names.
    [{ EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_BACKEND: 'local' }, false, true],
    [{ EAS_BUILD_PROFILE: 'development', EXPO_PUBLIC_BACKEND: 'firebase' }, false, false],
    [{ EXPO_PUBLIC_BACKEND: 'firebase' }, true, true],
    [{ EXPO_PUBLIC_BACKEND: 'firebase' }, false, false],
    // The local build (`npm start`) and the build on the emulators are exported in production mode too.
    [{}, true, false],
    [{ EXPO_PUBLIC_BACKEND: 'local' }, true, false],
    [
      { EXPO_PUBLIC_BACKEND: 'firebase', EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085' },
      true,
      false,
    ],
  ])('%j, production mode %s: %s', (env, production, expected) => {
    expect(isStoreBuild(env, { production })).toBe(expected);
  });
});

describe('the development settings a store build refuses', () => {
  // The baseline for the cases below: because it yields no problems, a problem they report comes
  // from the one setting they change.
  it('finds none in a release configuration', () => {
    expect(developmentSettings(RELEASE_SETTINGS, { phones: true })).toEqual([]);
  });

  it.each([
    ['EXPO_PUBLIC_BACKEND', 'local', /EXPO_PUBLIC_BACKEND must be "firebase"/],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', '', /EXPO_PUBLIC_FIREBASE_PROJECT_ID is not set/],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'demo-pellora', /PROJECT_ID is the development/],
    ['EXPO_PUBLIC_FIREBASE_API_KEY', 'demo-api-key', /API_KEY is the development/],
    ['EXPO_PUBLIC_UPLOAD_HOST', '', /UPLOAD_HOST is not set: photos would go to 127.0.0.1/],
    ['EXPO_PUBLIC_UPLOAD_HOST', 'http://127.0.0.1:8080', /photos would stay on this machine/],
    ['EXPO_PUBLIC_UPLOAD_HOST', 'localhost:8080', /photos would stay on this machine/],
    ['EXPO_PUBLIC_CLOUD_NAME', 'ombri-local', /CLOUD_NAME is the development/],
    ['EXPO_PUBLIC_WEB_ORIGIN', '', /WEB_ORIGIN is not set: shared links/],
    ['EXPO_PUBLIC_WEB_ORIGIN', 'http://127.0.0.1:8080', /shared links would open nowhere/],
    ['EXPO_PUBLIC_ADMOB_IOS_APP_ID', 'ca-app-pub-3940256099942544~1458002511', /test ads/],
    ['EXPO_PUBLIC_NATIVE_AD_UNIT_ID_ANDROID', '', /AD_UNIT_ID_ANDROID \(or/],
    [
      'EXPO_PUBLIC_NATIVE_AD_UNIT_ID_IOS',
      'ca-app-pub-3940256099942544/3986624511',
      /AD_UNIT_ID_IOS is the ad network's test unit/,
    ],
  ])('%s at "%s" alone', (name, value, line) => {
    // The changed setting comes after the spread, so it replaces the release value. An empty
    // string stands for a setting that is not set.
    const problems = developmentSettings({ ...RELEASE_SETTINGS, [name]: value }, { phones: true });
    // Expects exactly one problem, so a single bad value must not set off complaints about other
    // settings.
    expect(problems).toEqual([expect.stringMatching(line)]);
  });

  it('takes one shared ad unit for both phones', () => {
    // Takes both per-platform units out, so that only the shared one can satisfy the check.
    const { EXPO_PUBLIC_NATIVE_AD_UNIT_ID_ANDROID, EXPO_PUBLIC_NATIVE_AD_UNIT_ID_IOS, ...rest } =
      RELEASE_SETTINGS;
    const shared = { ...rest, EXPO_PUBLIC_NATIVE_AD_UNIT_ID: EXPO_PUBLIC_NATIVE_AD_UNIT_ID_IOS };
    expect(developmentSettings(shared, { phones: true })).toEqual([]);
  });

  it('refuses the emulators', () => {
    const env = { ...RELEASE_SETTINGS, EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };
    // The rest is a full release configuration, so an emulator host is refused even beside real
    // project settings.
    expect(developmentSettings(env, { phones: true })).toEqual([
      expect.stringMatching(/AUTH_EMULATOR_HOST must not be set/),
    ]);
  });

  it('asks a web build for no ad ids or link origin, which only phones use', () => {
    const web = { ...RELEASE_SETTINGS };
    // Works on a copy, so the deletions do not reach the settings that other tests use.
    for (const name of Object.keys(web) as (keyof typeof web)[]) {
      if (/ADMOB|AD_UNIT|WEB_ORIGIN/.test(name)) delete web[name];
    }
    expect(developmentSettings(web, { phones: false })).toEqual([]);
    // The pattern removes five names: the link origin, two app ids and two ad units. Each is
    // reported separately once phones are included.
    expect(developmentSettings(web, { phones: true })).toHaveLength(5);
  });
});

describe('the production build of the app config', () => {
  // Only the given settings count, not the shell's or a .env's.
  const envWith = (settings: Record<string, string>) => {
    // EAS_ names go as well, since a build profile inherited from the shell would decide whether
    // this counts as a store build.
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
    for (const name of Object.keys(env)) {
      if (name.startsWith('EXPO_PUBLIC_') || name.startsWith('EAS_')) delete env[name];
    }
    // Deleting names from the environment is not enough, because the CLI loads .env files itself;
    // EXPO_NO_DOTENV turns that off. The given settings come last, so they win.
    return { ...env, EXPO_NO_DOTENV: '1', ...settings };
  };
  // Runs in the repository itself, not in a copy, so the app config under test is the real one.
  const expo = (args: string[], settings: Record<string, string>) =>
    run(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), ...args], {
      cwd: root,
      env: envWith(settings),
      maxBuffer: 1 << 24,
    });

  it('stops an export of the hosted build at its defaults, listing them', async () => {
    // Turns the outcome round: a failed export gives its stderr, and a successful one gives null,
    // which fails the matches below. The output folder would be written only if the export went
    // through.
    const failure = await expo(
      ['export', '--platform', 'android', '--output-dir', path.join(root, '.expo', 'never')],
      { EXPO_PUBLIC_BACKEND: 'firebase' },
    ).then(
      () => null,
      (error: { stderr: string }) => error.stderr,
    );
    expect(failure).toMatch(/A store build cannot ship development settings/);
    // Matching several settings in one output shows that the problems are listed together, not
    // just the first.
    expect(failure).toMatch(/EXPO_PUBLIC_FIREBASE_PROJECT_ID is not set/);
    expect(failure).toMatch(/EXPO_PUBLIC_NATIVE_AD_UNIT_ID_IOS/);
  }, 60_000);

  it("stops EAS's production profile at its defaults, and builds it with the release's settings", async () => {
    // The error's message includes the child's stderr, so the pattern can be matched against it.
    // [\s\S]* also crosses line breaks, and it requires the backend's line to come before the link
    // origin's.
    await expect(expo(['config', '--json'], { EAS_BUILD_PROFILE: 'production' })).rejects.toThrow(
      /EXPO_PUBLIC_BACKEND must be "firebase"[\s\S]*EXPO_PUBLIC_WEB_ORIGIN is not set/,
    );
    // The same command and profile as above, so the settings alone make the difference between
    // refusal and success.
    const { stdout } = await expo(['config', '--json'], {
      EAS_BUILD_PROFILE: 'production',
      ...RELEASE_SETTINGS,
    });
    // A plugin is listed either as a bare name or as a pair of name and options; only the pair
    // carries the app ids. If it is not found, reading ads[1] throws and the test fails.
    const ads = JSON.parse(stdout).plugins.find(
      (plugin: unknown) => Array.isArray(plugin) && plugin[0] === 'react-native-google-mobile-ads',
    );
    expect(ads[1]).toMatchObject({
      androidAppId: RELEASE_SETTINGS.EXPO_PUBLIC_ADMOB_ANDROID_APP_ID,
      iosAppId: RELEASE_SETTINGS.EXPO_PUBLIC_ADMOB_IOS_APP_ID,
    });
  }, 60_000);
});
