// The app's own clients outside the app, for the demo seed and the journeys'
// set-up: one "phone" at a time on the local backend or on the Firebase
// emulators, signing in and writing documents under the same access rules
// as the app.
import { WebSocket } from 'ws';

import type { AuthClient, Db } from '../src/platform/backend';
import { Connection } from '../src/platform/local/connection';
import { LocalAuthClient } from '../src/platform/local/local_auth_client';
import { LocalDb } from '../src/platform/local/local_db';

/** Where accounts and documents live: the local backend, or the Firebase emulators. */
export type BackendTarget =
  | { kind: 'local'; url: string }
  /** host:port of each emulator. */
  | { kind: 'firebase'; auth: string; firestore: string };

/** The one-shot document calls; set-up has no use for live queries or new ids. */
export type DocCalls = Pick<Db, 'get' | 'set' | 'update' | 'delete' | 'query' | 'commit'>;

export interface PhoneClients {
  auth: AuthClient;
  db: Db;
  close(): Promise<void>;
}

// The emulators' project; a "demo-" project never reaches a hosted one.
const EMULATOR_OPTIONS = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-pellora',
  storageBucket: 'demo-pellora.appspot.com',
};

type FirebaseAdapters = typeof import('../src/platform/firebase');

let phones = 0;

/** A fresh phone's clients, signed in as nobody yet. */
export async function openPhone(target: BackendTarget): Promise<PhoneClients> {
  if (target.kind === 'local') {
    // Node 20 has no WebSocket of its own.
    const connection = new Connection(
      target.url,
      (url) => new WebSocket(url) as unknown as globalThis.WebSocket,
    );
    return {
      auth: new LocalAuthClient(target.url, connection),
      db: new LocalDb(connection),
      close: async () => connection.close(),
    };
  }
  // Required only here, so that the local seed never loads the Firebase SDK.
  // (A dynamic import() would bypass the journeys' TypeScript loader.)
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { connectFirebase } = require('../src/platform/firebase') as FirebaseAdapters;
  phones += 1;
  return connectFirebase({
    options: EMULATOR_OPTIONS,
    authEmulatorHost: target.auth,
    firestoreEmulatorHost: target.firestore,
    appName: `phone-${process.pid}-${phones}`,
  });
}
