// The access-rules table on the Firestore emulator with firestore.rules, over
// Firestore's REST interface: it takes the same value encoding as the table,
// whole-number doubles included, which the SDK cannot write.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createMockUserToken } from '@firebase/util';

import {
  EMULATOR_PROJECT_ID,
  EMULATOR_WAIT_MS,
  FIRESTORE_MISSING,
  firestoreEmulatorHost,
  firestoreEmulatorReady,
} from '@test/firebase_emulators';
import { describeRulesTable, EMAILS, type Attempt, type Caller } from '@test/rules_table';

// A project of its own, so clearing documents here never touches other tests.
const PROJECT = `${EMULATOR_PROJECT_ID}-rules`;
/**
 * Serves twice: as the resource-name prefix inside each write, and after `/v1/` as the REST path,
 * so both address the same project.
 */
const DOCUMENTS = `projects/${PROJECT}/databases/(default)/documents`;

/**
 * Turns one attempt into a Firestore REST write, for a lone write as well as for each member of a
 * commit. A query has no path and gets an empty name, which is never sent because the default case
 * throws.
 */
function write(attempt: Attempt) {
  const name = 'path' in attempt ? `${DOCUMENTS}/${attempt.path}` : '';
  switch (attempt.op) {
    case 'set':
      return { update: { name, fields: attempt.fields } };
    case 'update':
      // Without the mask, the write would replace the whole document, as `set` does. The `exists`
      // precondition keeps an update from creating a missing document, and the increments are
      // applied in the same write.
      return {
        update: { name, fields: attempt.fields },
        updateMask: { fieldPaths: Object.keys(attempt.fields) },
        currentDocument: { exists: true },
        updateTransforms: Object.entries(attempt.increments ?? {}).map(([fieldPath, by]) => ({
          fieldPath,
          increment: by,
        })),
      };
    case 'delete':
      return { delete: name };
    case 'commit':
      throw new Error('a commit holds writes, and is none itself');
    default:
      throw new Error(`${attempt.op} is not a write`);
  }
}

/** A nested collection (`users/alice/saved`) is queried under its parent document. */
const queryParent = (collection: string) => {
  // `users/alice/saved` gives `/users/alice`; a top-level `items` has no slash and gives an empty
  // string, so the query runs at the documents root.
  const slash = collection.lastIndexOf('/');
  return slash < 0 ? '' : `/${collection.slice(0, slash)}`;
};
/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name.
 */
const lastSegment = (collection: string) => collection.slice(collection.lastIndexOf('/') + 1);

if (!firestoreEmulatorHost()) {
  describe.skip(`access rules on the Firestore emulator — ${FIRESTORE_MISSING}`, () => {
    it('runs where the Firestore emulator is', () => {});
  });
} else {
  describeRulesTable(
    'firestore',
    async () => {
      const host = await firestoreEmulatorReady();
      const api = `http://${host}/v1/${DOCUMENTS}`;
      const rules = readFileSync(join(__dirname, 'firestore.rules'), 'utf8');
      const loaded = await fetch(`http://${host}/emulator/v1/projects/${PROJECT}:securityRules`, {
        method: 'PUT',
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      });
      // `fetch` resolves on HTTP errors too, so without this check the table would run without
      // these rules loaded.
      if (!loaded.ok) throw new Error(`The emulator refused the rules: ${await loaded.text()}`);

      // "owner" is the emulator's administrator, past the rules.
      const bearer = {
        alice: createMockUserToken({ sub: 'alice', email: EMAILS.alice }, PROJECT),
        bob: createMockUserToken({ sub: 'bob', email: EMAILS.bob }, PROJECT),
        // The custom claim an admin sets (scripts/moderator.ts).
        mod: createMockUserToken(
          { sub: 'mod', email: EMAILS.mod, email_verified: true, moderator: true },
          PROJECT,
        ),
        owner: 'owner',
      };
      // A null caller sends no Authorization header, which the rules see as a request with no
      // signed-in user.
      const call = (caller: Caller | 'owner', url: string, body?: unknown) =>
        fetch(url, {
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(caller ? { Authorization: `Bearer ${bearer[caller]}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });

      // These ids must match the `sub` of the tokens above, which the rules read as
      // `request.auth.uid`.
      return {
        uids: { alice: 'alice', bob: 'bob', mod: 'mod' },
        photoBase: 'https://res.cloudinary.com/ombri/image/upload/v1/',
        // Runs as owner, so setup succeeds whatever the rules say. Fields replace the whole
        // document; without them it is deleted.
        async place(path, fields) {
          const change = fields
            ? { update: { name: `${DOCUMENTS}/${path}`, fields } }
            : { delete: `${DOCUMENTS}/${path}` };
          const response = await call('owner', `${api}:commit`, { writes: [change] });
          if (!response.ok) throw new Error(`could not place ${path}: ${await response.text()}`);
        },
        // All writes of a commit go in one request, which is atomic: one refused write refuses
        // them all.
        async attempt(caller, attempt) {
          const response =
            attempt.op === 'get'
              ? await call(caller, `${api}/${attempt.path}`)
              : attempt.op === 'query'
                ? await call(caller, `${api}${queryParent(attempt.collection)}:runQuery`, {
                    structuredQuery: { from: [{ collectionId: lastSegment(attempt.collection) }] },
                  })
                : await call(caller, `${api}:commit`, {
                    writes: attempt.op === 'commit' ? attempt.writes.map(write) : [write(attempt)],
                  });
          // Only 403 counts as a refusal. Any other failure, such as a 400 for a malformed
          // request, throws, so that a broken attempt cannot pass for a denied one.
          if (response.ok) return true;
          if (response.status === 403) return false;
          throw new Error(`unexpected answer ${response.status}: ${await response.text()}`);
        },
        async close() {},
      };
    },
    EMULATOR_WAIT_MS,
  );
}
