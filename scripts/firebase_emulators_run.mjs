// The Firestore and Auth emulators of `npm start -- --firebase-emulators`,
// forked by start.mjs into a process group of their own: a Ctrl-C in the
// terminal must not reach them before their data is saved. They stop when
// this process is told to (SIGTERM, SIGINT) or when start.mjs goes away.
//
// Argument: JSON {dataDir, host, authPort, firestorePort}. Reports
// {ready: {auth, firestore, authLog, firestoreLog}} or {failed: message} to the parent.
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import {
  EMULATOR_PROJECT_ID,
  freePort,
  startAuthEmulator,
  startFirestoreEmulator,
} from './firebase_emulators.mjs';

const { dataDir, host, authPort, firestorePort } = JSON.parse(process.argv[2]);
mkdirSync(dataDir, { recursive: true });

const running = [];
let firestoreAddress = null;
let stopping = false;

// Both are spawned at once; `ready` is waited for afterwards.
const spawned = (async () => {
  // Chosen first: the Firestore emulator sends the document triggers' events there.
  const functionsPort = await freePort(host);
  const firestore = await startFirestoreEmulator({
    host,
    port: firestorePort,
    dataDir,
    logDir: dataDir,
    functionsHost: `${host}:${functionsPort}`,
  });
  running.push(firestore);
  const auth = await startAuthEmulator({
    host,
    port: authPort,
    dataDir,
    logDir: dataDir,
    firestoreHost: `${host}:${firestorePort}`,
    functionsPort,
    firestoreReady: firestore.ready,
  });
  running.push(auth);
  return { firestore, auth };
})();

/**
 * Saves the documents where the next start seeds from. The emulator's own
 * export on exit fails here, so it is asked over its HTTP interface, into a
 * staging folder first: a failed save leaves the previous one intact.
 */
async function saveFirestore() {
  const staging = await mkdtemp(join(dataDir, '.firestore_export-'));
  try {
    const response = await fetch(
      `http://${firestoreAddress}/emulator/v1/projects/${EMULATOR_PROJECT_ID}:export`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          database: `projects/${EMULATOR_PROJECT_ID}/databases/(default)`,
          export_directory: staging,
          export_name: 'firestore_export',
        }),
        signal: AbortSignal.timeout(60_000),
      },
    );
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${await response.text()}`);
    const saved = join(dataDir, 'firestore_export');
    if (existsSync(saved)) await rename(saved, join(staging, 'previous'));
    await rename(join(staging, 'firestore_export'), saved);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  // Whatever was spawned is stopped, even mid-start.
  await spawned.catch(() => {});
  if (firestoreAddress) {
    await saveFirestore().catch((error) =>
      console.error(`The Firestore emulator's documents were not saved: ${error.message}`),
    );
  }
  // The Auth emulator writes its accounts back as it stops.
  await Promise.all(running.map((emulator) => emulator.stop()));
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => shutdown(0));
process.on('disconnect', () => shutdown(0));

try {
  const { firestore, auth } = await spawned;
  await Promise.all([
    firestore.ready.then(() => {
      firestoreAddress = firestore.host;
    }),
    auth.ready,
  ]);
  for (const [name, emulator] of [
    ['Firestore', firestore],
    ['Auth', auth],
  ]) {
    emulator.child.once('exit', () => {
      if (stopping) return;
      if (emulator === firestore) firestoreAddress = null; // nothing left to save
      console.error(`The ${name} emulator stopped; its log is ${emulator.logFile}.`);
      shutdown(1);
    });
  }
  process.send?.({
    ready: {
      auth: auth.host,
      firestore: firestore.host,
      authLog: auth.logFile,
      firestoreLog: firestore.logFile,
    },
  });
} catch (error) {
  process.send?.({ failed: error.message });
  await shutdown(1);
}
