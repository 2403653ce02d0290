/*
 * Runs Expo's prebuild for Android and iOS in a temporary copy of the project, then checks the
 * native files that come out. The setup hook does the slow work once: it fetches the template,
 * generates both platforms and parses the results into variables that the tests share. Most tests
 * only read those values or files in the copy, so they can run in any order but must leave the
 * shared values unchanged. The exceptions are the hosted build's check, which asks the Expo CLI
 * for the resolved config, and the development builds' check, which reads eas.json from the
 * repository.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import plist, { type PlistObject } from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import sharp from 'sharp';

import { addLinkQueries } from '../plugins/with_link_queries';

/**
 * The promise rejects when the command exits with an error, so a failed pack or prebuild stops the
 * setup instead of leaving half-made files to test.
 */
const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

// The registry's newest template belongs to a later SDK (and so does the one inside the expo
// package here): prebuild from the one that matches the installed SDK.
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
/**
 * Kept between runs, so the template is fetched once. It lies under node_modules, so deleting that
 * folder clears it too.
 */
const templateCache = path.join(root, 'node_modules', '.cache', 'native_config');
/**
 * The copy holds these and a link to node_modules, nothing else. A file that app.config.ts or a
 * plugin starts to read from the project must be added here, or prebuild will not find it.
 */
const PROJECT_FILES = [
  'app.config.ts',
  'package.json',
  'index.ts',
  'babel.config.js',
  'assets',
  'plugins',
  // app.config.ts's check of a store build's settings.
  'src/store_build.js',
];

/**
 * Derived from the reader's return type, so it follows the installed Expo package.
 */
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

/**
 * These four are filled by the setup hook and are still undefined while the describe blocks are
 * being collected, so read them inside a test or a function that a test calls.
 */
let project: string;
let manifest: Manifest;
let infoPlist: PlistObject;
let privacyInfo: PlistObject;

async function templateTarball(): Promise<string> {
  const file = path.join(templateCache, `${TEMPLATE.replace('@', '-')}.tgz`);
  // Only presence is checked, not content, and a failing stat of whatever kind counts as absent.
  const exists = await stat(file).then(
    () => true,
    () => false,
  );
  if (!exists) {
    // The destination has to exist before npm writes into it; recursive makes the missing parents
    // and accepts a folder that is already there.
    await mkdir(templateCache, { recursive: true });
    await run('npm', ['pack', TEMPLATE, '--pack-destination', templateCache, '--silent']);
  }
  return file;
}

/**
 * Generates one platform's native project inside the copy, so the project folder, its files and
 * the node_modules link must be in place first.
 */
async function prebuild(platform: 'android' | 'ios', template: string): Promise<void> {
  // Only the committed defaults count: no build settings from the shell or a .env.
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  // env is a copy, so these deletions leave the test process's own environment alone.
  for (const name of Object.keys(env)) {
    if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  }
  // The CLI runs under the same Node binary as the tests. Installing is turned off because
  // node_modules in the copy is a link to the real one. The buffer limit of 1 << 24 is 16 MiB;
  // output beyond the limit would end the child and reject the call.
  await run(
    process.execPath,
    [
      path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'prebuild',
      '--no-install',
      '--platform',
      platform,
      '--template',
      template,
    ],
    { cwd: project, env, maxBuffer: 1 << 24 },
  );
}

