// The hosted services' clients. Start-up imports this module on demand, so a
// build on the local backend carries no Firebase code.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  debugErrorMap,
  initializeAuth,
  type Persistence,
} from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import {
  connectFirestoreEmulator as connectPlainFirestoreEmulator,
  getFirestore as getPlainFirestore,
} from 'firebase/firestore/lite';

import type { FirebaseOptions } from '@/config';
import type { BackendClients } from '@/platform/backend';
import { keptSession } from '@/platform/firebase/auth_persistence';
import { FirebaseAuthClient } from '@/platform/firebase/firebase_auth_client';
import { FirebaseDb } from '@/platform/firebase/firebase_db';
import {
  FirestoreListingSearch,
  type ListingSearchOptions,
} from '@/platform/firebase/firebase_search';

export interface FirebaseSetup {
  options: FirebaseOptions;
  /** host:port of the Auth emulator, for development and tests. */
  authEmulatorHost?: string;
  /** host:port of the Firestore emulator. */
  firestoreEmulatorHost?: string;
  /** A named app beside the default one (tests run several "phones" in one process). */
  appName?: string;
  /** Where the session is kept between starts; default: the device's storage. */
  persistence?: Persistence;
  /** The search's observers of its reads (for measurements). */
  searchOptions?: ListingSearchOptions;
}

export type FirebaseClients = BackendClients & { close(): Promise<void> };

function hostAndPort(value: string): [string, number] {
  const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(value.trim());
  if (!match) throw new Error(`An emulator address must be host:port, not "${value}"`);
  return [match[1], Number(match[2])];
}

const made = new Map<string, FirebaseClients>();

/** The clients of the default app (or of `appName`), made once per app. */
export async function connectFirebase(setup: FirebaseSetup): Promise<FirebaseClients> {
  const key = setup.appName ?? '[DEFAULT]';
  const existing = made.get(key);
  if (existing) return existing;

  const app = initializeApp(setup.options, key);
  // The session is kept on the device, so that a later start may resume it.
  // The debug map gives each failure its full standard text.
  const persistence = setup.persistence ?? (await keptSession());
  const auth = initializeAuth(app, { persistence, errorMap: debugErrorMap });
  if (setup.authEmulatorHost) {
    const [host, port] = hostAndPort(setup.authEmulatorHost);
    connectAuthEmulator(auth, `http://${host.includes(':') ? `[${host}]` : host}:${port}`, {
      disableWarnings: true,
    });
  }
  const firestore = initializeFirestore(app, { ignoreUndefinedProperties: true });
  // Search reads its pages once, over plain requests (firebase_search.ts).
  const plainFirestore = getPlainFirestore(app);
  if (setup.firestoreEmulatorHost) {
    connectFirestoreEmulator(firestore, ...hostAndPort(setup.firestoreEmulatorHost));
    connectPlainFirestoreEmulator(plainFirestore, ...hostAndPort(setup.firestoreEmulatorHost));
  }

  const clients: FirebaseClients = {
    auth: new FirebaseAuthClient(auth),
    db: new FirebaseDb(firestore),
    search: new FirestoreListingSearch(plainFirestore, auth, setup.searchOptions),
    close: async () => {
      made.delete(key);
      await deleteApp(app);
    },
  };
  made.set(key, clients);
  return clients;
}
