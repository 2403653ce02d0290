/*
 * Offers e-mail and password accounts through the Firebase Auth SDK without exposing the SDK's own
 * types. Asynchronous calls run inside `guarded`, which rethrows failures as `AuthError`, and SDK
 * users are cut down by `authUser`. The session lives in the injected `Auth` object; the class
 * keeps no copy.
 */
import {
  createUserWithEmailAndPassword,
  deleteUser,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';

import { AuthError, type AuthClient, type AuthUser } from '@/platform/backend';
import { toAuthError } from '@/platform/firebase/auth_errors';

function authUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email };
}

async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a promise returned bare would reject outside this try, and callers
    // would get the raw SDK error.
    return await call();
  } catch (error) {
    throw toAuthError(error);
  }
}

/** E-mail/password accounts on Firebase Authentication. */
export class FirebaseAuthClient implements AuthClient {
  constructor(private readonly auth: Auth) {}

  currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? authUser(user) : null;
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return guarded(async () =>
      authUser((await signInWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  createUser(email: string, password: string): Promise<AuthUser> {
    return guarded(async () =>
      authUser((await createUserWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this.auth));
  }

  deleteCurrentUser(): Promise<void> {
    return guarded(async () => {
      const user = this.auth.currentUser;
      // `toAuthError` returns an `AuthError` unchanged, so this code reaches the caller through
      // `guarded`.
      if (!user) throw new AuthError('auth/no-current-user', 'No user currently signed in.');
      await deleteUser(user);
    });
  }
}
