// `npm test`: typecheck (web and phones), lint, unit and component tests, the
// phone bundles, then the browser journeys: on the local backend, and again on
// the Firebase build and emulators.
// First: a Node.js the backend cannot run on is named before anything is installed.
import './node_version.mjs';
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';
import { checkPhoneBundles } from './phone_bundles.mjs';
import { ensureInstalled, ensureWebBuild, run } from './web_build.mjs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const steps = [
  ['Typecheck', () => run(npx, ['tsc', '--noEmit'])],
  // Phones resolve `x.native.ts` / `x.android.ts` where the web takes `x.web.ts`.
  ['Typecheck for phones', () => run(npx, ['tsc', '--noEmit', '-p', 'tsconfig.native.json'])],
  ['Lint', () => run(npm, ['run', '--silent', 'lint'])],
  ['Unit and component tests', () => run(npx, ['jest', '--ci'])],
  // Both backends' phone apps, each checked for the packages it must (not) carry.
  ['Phone bundles', () => checkPhoneBundles()],
  [
    'Browser journeys',
    () => {
      if (!findChromium()) {
        console.error(CHROMIUM_MISSING);
        return 1;
      }
      ensureWebBuild();
      return run(npx, ['playwright', 'test']);
    },
  ],
  [
    'Browser journeys on the Firebase emulators',
    async () => {
      if (!findChromium()) {
        console.error(CHROMIUM_MISSING);
        return 1;
      }
      const { FIRESTORE_INSTALL_HINT, findFirestoreEmulator } =
        await import('./firebase_emulators.mjs');
      if (!findFirestoreEmulator()) {
        if (process.env.CI) {
          console.error(
            `CI runs these journeys on the Cloud Firestore emulator. ${FIRESTORE_INSTALL_HINT}`,
          );
          return 1;
        }
        console.log(
          `Skipped: no Cloud Firestore emulator on this machine. ${FIRESTORE_INSTALL_HINT}`,
        );
        return 0;
      }
      const env = { ...process.env, E2E_BACKEND: 'firebase', ...(await emulatorPortSettings()) };
      return run(npx, ['playwright', 'test'], { env });
    },
  ],
];

/**
 * The emulators' usual ports, which the last Firebase build is made for; a
 * port in use (by `npm start -- --firebase-emulators`, say) gives way to a
 * free one, at the cost of a new build.
 */
async function emulatorPortSettings() {
  const { emulatorPorts, portIsFree } = await import('./emulator_ports.mjs');
  const { freePort } = await import('./firebase_emulators.mjs');
  const ports = emulatorPorts();
  const settings = {};
  for (const [name, port] of [
    ['FIREBASE_AUTH_EMULATOR_PORT', ports.auth],
    ['FIRESTORE_EMULATOR_PORT', ports.firestore],
  ]) {
    settings[name] = String((await portIsFree(port)) ? port : await freePort());
    if (settings[name] !== String(port)) {
      console.log(`Port ${port} is in use: the journeys' emulator takes ${settings[name]}.`);
    }
  }
  return settings;
}

ensureInstalled();
const failed = [];
for (const [name, step] of steps) {
  console.log(`\n▶ ${name}`);
  if ((await step()) !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\n✗ Failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\n✓ All checks passed');
