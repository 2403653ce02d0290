// The Firebase emulators as the adapters' tests see them: started by
// test/firebase_emulator_setup.js, which hands over their addresses. The
// Firestore rows are skipped only where this machine has no Firestore emulator
// (never on CI: the set-up fails the run instead).
import { existsSync, readFileSync } from 'node:fs';

import type { FirebaseOptions } from '@/config';
import { connectFirebase, type FirebaseClients } from '@/platform/firebase';

// Every test here waits on the emulators, processes of their own (Firestore's a
// JVM that compiles each code path on first use), which a busy machine slows
// past jest's 5 s (on a loaded CI machine one outlasted 15 s); what
// they check does not depend on how fast they answer.
jest.setTimeout(60_000);

export const EMULATOR_PROJECT_ID = process.env.PELLORA_EMULATOR_PROJECT ?? 'demo-pellora';

export const EMULATOR_OPTIONS: FirebaseOptions = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: EMULATOR_PROJECT_ID,
  storageBucket: `${EMULATOR_PROJECT_ID}.appspot.com`,
};

const START_TIMEOUT_MS = 90_000;
/** For a beforeAll that waits for an emulator on a cold start. */
export const EMULATOR_WAIT_MS = START_TIMEOUT_MS + 10_000;

/** Waits for the set-up's word that the emulator answers (see test/firebase_emulator_setup.js). */
async function started(name: string, host: string | undefined, logFile: string | undefined) {
  if (!host) throw new Error(`The ${name} was not started: the jest globalSetup did not run`);
  // One started from outside (firebase emulators:exec) is already answering.
  if (!logFile) return host;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!existsSync(`${logFile}.ready`)) {
    if (existsSync(`${logFile}.failed`)) throw new Error(readFileSync(`${logFile}.failed`, 'utf8'));
    if (Date.now() > deadline) {
      throw new Error(`The ${name} did not answer on ${host} within ${START_TIMEOUT_MS / 1000} s.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return host;
}

let authReady: Promise<string> | null = null;

/** host:port of the Auth emulator, once it answers. */
export function authEmulatorHost(): Promise<string> {
  authReady ??= started(
    'Firebase Auth emulator',
    process.env.FIREBASE_AUTH_EMULATOR_HOST,
    process.env.PELLORA_AUTH_EMULATOR_LOG,
  );
  return authReady;
}

/** host:port of the Firestore emulator, or null where this machine has none. */
export function firestoreEmulatorHost(): string | null {
  return process.env.FIRESTORE_EMULATOR_HOST?.trim() || null;
}

let firestoreReady: Promise<string> | null = null;

/** host:port of the Firestore emulator, once it answers. */
export function firestoreEmulatorReady(): Promise<string> {
  firestoreReady ??= started(
    'Firestore emulator',
    firestoreEmulatorHost() ?? undefined,
    process.env.PELLORA_FIRESTORE_EMULATOR_LOG,
  );
  return firestoreReady;
}

export const FIRESTORE_MISSING =
  'skipped: no Firestore emulator on this machine (sudo apt-get install google-cloud-cli-firestore-emulator)';

let apps = 0;
const opened: FirebaseClients[] = [];

/** A fresh "phone": its own Firebase app on the emulators. */
export async function emulatorClients(): Promise<FirebaseClients> {
  apps += 1;
  const clients = await connectFirebase({
    options: EMULATOR_OPTIONS,
    appName: `phone-${apps}`,
    authEmulatorHost: await authEmulatorHost(),
    firestoreEmulatorHost: firestoreEmulatorHost() ? await firestoreEmulatorReady() : undefined,
  });
  opened.push(clients);
  return clients;
}

/** Deletes every app made by `emulatorClients`, so that jest can leave. */
export async function closeEmulatorClients(): Promise<void> {
  await Promise.all(opened.splice(0).map((clients) => clients.close()));
}
