// The phone apps' bundles as `expo export` makes them, on both backends, and
// the packages each must or must not carry: the local build has neither the
// Firebase SDK nor the ad network's library (with its consent code), and the
// hosted one has the ad network's library, which also shows that the check
// reads the bundles' module lists at all.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { emulatorHosts } from './emulator_ports.mjs';
import { run } from './web_build.mjs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const ADS = 'react-native-google-mobile-ads';

/** The hosted app on the emulators: a development build, so no store settings are asked for. */
function hostedEnv() {
  const hosts = emulatorHosts();
  return {
    EXPO_PUBLIC_BACKEND: 'firebase',
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: hosts.firestore,
  };
}

export const BUILDS = [
  {
    name: 'local',
    env: () => ({ EXPO_PUBLIC_BACKEND: 'local' }),
    present: [],
    absent: [ADS, 'firebase', /^@firebase\//],
  },
  { name: 'hosted', env: hostedEnv, present: [ADS, 'firebase'], absent: [] },
];

/** The package a bundled file belongs to, from its path in the source map; none for the app's own. */
export function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
  return scope.startsWith('@') ? `${scope}/${name}` : scope;
}

/** Every package with a file in the bundles exported to `dir`, read from their source maps. */
export function bundledPackages(dir) {
  const packages = new Set();
  let maps = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.map')) continue;
    maps += 1;
    const { sources } = JSON.parse(readFileSync(join(entry.parentPath, entry.name), 'utf8'));
    for (const source of sources) {
      const name = packageOf(source);
      if (name) packages.add(name);
    }
  }
  if (maps === 0) throw new Error(`No source map in ${dir}: was it exported with --source-maps?`);
  return packages;
}

/** What `packages` lacks of `present` and holds of `absent`, one line each. */
export function bundleProblems(packages, { present, absent }) {
  const matches = (rule) =>
    [...packages].filter((name) => (typeof rule === 'string' ? name === rule : rule.test(name)));
  return [
    ...present.filter((name) => !packages.has(name)).map((name) => `lacks ${name}`),
    ...absent.flatMap(matches).map((name) => `carries ${name}`),
  ];
}

/** Exports each build for Android and iOS and checks its packages; 0 when all hold. */
export function checkPhoneBundles() {
  const out = mkdtempSync(join(tmpdir(), 'pellora-bundles-'));
  let failed = false;
  try {
    for (const build of BUILDS) {
      for (const platform of ['android', 'ios']) {
        const dir = join(out, build.name, platform);
        const args = [
          'expo',
          'export',
          '--platform',
          platform,
          '--source-maps',
          '--output-dir',
          dir,
        ];
        console.log(`The ${build.name} build for ${platform}:`);
        if (run(npx, args, { env: { ...process.env, ...build.env() } }) !== 0) return 1;
        const problems = bundleProblems(bundledPackages(dir), build);
        for (const problem of problems) {
          console.error(`✗ The ${build.name} ${platform} bundle ${problem}`);
        }
        failed ||= problems.length > 0;
      }
    }
    return failed ? 1 : 0;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
