/*
 * Runs the shared account deletion contract against the Firebase emulators. The contract gets its
 * clients from emulatorClients(), while seeding and listing go straight to Firestore's REST
 * interface with the owner token, so the rules do not limit what the test can write or see.
 * Without a configured Firestore emulator the suite is skipped and a message is logged.
 */
import { encodeFields } from '@protocol/values';
import {
  describeAccountDeletionContract,
  type StoredDocument,
} from '@test/account_deletion_contract';
import {
  EMULATOR_PROJECT_ID,
  EMULATOR_WAIT_MS,
  FIRESTORE_MISSING,
  closeEmulatorClients,
  emulatorClients,
  firestoreEmulatorHost,
  firestoreEmulatorReady,
} from '@test/firebase_emulators';

const DOCUMENTS = `projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents`;
// The emulator's owner token passes the rules, as an administrator's would.
const OWNER = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

/**
 * Without a body the request is a GET, whatever method says; with one it is a POST unless the
 * caller names another. A status outside 2xx throws with the response text.
 */
async function rest(host: string, url: string, body?: unknown, method = 'POST') {
  const response = await fetch(`http://${host}/v1/${url}`, {
    method: body === undefined ? 'GET' : method,
    headers: OWNER,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, any>;
}

/** Every document under `parent` (a database's root or a document), collection by collection. */
async function documentsUnder(host: string, parent: string): Promise<StoredDocument[]> {
  const { collectionIds = [] } = await rest(host, `${parent}:listCollectionIds`, {
    pageSize: 1000,
  });
  const found: StoredDocument[] = [];
  for (const collection of collectionIds as string[]) {
    // showMissing also lists documents that do not exist themselves but still have subcollections.
    // They come without fields, hence the empty object below, and the walk can still reach what
    // lies under them.
    const { documents = [] } = await rest(
      host,
      `${parent}/${collection}?pageSize=1000&showMissing=true`,
    );
    for (const doc of documents as { name: string; fields?: object }[]) {
      // Cuts the full resource name to the path inside the database:
      // projects/p/databases/(default)/documents/users/u1 becomes users/u1. The first match is
      // used, so a later collection called documents stays in the path.
      const docPath = doc.name.slice(doc.name.indexOf('/documents/') + '/documents/'.length);
      found.push({ path: docPath, text: JSON.stringify(doc.fields ?? {}) });
      found.push(...(await documentsUnder(host, `${DOCUMENTS}/${docPath}`)));
    }
  }
  return found;
}

const describeOnFirestore = firestoreEmulatorHost() ? describe : describe.skip;
if (!firestoreEmulatorHost()) console.log(FIRESTORE_MISSING);

describeOnFirestore('on the emulators, with the account trigger of functions/', () => {
  beforeAll(() => firestoreEmulatorReady(), EMULATOR_WAIT_MS);
  afterAll(() => closeEmulatorClients());

  describeAccountDeletionContract('Firebase', {
    newClients: () => emulatorClients(),
    async seed(docPath, data) {
      const host = await firestoreEmulatorReady();
      // PATCH on a document's name creates it, or replaces its fields if it exists, so seeding
      // needs no separate create step.
      await rest(host, `${DOCUMENTS}/${docPath}`, { fields: encodeFields(data) }, 'PATCH');
    },
    everything: async () => documentsUnder(await firestoreEmulatorReady(), DOCUMENTS),
    // The function runs on the event of the deletion, a moment after it.
    settleMs: 30_000,
  });
});
