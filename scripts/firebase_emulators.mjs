// The Firebase emulators on this machine: Google's Cloud Firestore emulator
// (Java 17 or newer) and the Auth emulator of firebase-tools (plain Node).
// Shared by the jest set-up, the browser journeys and `npm start -- --firebase-emulators`.
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { root } from './web_build.mjs';

const require = createRequire(import.meta.url);

/** The emulators' project: a "demo-" id never reaches a hosted project. */
export const EMULATOR_PROJECT_ID = 'demo-pellora';
export const RULES_FILE = join(root, 'firebase', 'firestore.rules');

export const FIRESTORE_INSTALL_HINT =
  'Install the Cloud Firestore emulator (Debian: `sudo apt-get install google-cloud-cli-firestore-emulator`,' +
  ' runs on Java 17), or let firebase-tools download it (`npx firebase setup:emulators:firestore`, needs Java 21),' +
  ' or set FIRESTORE_EMULATOR_BIN to its launcher.';

const DEBIAN_LAUNCHER =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() || null : null;
}

/**
 * How to run the Firestore emulator here, or null: a launcher (the Debian
 * package's, or one on PATH or in FIRESTORE_EMULATOR_BIN), else the jar
 * firebase-tools downloads, run with the machine's Java.
 */
export function findFirestoreEmulator() {
  const configured = process.env.FIRESTORE_EMULATOR_BIN?.trim();
  if (configured) return existsSync(configured) ? launcher(configured) : null;
  const script =
    onPath('cloud_firestore_emulator') ?? (existsSync(DEBIAN_LAUNCHER) ? DEBIAN_LAUNCHER : null);
  if (script) return launcher(script);
  const cache = join(homedir(), '.cache', 'firebase', 'emulators');
  const jar = existsSync(cache)
    ? readdirSync(cache)
        .filter((name) => /^cloud-firestore-emulator-v[\d.]+\.jar$/.test(name))
        .sort()
        .pop()
    : undefined;
  const java = onPath('java');
  if (jar && java) return { command: java, prefix: ['-jar', join(cache, jar)] };
  return null;
}

