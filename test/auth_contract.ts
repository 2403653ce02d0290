// What the app relies on from any `AuthClient` adapter.
import { AuthError, type AuthClient } from '@/platform/backend';

export interface AuthContractBackend {
  /** A fresh app, keeping nothing from earlier ones. */
  makeClient(): Promise<AuthClient>;
  /** The app made last, started again with what it kept on the device. */
  restart(): Promise<AuthClient>;
  /** The code in the newest link of that kind mailed to `email`. */
  codeFor(email: string, purpose: 'resetPassword' | 'verifyEmail'): Promise<string>;
}

const INVALID_CODE = {
  code: 'auth/invalid-action-code',
  message:
    'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
};

export function describeAuthContract(name: string, backend: AuthContractBackend): void {
  describe(`AuthClient contract: ${name}`, () => {
    let auth: AuthClient;
    let n = 0;
    const address = () => `person${Date.now()}${++n}@example.com`;

    beforeEach(async () => {
      auth = await backend.makeClient();
    });

    it('signs up (and in), signs out, and signs in again', async () => {
      const email = address();
      expect(auth.currentUser()).toBeNull();
      const created = await auth.createUser(email, 'secret123');
      expect(created.uid).toMatch(/^\w{20,}$/);
      expect(auth.currentUser()).toEqual({ uid: created.uid, email, emailVerified: false });
      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
      const again = await auth.signIn(email, 'secret123');
      expect(again.uid).toBe(created.uid);
      expect(auth.currentUser()?.uid).toBe(created.uid);
    });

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
        await auth.signOut();
        const email = who === 'known' ? known : who === 'fresh' ? address() : who;
        const failure = await auth[call](email, password).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(AuthError);
        expect(failure).toMatchObject({ code, message });
        expect(auth.currentUser()).toBeNull();
      },
    );

    it('resets a forgotten password once through the mailed code', async () => {
      const email = address();
      await auth.createUser(email, 'secret123');
      await auth.signOut();
      await auth.sendPasswordReset(email);
      const code = await backend.codeFor(email, 'resetPassword');
      await auth.confirmPasswordReset(code, 'fresh-secret');
      await expect(auth.signIn(email, 'secret123')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
      await expect(auth.signIn(email, 'fresh-secret')).resolves.toMatchObject({ email });
      await expect(auth.confirmPasswordReset(code, 'third-secret')).rejects.toMatchObject(
        INVALID_CODE,
      );
    });

    it('answers a reset for an address without an account as for one with', async () => {
      await expect(auth.sendPasswordReset(address())).resolves.toBeUndefined();
    });

    it.each([
      ['a code never issued', 'no-such-code', 'fresh-secret', INVALID_CODE],
      [
        'a short new password',
        'issued',
        '12345',
        { code: 'auth/weak-password', message: 'Password should be at least 6 characters' },
      ],
    ])('refuses a reset with %s', async (_case, code, password, expected) => {
      const email = address();
      await auth.createUser(email, 'secret123');
      await auth.sendPasswordReset(email);
      const used = code === 'issued' ? await backend.codeFor(email, 'resetPassword') : code;
      const failure = await auth.confirmPasswordReset(used, password).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AuthError);
      expect(failure).toMatchObject(expected);
    });

    it('verifies the address through the mailed code', async () => {
      const email = address();
      await auth.createUser(email, 'secret123');
      await auth.sendEmailVerification();
      expect((await auth.reloadUser())?.emailVerified).toBe(false);
      const code = await backend.codeFor(email, 'verifyEmail');
      await auth.applyEmailVerification(code);
      expect(auth.currentUser()?.emailVerified).toBe(true);
      await expect(auth.applyEmailVerification(code)).rejects.toMatchObject(INVALID_CODE);
    });

    it('changes the password once the current one is given again; the old one fails after', async () => {
      const email = address();
      await auth.createUser(email, 'secret123');
      await auth.changePassword('secret123', 'fresh-secret');
      expect(auth.currentUser()?.email).toBe(email);
      await auth.signOut();
      await expect(auth.signIn(email, 'secret123')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
      await expect(auth.signIn(email, 'fresh-secret')).resolves.toMatchObject({ email });
    });

    it.each([
      [
        'a wrong current password',
        'wrong-password',
        'fresh-secret',
        'auth/invalid-credential',
        'The supplied auth credential is incorrect, malformed or has expired.',
      ],
      [
        'a short new password',
        'secret123',
        '12345',
        'auth/weak-password',
        'Password should be at least 6 characters',
      ],
    ])(
      'refuses a password change with %s, keeping the old one',
      async (_case, current, next, code, message) => {
        const email = address();
        await auth.createUser(email, 'secret123');
        const failure = await auth.changePassword(current, next).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(AuthError);
        expect(failure).toMatchObject({ code, message });
        await auth.signOut();
        await expect(auth.signIn(email, 'secret123')).resolves.toMatchObject({ email });
      },
    );

    it('resumes the kept session on a later start, and keeps none after sign-out', async () => {
      expect(await auth.restoreSession()).toBeNull();
      const email = address();
      const created = await auth.createUser(email, 'secret123');
      const again = await backend.restart();
      expect(await again.restoreSession()).toEqual({
        uid: created.uid,
        email,
        emailVerified: false,
      });
      expect(again.currentUser()?.uid).toBe(created.uid);
      await again.signOut();
      expect(await (await backend.restart()).restoreSession()).toBeNull();
    });

    it('deletes the signed-in account so its address can register again', async () => {
      const email = address();
      await auth.createUser(email, 'secret123');
      await auth.deleteCurrentUser();
      expect(auth.currentUser()).toBeNull();
      await expect(auth.signIn(email, 'secret123')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
      await expect(auth.createUser(email, 'secret456')).resolves.toMatchObject({ email });
    });
  });
}
