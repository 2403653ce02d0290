import {
  applyActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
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
      // `toAuthError` returns an `AuthError` unchanged, so this code reaches the caller through
      // `guarded`.
      if (!user) throw new AuthError('auth/no-current-user', 'No user currently signed in.');
      await deleteUser(user);
    });
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return guarded(async () => {
      const user = await this.reauthenticated(currentPassword);
      await updatePassword(user, newPassword);
    });
  }

  deleteAccount(password: string): Promise<void> {
    // What the account owned is removed by the backend's function on the
    // deletion, so it finishes even if the app is closed right after.
    return guarded(async () => deleteUser(await this.reauthenticated(password)));
  }

  /** The service asks for a recent sign-in before a password change or a deletion. */
  private async reauthenticated(password: string): Promise<User> {
    const user = this.auth.currentUser;
    if (!user?.email) throw new AuthError('auth/no-current-user', 'No user currently signed in.');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
    return user;
  }
}
