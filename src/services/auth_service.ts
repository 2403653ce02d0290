// The accounts gateway: sign-in, sign-up with the `users/{uid}`
// document, sign-out, and reading the signed-in user's role and profile.
import {
  AuthError,
  defaultAuth,
  defaultDb,
  type AuthClient,
  type AuthUser,
  type Db,
  type DocData,
  type Unsubscribe,
} from '@/platform/backend';
import { VerifiedService } from '@/services/verified_service';

/** The two roles, as stored in `users/{uid}.role`. */
export type Role = 'owner' | 'renter';

/** The `users/{uid}` document as read: a map from key to value. */
export type UserProfile = DocData;

export interface AuthServiceOptions {
  /** The phone's clock in milliseconds since the epoch; tests fix it. */
  now?: () => number;
  /** The clients to use instead of the installed ones, for tools that hold several phones. */
  auth?: AuthClient;
  db?: Db;
}

/** The public user id: "OMB-" and the millisecond count's digits from the eighth on. */
export function publicUserId(nowMs: number): string {
  return `OMB-${String(Math.floor(nowMs)).slice(7)}`;
}

/**
 * The text form of a failure, as the services return it and the screens show
 * it: an authentication failure as "[auth/code] message", anything else as
 * its own message.
 */
export function failureText(error: unknown): string {
  if (error instanceof AuthError) return `[${error.code}] ${error.message}`;
  if (error instanceof Error) return error.message;
  return String(error);
}

async function textOfFailure(call: () => Promise<void>): Promise<string | null> {
  try {
    await call();
    return null;
  } catch (error) {
    return failureText(error);
  }
}

export class AuthService {
  readonly auth: AuthClient;
  readonly db: Db;
  private readonly now: () => number;

  constructor(options: AuthServiceOptions = {}) {
    this.auth = options.auth ?? defaultAuth();
    this.db = options.db ?? defaultDb();
    this.now = options.now ?? Date.now;
  }

  /** The signed-in account, or null. */
  currentUser(): AuthUser | null {
    return this.auth.currentUser();
  }

  /** Null on success, otherwise the failure's text. Never fails. */
  async login(email: string, password: string): Promise<string | null> {
    try {
      await this.auth.signIn(email, password);
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  /**
   * Creates the account (which signs it in) and writes its `users/{uid}`
   * document. Null on success, otherwise the failure's text. Never fails.
   *
   * A failed document write is undone: the account
   * just created is deleted again, so that the same address can simply be
   * registered once more instead of being taken by an account without a
   * document (which could never sign in).
   */
  async register(
    name: string,
    email: string,
    phone: string,
    password: string,
    role: string,
  ): Promise<string | null> {
    try {
      await this.auth.createUser(email, password);
    } catch (error) {
      return failureText(error);
    }
    try {
      await this.writeProfile(name, email, phone, role);
    } catch (error) {
      // Best effort: the write's failure is what the user is told either way.
      await this.deleteAccount().catch(() => {});
      return failureText(error);
    }
    // Best effort: the profile offers to send it again.
    await this.auth.sendEmailVerification().catch(() => {});
    return null;
  }

  /**
   * The account kept signed in from an earlier start, with its profile's
   * name and role, or null when there is none (or it has no usable profile,
   * and is then signed out). Never fails.
   */
  async restoreSession(): Promise<{ name: string; role: string } | null> {
    try {
      if ((await this.auth.restoreSession()) === null) return null;
      const data = await this.getUserData();
      if (typeof data?.role === 'string') {
        const name = typeof data.name === 'string' && data.name !== '' ? data.name : data.email;
        return { name: typeof name === 'string' ? name : '', role: data.role };
      }
      await this.logout().catch(() => {});
      return null;
    } catch {
      return null;
    }
  }

  /** Null once the reset link is on its way (or the address has no account); otherwise the failure's text. */
  sendPasswordReset(email: string): Promise<string | null> {
    return textOfFailure(() => this.auth.sendPasswordReset(email));
  }

  confirmPasswordReset(code: string, newPassword: string): Promise<string | null> {
    return textOfFailure(() => this.auth.confirmPasswordReset(code, newPassword));
  }

  resendVerification(): Promise<string | null> {
    return textOfFailure(() => this.auth.sendEmailVerification());
  }

  applyEmailVerification(code: string): Promise<string | null> {
    return textOfFailure(async () => {
      await this.auth.applyEmailVerification(code);
      await new VerifiedService(this.db, this.auth).markSignedInAccount();
    });
  }

  /**
   * Whether the signed-in account's address is verified, asked afresh; false
   * when unknown. A verified one gets its public mark, should it have none.
   */
  async emailVerified(): Promise<boolean> {
    const user = await this.auth.reloadUser().catch(() => this.auth.currentUser());
    const verified = user?.emailVerified ?? false;
    if (verified) await new VerifiedService(this.db, this.auth).markSignedInAccount();
    return verified;
  }

  /**
   * Deletes the signed-in account and, first, its profile, should one exist
   * (a write whose answer was lost may still have landed): once the account
   * is gone, nobody may delete the profile.
   */
  private async deleteAccount(): Promise<void> {
    // Deleting a profile that was never written succeeds; a failure leaves
    // the account deleted all the same.
    await this.db.delete(`users/${this.signedInUid()}`).catch(() => {});
    await this.auth.deleteCurrentUser();
  }

  /** Writes the signed-in account's `users/{uid}` document; failures reach the caller. */
  async writeProfile(name: string, email: string, phone: string, role: string): Promise<void> {
    const profile: UserProfile = {
      name,
      email,
      phone,
      role,
      userId: publicUserId(this.now()),
      createdAt: new Date(this.now()),
    };
    await this.db.set(`users/${this.signedInUid()}`, profile);
  }

  /**
   * Changes the signed-in account's `name` and `phone`, the profile's only
   * keys its owner may change. Null on success, otherwise the failure's text.
   */
  updateProfile(name: string, phone: string): Promise<string | null> {
    return textOfFailure(() => this.db.update(`users/${this.signedInUid()}`, { name, phone }));
  }

  /** Null once the password is changed, otherwise the failure's text. */
  changePassword(currentPassword: string, newPassword: string): Promise<string | null> {
    return textOfFailure(() => this.auth.changePassword(currentPassword, newPassword));
  }

  /**
   * Deletes the signed-in account after checking its password; the backend
   * removes what it owned. Null once it is gone, otherwise the failure's text.
   */
  closeAccount(password: string): Promise<string | null> {
    return textOfFailure(() => this.auth.deleteAccount(password));
  }

  /** Signs out; failures reach the caller. */
  logout(): Promise<void> {
    return this.auth.signOut();
  }

  /**
   * Calls `listener` when the service ends the session by itself (it expired or
   * was revoked); the account is signed out by then. Returns the unsubscribe.
   */
  onSessionEnded(listener: () => void): Unsubscribe {
    return this.auth.onSessionEnded?.(listener) ?? (() => {});
  }

  /** The `role` text of the signed-in account's document; fails when there is none. */
  async getUserRole(): Promise<string> {
    const data = await this.getUserData();
    if (data === null) throw new Error('This account has no profile.');
    const role = data.role;
    if (typeof role !== 'string') throw new Error('This account has no role.');
    return role;
  }

  /** The signed-in account's document, or null when it does not exist. */
  async getUserData(): Promise<UserProfile | null> {
    return this.db.get(`users/${this.signedInUid()}`);
  }

  private signedInUid(): string {
    const user = this.auth.currentUser();
    if (!user) throw new AuthError('auth/no-current-user', 'No user currently signed in.');
    return user.uid;
  }
}
