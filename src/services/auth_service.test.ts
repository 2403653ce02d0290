/*
 * Exercises sign-up, sign-in, sign-out and profile reads against a backend that runs inside the
 * test process. One backend serves the whole file, while each test gets new clients installed as
 * the defaults, so a bare `new AuthService()` starts signed out. Accounts stay on the backend from
 * test to test, which is why addresses must differ. Where the stored state matters, it is read
 * through the backend's `admin` access.
 */
import { encodeFields } from '@protocol/values';
import { initializeBackend, resetBackendForTests, type Db } from '@/platform/backend';
import { AuthService } from '@/services/auth_service';
import { startTestBackend, type TestBackend } from '@test/local_backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

// The reset comes before the install, so a bare `new AuthService()` picks up this test's clients
// and not the last test's with its signed-in account.
beforeEach(async () => {
  resetBackendForTests();
  await initializeBackend(() => backend.newClients());
});

let n = 0;
/**
 * The counter keeps addresses apart when `clockAt` has frozen the time, since `Date.now()` then
 * gives the same digits on each call.
 */
const address = () => `account${Date.now()}${++n}@example.com`;

/** 2025-01-01 10:00 local, a count that ends in …000001. */
const FIXED_MS = Math.floor(new Date(2025, 0, 1, 10).getTime() / 1e6) * 1e6 + 1;

/**
 * Sets the app's and the in-process backend's clock to `ms`, which the rules
 * then take as now for the profile's date; timers stay real.
 */
function clockAt(ms: number) {
  // Everything listed keeps running for real, because the calls under test wait on the backend and
  // a faked `setTimeout` would not fire unless the test advanced it. `Date` is not listed, so it
  // stands still at `ms`.
  jest.useFakeTimers({
    now: ms,
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'queueMicrotask',
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'hrtime',
      'performance',
    ],
  });
}
afterEach(() => jest.useRealTimers());