// The order matters: the version check comes before the slow work, the files and the link before
// prebuild, and both prebuilds before parsing. The five-minute limit covers a first run that has
// to fetch the template.
beforeAll(async () => {
  const expo = JSON.parse(
    await readFile(path.join(root, 'node_modules/expo/package.json'), 'utf8'),
  );
  // Compares major versions only: "56.0.37" gives "56", which must equal the installed expo's
  // major. After an SDK upgrade this fails at once, until TEMPLATE is raised to match.
  expect(TEMPLATE.split('@')[1].split('.')[0]).toBe(expo.version.split('.')[0]);

  // Generated into a copy: the working tree keeps no android/ or ios/.
  project = await mkdtemp(path.join(tmpdir(), 'pellora-native-'));
  // recursive is needed for the folders in the list, assets and plugins.
  for (const name of PROJECT_FILES) {
    await cp(path.join(root, name), path.join(project, name), { recursive: true });
  }
  // Lets the config, the plugins and the CLI resolve packages from the copy without a second
  // install.
  await symlink(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');

  // Both prebuilds write into the same folder, so the second starts only after the first has
  // ended.
  const template = await templateTarball();
  await prebuild('android', template);
  await prebuild('ios', template);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
  infoPlist = plist.parse(await readFile(path.join(project, 'ios/Pellora/Info.plist'), 'utf8'));
  privacyInfo = plist.parse(
    await readFile(path.join(project, 'ios/Pellora/PrivacyInfo.xcprivacy'), 'utf8'),
  );
}, 300_000);

// project is still unset if the version check failed, and then there is nothing to remove.
// Removing the copy deletes the node_modules link itself, not the folder it points to.
afterAll(async () => {
  if (project) await rm(project, { recursive: true, force: true });
});

describe('the Android manifest', () => {
  it.each([
    ['android.intent.action.VIEW', 'https'],
    ['android.intent.action.VIEW', 'tel'],
    ['android.intent.action.DIAL', 'tel'],
    ['android.intent.action.VIEW', 'mailto'],
    ['android.intent.action.SENDTO', 'mailto'],
  ])('lets the app see who handles %s %s links', (action, scheme) => {
    // Collects intents from every queries element; a missing element or one without intents adds
    // nothing.
    const intents = (manifest.manifest.queries ?? []).flatMap((query) => query.intent ?? []);
    const matching = intents.filter(
      (intent) =>
        intent.action?.some((a) => a.$['android:name'] === action) &&
        intent.data?.some((d) => d.$['android:scheme'] === scheme),
    );
    // Exactly one: none would mean that the query is missing, two that the plugin added one
    // already there. VIEW and DIAL for tel are separate intents, so each row still matches one.
    expect(matching).toHaveLength(1);
  });

  // addLinkQueries changes the manifest it is given, so it gets a clone. Without that, both sides
  // would be the same object and the comparison could not fail.
  it('gains nothing when the link queries are added again', () => {
    expect(addLinkQueries(structuredClone(manifest))).toEqual(manifest);
  });

  it.each([
    ['android.permission.INTERNET', 'kept'],
    ['android.permission.ACCESS_COARSE_LOCATION', 'kept'],
    ['android.permission.ACCESS_FINE_LOCATION', 'blocked'],
    ['android.permission.ACCESS_BACKGROUND_LOCATION', 'blocked'],
    ['android.permission.READ_EXTERNAL_STORAGE', 'blocked'],
    ['android.permission.WRITE_EXTERNAL_STORAGE', 'blocked'],
    ['android.permission.SYSTEM_ALERT_WINDOW', 'blocked'],
    ['android.permission.CAMERA', 'blocked'],
    ['android.permission.RECORD_AUDIO', 'blocked'],
  ])('%s is %s', (permission, expected) => {
    const entries = (manifest.manifest['uses-permission'] ?? []).filter(
      (entry) => entry.$['android:name'] === permission,
    );
    // Blocked: absent, or removed from what the libraries' manifests bring in.
    const granted = entries.some((entry) => entry.$['tools:node'] !== 'remove');
    // some() on an empty list is false, so a permission with no entry reads as blocked. One entry
    // without the remove marker is enough to read as kept.
    expect(granted ? 'kept' : 'blocked').toBe(expected);
  });

  it('names the ad network app', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const adApp = (application['meta-data'] ?? []).find(
      (item) => item.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    // An app id has a tilde between its two numbers where an ad unit id has a slash, so a unit id
    // put here by mistake fails. So does a missing entry, as undefined is not a string.
    expect(adApp?.$['android:value']).toMatch(/^ca-app-pub-\d+~\d+$/);
  });
});

describe('the iOS Info.plist', () => {
  it('lets the app ask whether call, mail and web links open', () => {
    expect(infoPlist.LSApplicationQueriesSchemes).toEqual(
      expect.arrayContaining(['tel', 'mailto', 'https']),
    );
  });

  it('asks for location only while in use, and for nothing it does not use', () => {
    // "Nearest first" is the only thing on iOS that asks for the position.
    expect(infoPlist.NSLocationWhenInUseUsageDescription).toMatch(
      /^Pellora uses your location to show the listings nearest to you/,
    );
    expect(infoPlist.NSPhotoLibraryUsageDescription).toMatch(/^Pellora uses your photos/);
    // iOS shows these texts when it asks for the matching permission, so a key that appears here
    // signals a permission the app does not use.
    for (const key of [
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSMotionUsageDescription',
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
    ]) {
      // The key is paired with its value so that a failure names the key.
      expect([key, infoPlist[key]]).toEqual([key, undefined]);
    }
    expect(infoPlist.UIBackgroundModes ?? []).not.toContain('location');
  });

  it('names the ad network app', () => {
    expect(infoPlist.GADApplicationIdentifier).toMatch(/^ca-app-pub-\d+~\d+$/);
  });

  // The key has to be present: an absent one is undefined, which is not false.
  it('declares no encryption beyond the platform TLS', () => {
    expect(infoPlist.ITSAppUsesNonExemptEncryption).toBe(false);
  });
});

describe('the iOS privacy manifest', () => {
  // A function, because privacyInfo is not parsed yet when this block is collected. It turns the
  // list into a map from API category to reasons.
  const reasons = () =>
    Object.fromEntries(
      (privacyInfo.NSPrivacyAccessedAPITypes as PlistObject[]).map((entry) => [
        entry.NSPrivacyAccessedAPIType,
        entry.NSPrivacyAccessedAPITypeReasons,
      ]),
    );

  it('gives a reason for each required-reason API the linked libraries call', () => {
    // A category beyond these four fails the test. Two of them must have exactly the one reason,
    // while file timestamps and disk space may list more.
    expect(reasons()).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: expect.arrayContaining(['C617.1']),
      NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
      NSPrivacyAccessedAPICategoryDiskSpace: expect.arrayContaining(['E174.1']),
    });
  });

  it("covers every reason the libraries' own manifests give", async () => {
    // Kept by hand: a newly linked library with its own privacy manifest is checked only once its
    // folder is added here.
    const libraries = [
      'react-native/React/Resources',
      'expo-file-system/ios',
      'expo-constants/ios',
      '@react-native-async-storage/async-storage/ios',
    ];
    const declared = reasons() as Record<string, string[]>;
    for (const library of libraries) {
      const file = path.join(root, 'node_modules', library, 'PrivacyInfo.xcprivacy');
      const own = plist.parse(await readFile(file, 'utf8')) as PlistObject;
      for (const entry of (own.NSPrivacyAccessedAPITypes ?? []) as PlistObject[]) {
        const category = entry.NSPrivacyAccessedAPIType as string;
        // The app may declare more reasons than a library does, but not fewer; a category the app
        // leaves out is undefined and fails. Library and category are included so that a failure
        // names both.
        expect([library, category, declared[category]]).toEqual([
          library,
          category,
          expect.arrayContaining(entry.NSPrivacyAccessedAPITypeReasons as string[]),
        ]);
      }
    }
  });

  it('lists the data the local build sends, none of it for tracking', () => {
    expect(privacyInfo.NSPrivacyTracking).toBe(false);
    const collected = privacyInfo.NSPrivacyCollectedDataTypes as PlistObject[];
    // Array comparison is ordered, so the list must match in sequence as well as content.
    // prebuild() strips the EXPO_PUBLIC_ settings, which is why this is the local build's list.
    expect(collected.map((entry) => entry.NSPrivacyCollectedDataType)).toEqual([
      'NSPrivacyCollectedDataTypeName',
      'NSPrivacyCollectedDataTypeEmailAddress',
      'NSPrivacyCollectedDataTypePhoneNumber',
      'NSPrivacyCollectedDataTypeCoarseLocation',
      'NSPrivacyCollectedDataTypePhotosorVideos',
      'NSPrivacyCollectedDataTypeOtherUserContent',
    ]);
    for (const entry of collected) {
      expect(entry.NSPrivacyCollectedDataTypeTracking).toBe(false);
      expect(entry.NSPrivacyCollectedDataTypePurposes).toEqual([
        'NSPrivacyCollectedDataTypePurposeAppFunctionality',
      ]);
    }
  });

  it("adds the ad network's data in the hosted build", async () => {
    // Printing the resolved config is enough here and saves another prebuild, so the hosted
    // build's generated files are not looked at.
    const { stdout } = await run(
      process.execPath,
      [path.join(root, 'node_modules/expo/bin/cli'), 'config', '--json'],
      { cwd: project, env: { ...process.env, EXPO_PUBLIC_BACKEND: 'firebase' } },
    );
    const manifest = JSON.parse(stdout).ios.privacyManifests;
    expect(manifest.NSPrivacyCollectedDataTypes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeAdvertisingData',
          NSPrivacyCollectedDataTypePurposes: [
            'NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising',
          ],
        }),
      ]),
    );
  });
});

