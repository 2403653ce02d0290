// `npm start`: everything a fresh clone needs, then the backend serving the web app.
//   --dev   also runs the Expo dev server (reload on save, phones via Expo Go)
//   --demo  also fills the backend with demo listings once it answers (npm run seed)
//   --firebase-emulators  the app on the Firebase emulators (Auth, Firestore) instead
//           of the local accounts and documents; the local backend still serves
//           the web app, photos and the geocoder
// First: a Node.js the backend cannot run on is named before anything is installed.
import './node_version.mjs';
import { fork, spawn } from 'node:child_process';
import { join, relative, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { ensureInstalled, ensureWebBuild, firebaseDistDir, root } from './web_build.mjs';

const dev = process.argv.includes('--dev');
const demo = process.argv.includes('--demo');
const onEmulators = process.argv.includes('--firebase-emulators');

const children = [];
/** The emulators' process (scripts/firebase_emulators_run.mjs), and its settings for the app. */
let emulators = null;
let appEnv = {};
/** Set when the emulators stopped on their own: the app stops too, as failed. */
let emulatorsFailed = false;

try {
  ensureInstalled();
  if (onEmulators) await startEmulators();
  else ensureWebBuild();
} catch (error) {
  console.error(error.message);
  await stopEmulators();
  process.exit(1);
}

function start(command, args, env = {}) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  children.push(child);
  child.on('exit', (code, signal) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    const status = signal || emulatorsFailed ? 1 : (code ?? 0);
    if (!emulators) process.exit(status);
    stopEmulators().then(() => process.exit(status));
  });
  return child;
}

/**
 * Starts the emulators (in a process group of their own, so that a Ctrl-C
 * reaches them only through here, after which they save their data) while the
 * web app is built for them, and waits until both answer.
 */