describe('register', () => {
  it('creates and signs in the account and writes the six keys in order', async () => {
    clockAt(FIXED_MS);
    const service = new AuthService({ now: () => FIXED_MS });
    const email = address();
    expect(await service.register('Ann', email, '9876543210', 'secret123', 'owner')).toBeNull();

    const uid = service.currentUser()!.uid;
    const doc = await service.getUserData();
    // `toEqual` ignores key order, so the order is checked separately here.
    expect(Object.keys(doc!)).toEqual(['name', 'email', 'phone', 'role', 'userId', 'createdAt']);
    expect(doc).toEqual({
      name: 'Ann',
      email,
      phone: '9876543210',
      role: 'owner',
      userId: 'OMB-000001',
      createdAt: new Date(FIXED_MS),
    });
    expect(backend.server.admin.getDocument(`users/${uid}`)).not.toBeNull();
    expect(await service.getUserRole()).toBe('owner');
  });

  // `publicUserId` floors the count, then drops the first seven digits: 1735123456789.9 becomes
  // "1735123456789" and leaves "456789". Working on text keeps leading zeros, as in "012345".
  it.each([
    [1_735_000_012_345, 'OMB-012345'],
    [1_735_123_456_789.9, 'OMB-456789'],
    [1_000_000_000_000, 'OMB-000000'],
  ])('gives the user ID for the clock at %d ms: %s', async (ms, userId) => {
    clockAt(ms);
    const service = new AuthService({ now: () => ms });
    await service.register('Ann', address(), '9876543210', 'secret123', 'renter');
    expect((await service.getUserData())!.userId).toBe(userId);
  });

  it('returns the service text for an address that is taken and writes no document', async () => {
    const email = address();
    const first = new AuthService();
    await first.register('Ann', email, '9876543210', 'secret123', 'renter');
    // Both services share the installed clients, so without this sign-out `currentUser()` below
    // could still give Ann's account.
    await first.logout();

    const second = new AuthService();
    expect(await second.register('Bob', email, '9876543211', 'secret456', 'owner')).toBe(
      '[auth/email-already-in-use] The email address is already in use by another account.',
    );
    expect(second.currentUser()).toBeNull();
    await second.login(email, 'secret123');
    expect((await second.getUserData())!.name).toBe('Ann');
  });

  it('deletes the new account when its document cannot be written', async () => {
    const service = new AuthService();
    const email = address();
    // The access rules accept only the roles owner and renter.
    expect(await service.register('Ann', email, '9876543210', 'secret123', 'admin')).toBe(
      'Missing or insufficient permissions.',
    );
    expect(service.currentUser()).toBeNull();
    // Being signed out is not enough: the refused sign-in with the right password shows that the
    // account itself is gone.
    expect(await service.login(email, 'secret123')).toBe(
      '[auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.',
    );
    // Pressing again with a valid role goes through.
    expect(await service.register('Ann', email, '9876543210', 'secret123', 'renter')).toBeNull();
    expect(await service.getUserRole()).toBe('renter');
  });

  it('deletes the profile too when the write landed but its answer was lost', async () => {
    const { auth, db } = await backend.newClients();
    let written: string | null = null;
    // Passes each call through to the real client, except that `set` throws after its write is
    // stored. `delete` has to work, since the clean-up in `register` depends on it.
    const lossy: Db = {
      newId: () => db.newId(),
      get: (path) => db.get(path),
      set: async (path, data) => {
        await db.set(path, data);
        written = path;
        throw new Error('The connection was lost.');
      },
      update: (path, data) => db.update(path, data),
      delete: (path) => db.delete(path),
      commit: (writes) => db.commit(writes),
      query: (query) => db.query(query),
      watch: (query, onNext, onError) => db.watch(query, onNext, onError),
    };
    const service = new AuthService({ auth, db: lossy });
    const email = address();
    expect(await service.register('Ann', email, '9876543210', 'secret123', 'owner')).toBe(
      'The connection was lost.',
    );
    // Proves the write did land, so the missing document below is the work of the clean-up.
    expect(written).toMatch(/^users\//);
    // The profile delete runs while the account is still signed in; in the other order
    // `signedInUid` would throw and the document would remain.
    expect(backend.server.admin.getDocument(written!)).toBeNull();
    expect(service.currentUser()).toBeNull();
    expect(await service.login(email, 'secret123')).toMatch(/^\[auth\/invalid-credential\] /);
  });
});

describe('login and logout', () => {
  it('signs in with the password exactly as given and signs out', async () => {
    const service = new AuthService();
    const email = address();
    await service.register('Ann', email, '9876543210', ' secret ', 'renter');
    const uid = service.currentUser()!.uid;
    await service.logout();
    expect(service.currentUser()).toBeNull();

    // Fails because the stored password has its spaces; trimming in both `register` and `login`
    // would make this succeed.
    expect(await service.login(email, 'secret')).toMatch(/^\[auth\/invalid-credential\] /);
    expect(await service.login(email, ' secret ')).toBeNull();
    expect(service.currentUser()?.uid).toBe(uid);
  });

  it('returns the network failure text when the backend has gone away', async () => {
    // A second backend is closed so that the shared one stays up for the tests that follow; its
    // clients must be made before it goes.
    const gone = await startTestBackend();
    resetBackendForTests();
    await initializeBackend(() => gone.newClients());
    await gone.close();
    expect(await new AuthService().login(address(), 'secret123')).toBe(
      '[auth/network-request-failed] A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
    );
  });
});

describe('reading the profile', () => {
  // Builds profiles that `register` would not write: the document, if any, is stored through
  // `admin`. `createUser` also signs the account in, which the reads need.
  async function signedInWithDoc(doc: Record<string, unknown> | null): Promise<AuthService> {
    const service = new AuthService();
    const user = await service.auth.createUser(address(), 'secret123');
    if (doc) backend.server.admin.putDocument(`users/${user.uid}`, encodeFields(doc as never));
    return service;
  }

  it('gives none from getUserData and fails getUserRole when there is no document', async () => {
    const service = await signedInWithDoc(null);
    expect(await service.getUserData()).toBeNull();
    await expect(service.getUserRole()).rejects.toThrow('This account has no profile.');
  });

  // Both rows end in the same `typeof role` check: a missing key gives undefined and 7 is a
  // number.
  it.each([
    ['no role key', { name: 'Ann' }],
    ['a role that is not text', { name: 'Ann', role: 7 }],
  ])('fails getUserRole for a document with %s', async (_case, doc) => {
    const service = await signedInWithDoc(doc);
    await expect(service.getUserRole()).rejects.toThrow('This account has no role.');
  });

  it('fails both reads when nobody is signed in', async () => {
    const service = new AuthService();
    await expect(service.getUserData()).rejects.toMatchObject({ code: 'auth/no-current-user' });
    await expect(service.getUserRole()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});
