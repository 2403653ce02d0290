import {
  applyActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';

import { AuthError, type AuthClient, type AuthUser } from '@/platform/backend';
import { toAuthError } from '@/platform/firebase/auth_errors';

function authUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email, emailVerified: user.emailVerified };
}

async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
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

  async restoreSession(): Promise<AuthUser | null> {
    // The kept session is loaded, and its token refreshed if it can be, by then.
    await this.auth.authStateReady();
    return this.currentUser();
  }

  reloadUser(): Promise<AuthUser | null> {
    return guarded(async () => {
      const user = this.auth.currentUser;
      if (!user) return null;
      await reload(user);
      // A fresh token carries the verification to the database's rules too.
      if (user.emailVerified) await user.getIdToken(true);
      return this.currentUser();
    });
  }

  sendPasswordReset(email: string): Promise<void> {
    return guarded(async () => {
      try {
        await sendPasswordResetEmail(this.auth, email);
      } catch (error) {
        // Where the project still tells unknown addresses apart, the answer must not.
        if ((error as { code?: string }).code === 'auth/user-not-found') return;
        throw error;
      }
    });
  }

  confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    return guarded(() => confirmPasswordReset(this.auth, code, newPassword));
  }

  sendEmailVerification(): Promise<void> {
    return guarded(async () => {
      const user = this.auth.currentUser;
      if (!user) throw new AuthError('auth/no-current-user', 'No user currently signed in.');
      await sendEmailVerification(user);
    });
  }

  applyEmailVerification(code: string): Promise<void> {
    return guarded(async () => {
      await applyActionCode(this.auth, code);
      if (this.auth.currentUser) await this.reloadUser().catch(() => {});
    });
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
      if (!user) throw new AuthError('auth/no-current-user', 'No user currently signed in.');
      await deleteUser(user);
    });
  }
}