async function startEmulators() {
  const { FIRESTORE_INSTALL_HINT, EMULATOR_PROJECT_ID, findFirestoreEmulator } =
    await import('./firebase_emulators.mjs');
  const web = await import('./emulator_ports.mjs');
  if (!findFirestoreEmulator()) {
    throw new Error(`No Cloud Firestore emulator on this machine. ${FIRESTORE_INSTALL_HINT}`);
  }
  const ports = web.emulatorPorts();
  for (const [name, port, setting] of [
    ['Auth', ports.auth, 'FIREBASE_AUTH_EMULATOR_PORT'],
    ['Firestore', ports.firestore, 'FIRESTORE_EMULATOR_PORT'],
  ]) {
    if (!(await web.portIsFree(port))) {
      throw new Error(
        `Port ${port}, for the ${name} emulator, is in use (by another npm start -- --firebase-emulators?). ` +
          `Stop that, or set ${setting} to a free port.`,
      );
    }
  }
  const dataDir = join(resolve(root, process.env.OMBRI_DATA_DIR || '.data'), 'firebase');
  const settings = {
    dataDir,
    host: web.EMULATOR_HOST,
    authPort: ports.auth,
    firestorePort: ports.firestore,
  };
  const child = fork(
    join(root, 'scripts', 'firebase_emulators_run.mjs'),
    [JSON.stringify(settings)],
    {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const exited = new Promise((done) => child.once('exit', done));
  const ready = new Promise((done, fail) => {
    child.on('message', (message) => {
      if (message.ready) done(message.ready);
      else if (message.failed) fail(new Error(message.failed));
    });
    exited.then(() => fail(new Error('The Firebase emulators stopped while starting.')));
  });
  ready.catch(() => {}); // reported below, once the build is done
  emulators = { child, exited, stopping: false };

  const hosts = web.emulatorHosts();
  const buildEnv = firebaseBuildEnv(EMULATOR_PROJECT_ID, hosts);
  ensureWebBuild({ outDir: firebaseDistDir, env: buildEnv });
  const started = await ready;
  child.once('exit', () => {
    if (emulators.stopping) return;
    emulatorsFailed = true;
    console.error('The Firebase emulators stopped; stopping the app.');
    for (const other of children) other.kill('SIGTERM');
  });
  appEnv = {
    OMBRI_WEB_DIR: firebaseDistDir,
    // The page's content policy lets it call the emulators and show the hosted map service's maps.
    OMBRI_PAGE_CONNECT_SRC: `http://${hosts.auth},http://${hosts.firestore}`,
    OMBRI_PAGE_IMG_SRC: serviceOrigin(
      process.env.EXPO_PUBLIC_STATIC_MAP_HOST || 'staticmap.openstreetmap.de',
    ),
  };
  if (dev) Object.assign(appEnv, buildEnv);

  // Paths inside the working folder are shown relative to it.
  const shown = (path) => {
    const inside = relative(process.cwd(), path);
    return inside.startsWith('..') ? path : inside || '.';
  };
  console.log(`Firebase emulators, project ${EMULATOR_PROJECT_ID}, data in ${shown(dataDir)}:`);
  console.log(`  Auth        http://${started.auth}   log ${shown(started.authLog)}`);
  console.log(`  Firestore   http://${started.firestore}   log ${shown(started.firestoreLog)}`);
  console.log(
    `The web app built for them (${shown(firebaseDistDir)}) is served by the local backend, ` +
      'with the photo host and the geocoder:',
  );
}

/** The origin of a service setting: a bare host name means https. */
function serviceOrigin(setting) {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(setting) ? new URL(setting).origin : `https://${setting}`;
}

/**
 * The build settings of the app on the emulators at `hosts`. Uploads and the
 * geocoder stay on the local backend that serves it.
 */
function firebaseBuildEnv(projectId, hosts) {
  return {
    EXPO_PUBLIC_BACKEND: 'firebase',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: projectId,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: hosts.firestore,
    // Empty means the local backend, never a hosted image service.
    EXPO_PUBLIC_UPLOAD_HOST: '',
    EXPO_PUBLIC_CLOUD_NAME: process.env.OMBRI_CLOUD_NAME || 'ombri-local',
    EXPO_PUBLIC_UPLOAD_PRESET: process.env.OMBRI_UPLOAD_PRESET || 'ombri_unsigned',
  };
}

/** Lets the emulators save their data and stop; resolves at once when none run. */
async function stopEmulators() {
  if (!emulators) return;
  emulators.stopping = true;
  if (emulators.child.exitCode === null && emulators.child.signalCode === null) {
    emulators.child.kill('SIGTERM');
  }
  await emulators.exited;
}

/** The demo seed, run beside the others but not one of them: its end stops nothing. */
let seeding = null;

// In development phones on the same network load the bundle from the dev
// server, so the backend listens where they can reach it too, and the app
// finds it on the dev server's host at the backend's port.
const serverEnv = dev && !process.env.HOST ? { ...appEnv, HOST: '0.0.0.0' } : appEnv;
start(process.execPath, ['--import', 'tsx', 'server/main.ts'], serverEnv);
if (demo) seedWhenReady();
if (dev) {
  start('npx', ['expo', 'start'], {
    EXPO_PUBLIC_BACKEND_PORT: process.env.PORT || '8080',
    ...appEnv,
  });
}

/** Waits for the backend to answer, then seeds it; a failed seed leaves the app running. */
async function seedWhenReady() {
  const port = process.env.PORT || '8080';
  if (port === '0') {
    console.error('--demo needs a fixed PORT; run `npm run seed -- --url <backend>` instead.');
    return;
  }
  // A wildcard address is served on loopback too; anything else is dialled as given.
  const host = process.env.HOST || '127.0.0.1';
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
  const deadline = Date.now() + 60_000;
  while (!(await healthy(url))) {
    if (Date.now() > deadline) {
      console.error(`The backend at ${url} did not answer within a minute; no demo data loaded.`);
      return;
    }
    await sleep(250);
  }
  const args = ['--import', 'tsx', 'scripts/seed.ts', '--url', url];
  if (onEmulators) args.push('--firebase-emulators');
  seeding = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
  seeding.on('exit', (code, signal) => {
    seeding = null;
    if (code !== 0 && !signal) console.error('Demo data was not loaded; the app keeps running.');
  });
}

async function healthy(url) {
  try {
    const response = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) });
    return response.ok;
  } catch {
    return false;
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
    seeding?.kill(signal);
    stopEmulators();
  });
}