function launcher(path) {
  const java = process.env.JAVA || onPath('java') || 'java';
  if (path.endsWith('.jar')) return { command: java, prefix: ['-jar', path] };
  // The gcloud launcher is a shell script that does not exec Java, so a signal
  // to it would leave Java running: run its jar directly where it is beside it.
  const jar = join(dirname(realpathSync(path)), 'cloud-firestore-emulator.jar');
  if (existsSync(jar)) {
    return {
      command: java,
      prefix: [
        '-Duser.language=en',
        '-cp',
        jar,
        'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      ],
    };
  }
  return { command: path, prefix: [] };
}

export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function logTail(logFile) {
  try {
    const lines = readFileSync(logFile, 'utf8').trim().split('\n');
    return `\nIts log ends:\n${lines.slice(-15).join('\n')}`;
  } catch {
    return '';
  }
}

/** Starts a child with its output in `logFile`; `exited` settles when it ends. */
function startLogged(command, args, logFile, cwd, env = process.env) {
  const log = openSync(logFile, 'w');
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', log, log], detached: false });
  closeSync(log);
  let exitedWith = null;
  child.on('exit', (code, signal) => {
    exitedWith = String(code ?? signal);
  });
  child.on('error', (error) => {
    exitedWith = error.message;
  });
  return { child, exitedWith: () => exitedWith };
}

async function waitUntilAnswers(name, url, started, logFile, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    if (started.exitedWith() !== null) {
      throw new Error(`The ${name} stopped before it answered.${logTail(logFile)}`);
    }
    if (Date.now() > deadline) {
      throw new Error(
        `The ${name} did not answer at ${url} within ${timeoutMs / 1000} s.${logTail(logFile)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const COLOURS = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/** Until the Functions emulator says its account trigger listens, or fails to load the source. */
async function waitForFunctions(started, logFile, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Without the colours firebase-tools adds when the environment asks for them.
    const log = (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '').replace(COLOURS, '');
    if (/auth function initialized/.test(log)) return;
    if (/Failed to load function definition/.test(log) || started.exitedWith() !== null) {
      throw new Error(
        `The Functions emulator did not load functions/ (run \`npm ci --prefix functions\`).${logTail(logFile)}`,
      );
    }
    if (Date.now() > deadline) {
      throw new Error(
        `The Functions emulator did not start within ${timeoutMs / 1000} s.${logTail(logFile)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function stopper(child) {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
}

/**
 * Starts the Firestore emulator on `port` with the project's rules. With
 * `dataDir`, its documents are seeded from the export saved in that folder.
 * Resolves once it is started (not yet answering); `ready` resolves when it answers.
 */
export async function startFirestoreEmulator({
  host = '127.0.0.1',
  port,
  dataDir,
  logDir,
  functionsHost,
}) {
  const found = findFirestoreEmulator();
  if (!found)
    throw new Error(`No Cloud Firestore emulator on this machine. ${FIRESTORE_INSTALL_HINT}`);
  const dir = logDir ?? (await mkdtemp(join(tmpdir(), 'pellora-firestore-')));
  const logFile = join(dir, 'firestore.log');
  const args = [
    ...found.prefix,
    'start',
    '--host',
    host,
    '--port',
    String(port),
    '--rules',
    RULES_FILE,
    '--project_id',
    EMULATOR_PROJECT_ID,
    '--single_project_mode',
    'true',
  ];
  // Where it sends the events of the document triggers (see registerFirestoreTriggers).
  if (functionsHost) args.push('--functions_emulator', functionsHost);
  if (dataDir) {
    const exportFile = join(
      dataDir,
      'firestore_export',
      'firestore_export.overall_export_metadata',
    );
    // Saved over the emulator's HTTP export (firebase_emulators_run.mjs): its own
    // export on exit fails on this build.
    if (existsSync(exportFile)) args.push('--seed_from_export', exportFile);
  }
  const started = startLogged(found.command, args, logFile, dir);
  const address = `${host}:${port}`;
  return {
    host: address,
    child: started.child,
    logFile,
    ready: waitUntilAnswers('Firestore emulator', `http://${address}/`, started, logFile, 60_000),
    stop: stopper(started.child),
  };
}

export const FUNCTIONS_DIR = join(root, 'functions');

/**
 * The Functions emulator knows only the emulators it started itself, so it
 * leaves the document triggers of the Firestore emulator started apart
 * (which must know the Functions emulator's address from its start) without
 * a subscription: here they are subscribed as firebase-tools would, each
 * under the key the Functions emulator serves it at.
 */
async function registerFirestoreTriggers(functionsAddress, firestoreAddress, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  let triggers = [];
  for (;;) {
    const response = await fetch(`http://${functionsAddress}/backends`, {
      signal: AbortSignal.timeout(5000),
    });
    if (!response.ok) throw new Error(`The Functions emulator's backends: HTTP ${response.status}`);
    const { backends } = await response.json();
    triggers = backends
      .flatMap((backend) => backend.functionTriggers ?? [])
      .filter((t) => t.eventTrigger?.eventType?.startsWith('providers/cloud.firestore/'));
    if (triggers.length > 0 || Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  for (const trigger of triggers) {
    // The key of the first load; a reload of changed sources would need a new start.
    const key = `${trigger.id}-0`;
    const response = await fetch(
      `http://${firestoreAddress}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/triggers/${key}`,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          eventTrigger: { ...trigger.eventTrigger, service: 'firestore.googleapis.com' },
        }),
      },
    );
    if (!response.ok) {
      throw new Error(
        `The Firestore emulator refused the trigger ${key} (${response.status}): ${await response.text()}`,
      );
    }
  }
  return triggers.map((t) => t.id);
}

/**
 * Starts the Auth emulator of firebase-tools on `port`, and beside it, in the
 * same process, the Functions emulator with the project's functions
 * (functions/) reaching the Firestore emulator at `firestoreHost`; it runs on
 * Node alone. With `dataDir`, the accounts are imported from and exported
 * back to that folder. `functionsPort`: where the Functions emulator
 * listens, as given to the Firestore emulator at its start (its document
 * triggers then run too, once `firestoreReady` resolves).
 */
export async function startAuthEmulator({
  host = '127.0.0.1',
  port,
  dataDir,
  logDir,
  firestoreHost,
  functionsPort: givenFunctionsPort,
  firestoreReady,
}) {
  const dir = logDir ?? (await mkdtemp(join(tmpdir(), 'pellora-auth-')));
  const [hub, logging] = [await freePort(host), await freePort(host)];
  const withFunctions = Boolean(firestoreHost);
  const functionsPort = withFunctions ? (givenFunctionsPort ?? (await freePort(host))) : null;
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      // firebase-tools takes the source only as a path relative to the configuration.
      ...(withFunctions ? { functions: { source: relative(dir, FUNCTIONS_DIR) } } : {}),
      emulators: {
        auth: { host, port },
        ...(withFunctions ? { functions: { host, port: functionsPort } } : {}),
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const args = [
    require.resolve('firebase-tools/lib/bin/firebase.js'),
    'emulators:start',
    '--only',
    withFunctions ? 'auth,functions' : 'auth',
    '--project',
    EMULATOR_PROJECT_ID,
    '--config',
    join(dir, 'firebase.json'),
  ];
  if (dataDir) {
    const saved = join(dataDir, 'auth_export');
    if (existsSync(join(saved, 'firebase-export-metadata.json'))) args.push('--import', saved);
    args.push('--export-on-exit', saved);
  }
  const logFile = join(dir, 'auth.log');
  // The functions reach the Firestore emulator as the hosted ones reach Firestore.
  const env = withFunctions
    ? { ...process.env, FIRESTORE_EMULATOR_HOST: firestoreHost }
    : undefined;
  const started = startLogged(process.execPath, args, logFile, dir, env);
  const address = `${host}:${port}`;
  const ready = waitUntilAnswers('Auth emulator', `http://${address}/`, started, logFile, 90_000)
    .then(() => configureAuthEmulator(address))
    .then(() => withFunctions && waitForFunctions(started, logFile, 90_000))
    .then(async () => {
      if (!withFunctions || givenFunctionsPort === undefined) return;
      await firestoreReady;
      await registerFirestoreTriggers(`${host}:${functionsPort}`, firestoreHost, 30_000);
    });
  const stop = stopper(started.child);
  return {
    host: address,
    child: started.child,
    logFile,
    ready,
    // A hub that had to be killed leaves its locator behind, which would stop the next start.
    stop: () => stop().then(() => removeHubLocator(started.child.pid)),
  };
}

function removeHubLocator(pid) {
  const locator = join(tmpdir(), `hub-${EMULATOR_PROJECT_ID}.json`);
  try {
    if (JSON.parse(readFileSync(locator, 'utf8')).pid === pid) rmSync(locator, { force: true });
  } catch {
    // no locator, or another run's
  }
}

/**
 * As in a new hosted project: e-mail enumeration protection on, so a wrong
 * password and an unknown address fail alike.
 */
async function configureAuthEmulator(address) {
  const response = await fetch(
    `http://${address}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/config`,
    {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    },
  );
  if (!response.ok)
    throw new Error(`The Auth emulator refused its configuration (${response.status})`);
}
