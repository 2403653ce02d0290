// What the app relies on from any `AuthClient` adapter.
import { AuthError, type AuthClient } from '@/platform/backend';

/**
 * Registers the suite when called from a test file. makeClient runs before each test and has to
 * resolve to a client with nobody signed in, which the first test checks straight away.
 */
export function describeAuthContract(name: string, makeClient: () => Promise<AuthClient>): void {
  describe(`AuthClient contract: ${name}`, () => {
    let auth: AuthClient;
    let n = 0;
    // The counter keeps addresses apart within one millisecond, and the time keeps them apart from
    // accounts that an earlier run may have left in the backend.
    const address = () => `person${Date.now()}${++n}@example.com`;

    beforeEach(async () => {
      auth = await makeClient();
    });

    it('signs up (and in), signs out, and signs in again', async () => {
      const email = address();
      expect(auth.currentUser()).toBeNull();
      const created = await auth.createUser(email, 'secret123');
      expect(created.uid).toMatch(/^\w{20,}$/);
      // Creating an account also signs it in, and the current user holds just these two fields.
      expect(auth.currentUser()).toEqual({ uid: created.uid, email });
      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
      const again = await auth.signIn(email, 'secret123');
      expect(again.uid).toBe(created.uid);
      expect(auth.currentUser()?.uid).toBe(created.uid);
    });

    // The third column chooses the address: 'known' is one registered beforehand, 'fresh' one
    // never used, and other text is taken literally. A wrong password and an unknown address must
    // give the same code and message, so a caller can't tell the two apart.
    it.each([
      [
        'a wrong password',
        'signIn',
        'known',
        'wrong-password',
        'auth/invalid-credential',
        'The supplied auth credential is incorrect, malformed or has expired.',
      ],
      [
        'an unknown address',
        'signIn',
        'fresh',
        'secret123',
        'auth/invalid-credential',
        'The supplied auth credential is incorrect, malformed or has expired.',
      ],
      [
        'an existing address',
        'createUser',
        'known',
        'secret123',
        'auth/email-already-in-use',
        'The email address is already in use by another account.',
      ],
      [
        'a short password',
        'createUser',
        'fresh',
        '12345',
        'auth/weak-password',
        'Password should be at least 6 characters',
      ],
      [
        'a malformed address',
        'createUser',
        'not-an-address',
        'secret123',
        'auth/invalid-email',
        'The email address is badly formatted.',
      ],
    ] as const)(
      'refuses %s with its code and message',
      async (_case, call, who, password, code, message) => {
        const known = address();
        await auth.createUser(known, 'secret123');
        // Creating the known account signed it in; without this sign-out the closing check that
        // nobody is signed in would fail.
        await auth.signOut();
        const email = who === 'known' ? known : who === 'fresh' ? address() : who;
        // Turns the rejection into a value to inspect. If the call went through, the value would
        // be a user and the AuthError check would fail.
        const failure = await auth[call](email, password).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(AuthError);
        expect(failure).toMatchObject({ code, message });
        expect(auth.currentUser()).toBeNull();
      },
    );

    it('deletes the signed-in account so its address can register again', async () => {
      const email = address();
      await auth.createUser(email, 'secret123');
      // Deleting must also end the session, make the old password useless and free the address,
      // which is then registered with a different password.
      await auth.deleteCurrentUser();
      expect(auth.currentUser()).toBeNull();
      await expect(auth.signIn(email, 'secret123')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
      await expect(auth.createUser(email, 'secret456')).resolves.toMatchObject({ email });
    });
  });
}
