// The app's own clients outside the app, for the demo seed and the journeys'
// set-up: one "phone" at a time on the local backend or on the Firebase
// emulators, signing in and writing documents under the same access rules
// as the app.
import { WebSocket } from 'ws';

import {
  DbError,
  Increment,
  type AuthClient,
  type Db,
  type DocData,
  type QueryDoc,
  type UpdateData,
} from '../src/platform/backend';
import { Connection } from '../src/platform/local/connection';
import { LocalAuthClient } from '../src/platform/local/local_auth_client';
import { decodeFields, encodeFields, encodeValue, type WireValue } from '@protocol/values';

/** Where accounts and documents live: the local backend, or the Firebase emulators. */
export type BackendTarget =
  | { kind: 'local'; url: string }
  /** host:port of each emulator. */
  | { kind: 'firebase'; auth: string; firestore: string };

/** The one-shot document calls; set-up has no use for live queries or new ids. */
export type DocCalls = Pick<Db, 'get' | 'set' | 'update' | 'delete' | 'query'>;

export interface PhoneClients {
  auth: AuthClient;
  db: DocCalls;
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

function wireFields(data: DocData) {
  try {
    return encodeFields(data);
  } catch (error) {
    throw new DbError('invalid-argument', (error as Error).message);
  }
}

/**
 * The local adapter's requests over the app's own connection. (LocalDb itself
 * draws its new ids from expo-crypto, which loads only inside the app.)
 */
function connectionDb(connection: Connection): DocCalls {
  return {
    async get(path) {
      const answer = await connection.request({ op: 'get', path });
      return answer.doc ? decodeFields(answer.doc) : null;
    },
    async set(path, data) {
      await connection.request({ op: 'set', path, fields: wireFields(data) });
    },
    async update(path, data: UpdateData) {
      const plain: DocData = {};
      const increments: Record<string, WireValue> = {};
      for (const [key, value] of Object.entries(data)) {
        if (value instanceof Increment) increments[key] = encodeValue(value.by);
        else plain[key] = value;
      }
      await connection.request({ op: 'update', path, fields: wireFields(plain), increments });
    },
    async delete(path) {
      await connection.request({ op: 'delete', path });
    },
    async query(query): Promise<QueryDoc[]> {
      const where = query.where?.map(([field, , value]) => ({ field, value: encodeValue(value) }));
      const answer = await connection.request({
        op: 'query',
        query: { collection: query.collection, where, orderBy: query.orderBy },
      });
      return (answer.docs ?? []).map((doc) => ({ id: doc.id, data: decodeFields(doc.fields) }));
    },
  };
}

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
      db: connectionDb(connection),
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