describe('the app icons', () => {
  it('fill their corners on iOS, where prebuild flattens transparency to white', async () => {
    const icons = path.join(project, 'ios/Pellora/Images.xcassets/AppIcon.appiconset');
    const contents = JSON.parse(await readFile(path.join(icons, 'Contents.json'), 'utf8'));
    // Entries in Contents.json without a filename have no image to open and are skipped.
    const files: string[] = contents.images.flatMap((image: { filename?: string }) =>
      image.filename ? [image.filename] : [],
    );
    // With no files the loop below would pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // Reads the top-left pixel as raw colour bytes. White is 255, 255, 255, so its minimum of
      // 255 fails the limit of 200; a strong orange has a low blue byte and passes.
      const corner = await sharp(path.join(icons, file))
        .extract({ left: 0, top: 0, width: 1, height: 1 })
        .removeAlpha()
        .raw()
        .toBuffer();
      // The tile's orange reaches the corner; white there shows as a white rim under iOS's mask.
      expect([file, Math.min(...corner) < 200]).toEqual([file, true]);
    }
  });

  it('give Android a monochrome layer for themed icons', async () => {
    const launcher = await readFile(
      path.join(project, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'),
      'utf8',
    );
    // Both halves are needed: the launcher file has to name the layer, and the image it names has
    // to have a shape.
    expect(launcher).toMatch(/<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    const layer = await sharp(
      path.join(project, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_monochrome.webp'),
    ).stats();
    // A silhouette: one colour, its shape in the alpha channel.
    expect(layer.isOpaque).toBe(false);
  });
});

describe('the development builds (eas.json)', () => {
  // Read from the repository, since eas.json is not among the files copied for prebuild.
  const profiles = async () =>
    JSON.parse(await readFile(path.join(__dirname, '..', 'eas.json'), 'utf8')).build;

  it('carry the dev client, so a build on a device finds the dev server and its backend', async () => {
    const build = await profiles();
    expect(build.development.developmentClient).toBe(true);
    // The device profile gets developmentClient through extends, so only its own difference is
    // checked: a build for real devices, not the simulator.
    expect(build['development-device']).toMatchObject({
      extends: 'development',
      ios: { simulator: false },
    });
  });
});
