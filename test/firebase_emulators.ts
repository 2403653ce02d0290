// The Firebase emulators as the adapters' tests see them. The Auth emulator is
// started by test/firebase_emulator_setup.js; the Firestore emulator (Java 21)
// is used only where FIRESTORE_EMULATOR_HOST names one that is running.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FirebaseOptions } from '@/config';
import { connectFirebase, type FirebaseClients } from '@/platform/firebase';

// Shared with the jest globalSetup, which is plain JavaScript.
const project: { EMULATOR_PROJECT_ID: string } = require('./firebase_emulator_project'); // eslint-disable-line @typescript-eslint/no-require-imports
export const EMULATOR_PROJECT_ID = project.EMULATOR_PROJECT_ID;

export const EMULATOR_OPTIONS: FirebaseOptions = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: EMULATOR_PROJECT_ID,
  storageBucket: `${EMULATOR_PROJECT_ID}.appspot.com`,
};

const START_TIMEOUT_MS = 60_000;

function logTail(dir: string | undefined): string {
  if (!dir) return '';
  try {
    const lines = readFileSync(join(dir, 'emulator.log'), 'utf8').trim().split('\n');
    return `\nIts log ends:\n${lines.slice(-15).join('\n')}`;
  } catch {
    return '';
  }
}

let ready: Promise<string> | null = null;

async function waitForAuthEmulator(): Promise<string> {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!host)
    throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set: the jest globalSetup did not run');
  const dir = process.env.PELLORA_AUTH_EMULATOR_DIR;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      if ((await fetch(`http://${host}/`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (dir && existsSync(join(dir, 'exited'))) {
      throw new Error(`The Firebase Auth emulator stopped before it answered.${logTail(dir)}`);
    }
    if (Date.now() > deadline) {
      throw new Error(
        `The Firebase Auth emulator did not answer on ${host} within ${START_TIMEOUT_MS / 1000} s.${logTail(dir)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // As in a new hosted project: e-mail enumeration protection on, so a wrong
  // password and an unknown address fail alike.
  const config = await fetch(`http://${host}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!config.ok) throw new Error(`The Auth emulator refused its configuration (${config.status})`);
  return host;
}

/** host:port of the Auth emulator, once it answers (up to a minute on a cold start). */
export function authEmulatorHost(): Promise<string> {
  ready ??= waitForAuthEmulator();
  return ready;
}

export const AUTH_EMULATOR_WAIT_MS = START_TIMEOUT_MS + 10_000;

/** host:port of a running Firestore emulator, or null where there is none. */
export function firestoreEmulatorHost(): string | null {
  return process.env.FIRESTORE_EMULATOR_HOST?.trim() || null;
}

export const FIRESTORE_MISSING =
  'skipped: no Firestore emulator (set FIRESTORE_EMULATOR_HOST; it needs Java 21, see the README)';

let apps = 0;
const opened: FirebaseClients[] = [];

/** A fresh "phone": its own Firebase app on the emulators. */
export async function emulatorClients(): Promise<FirebaseClients> {
  apps += 1;
  const clients = await connectFirebase({
    options: EMULATOR_OPTIONS,
    appName: `phone-${apps}`,
    authEmulatorHost: await authEmulatorHost(),
    firestoreEmulatorHost: firestoreEmulatorHost() ?? undefined,
  });
  opened.push(clients);
  return clients;
}

/** Deletes every app made by `emulatorClients`, so that jest can leave. */
export async function closeEmulatorClients(): Promise<void> {
  await Promise.all(opened.splice(0).map((clients) => clients.close()));
}
