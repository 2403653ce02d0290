// The Db contract on the Firestore emulator with the project's rules.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { doc, setDoc, type Firestore } from 'firebase/firestore';

import { describeDbContract } from '@test/db_contract';
import {
  EMULATOR_WAIT_MS,
  EMULATOR_PROJECT_ID,
  FIRESTORE_MISSING,
  authEmulatorHost,
  closeEmulatorClients,
  emulatorClients,
  firestoreEmulatorHost,
  firestoreEmulatorReady,
} from '@test/firebase_emulators';

/**
 * Read while the file loads, since Jest has to know the suites before any hook runs.
 */
const firestoreHost = firestoreEmulatorHost();

if (!firestoreHost) {
  describe.skip(`Db contract: Firebase adapter on the Firestore emulator — ${FIRESTORE_MISSING}`, () => {
    // Jest fails a file that registers no test, so the skipped suite holds an empty one.
    it('runs where the Firestore emulator is', () => {});
  });
} else {
  let testEnv: RulesTestEnvironment;
  let n = 0;

  beforeAll(async () => {
    await authEmulatorHost();
    // Splits only at the colon before the closing digits, so `[::1]:8080` gives `[::1]` and
    // `8080`.
    const [host, port] = (await firestoreEmulatorReady()).split(/:(?=\d+$)/);
    testEnv = await initializeTestEnvironment({
      projectId: EMULATOR_PROJECT_ID,
      firestore: {
        host,
        port: Number(port),
        rules: readFileSync(join(__dirname, '../../../firebase/firestore.rules'), 'utf8'),
      },
    });
  }, EMULATOR_WAIT_MS);

  afterAll(async () => {
    await closeEmulatorClients();
    // The environment is missing if the setup failed before making it.
    await testEnv?.cleanup();
  });

  const signedIn = async () => {
    const clients = await emulatorClients();
    // No `await` lies between this and the use of `n`, so sign-ups running side by side get
    // different addresses even within one millisecond.
    n += 1;
    const user = await clients.auth.createUser(`db${Date.now()}${n}@example.com`, 'secret123');
    return { db: clients.db, uid: user.uid };
  };

  describeDbContract('Firebase adapter on the Firestore emulator', async () => {
    const [me, other, third] = await Promise.all([signedIn(), signedIn(), signedIn()]);
    return {
      ...me,
      others: [other, third],
      // Seeds a document past the rules, whoever is signed in. The cast is needed because the
      // context's Firestore has the older API's type, while `doc` expects the modular one.
      seedRaw: (path, data) =>
        testEnv.withSecurityRulesDisabled(async (context) => {
          await setDoc(doc(context.firestore() as unknown as Firestore, path), data);
        }),
      photoUrls: [
        'https://res.cloudinary.com/ombri/image/upload/v1/a.jpg',
        'https://res.cloudinary.com/ombri/image/upload/v1/b.jpg',
      ],
    };
  });
}
