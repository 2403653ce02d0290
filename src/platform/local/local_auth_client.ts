/*
 * Signs users up, in and out by HTTP posts, and keeps three things in step: the session in memory,
 * its token in a `SessionStore`, and the login of the shared connection. Requests go through
 * `post`, which turns failures into `AuthError`. `restoreSession` resumes a stored token after a
 * start. Calls may overlap, so several methods look at the current session again after an await
 * before they apply an answer. A token refused over HTTP or on the connection leads to
 * `sessionEnded`, the one place that tells the listeners.
 */
import { AuthError, type AuthClient, type AuthUser, type Unsubscribe } from '@/platform/backend';
import type { Connection } from '@/platform/local/connection';
import type { SessionStore } from '@/platform/session_store_type';
import {
  AUTH_PATHS,
  type AuthAccount,
  type AuthFailure,
  type AuthSession,
} from '@protocol/messages';

/**
 * `restoreSession` compares error codes with this one to tell "could not ask" from "was refused",
 * so `post` must throw it for failed fetches.
 */
const NETWORK_FAILURE = new AuthError(
  'auth/network-request-failed',
  'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
);

/** Nothing kept: every start signs in afresh. */
const NOTHING_KEPT: SessionStore = {
  load: async () => null,
  save: async () => {},
  clear: async () => {},
};

/**
 * Copies the three public fields one by one, so the session's token does not reach callers.
 */
function userOf(account: AuthAccount): AuthUser {
  return { uid: account.uid, email: account.email, emailVerified: account.emailVerified };
}

/**
 * E-mail/password accounts on the local backend. The session token is kept
 * in `kept`, so that a later start may resume it. The backend ends a session
 * left unused for long; the client then counts as signed out.
 */
export class LocalAuthClient implements AuthClient {
  private session: AuthSession | null = null;
  /**
   * A set, so a function registered twice is called once, and the first unsubscribe removes it.
   */
  private readonly endedListeners = new Set<() => void>();

  constructor(
    private readonly baseUrl: string,
    private readonly connection: Connection,
    private readonly kept: SessionStore = NOTHING_KEPT,
  ) {
    connection.onTokenRefused((token) => this.sessionEnded(token));
  }

  onSessionEnded(listener: () => void): Unsubscribe {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** The backend no longer knows `token`; if it is still ours, we are signed out. */
  private sessionEnded(token: string): void {
    // Refusals can come late or twice, from the connection and from `post`. One for a replaced
    // token must not end the newer session, and after the first match the session is null, so
    // listeners hear of it once.
    if (this.session?.token !== token) return;
    this.session = null;
    this.kept.clear().catch(() => {});
    this.connection.authenticate(null).catch(() => {});
    // Called last, so that a listener asking `currentUser()` already gets null. The copy keeps
    // this round fixed when a listener subscribes or unsubscribes while it runs.
    for (const listener of [...this.endedListeners]) listener();
  }

  currentUser(): AuthUser | null {
    return this.session ? userOf(this.session) : null;
  }

  async restoreSession(): Promise<AuthUser | null> {
    if (this.session) return userOf(this.session);
    // A store that fails to load counts as an empty one, so start-up goes on signed out instead of
    // failing.
    const token = await this.kept.load().catch(() => null);
    if (token === null) return null;
    let account: AuthAccount;
    try {
      account = (await this.post(AUTH_PATHS.lookup, undefined, token)) as AuthAccount;
    } catch (error) {
      // A token the backend refused is forgotten; one it could not be asked about is kept.
      if (error instanceof AuthError && error.code !== NETWORK_FAILURE.code) {
        await this.kept.clear().catch(() => {});
      }
      return null;
    }
    // A sign-in while the look-up was under way wins.
    if (this.session) return userOf(this.session);
    // The look-up's answer is an account without a token, so the token that was sent is put back
    // beside it.
    this.session = { ...account, token };
    await this.connection.authenticate(token);
    return userOf(account);
  }

  async reloadUser(): Promise<AuthUser | null> {
    const token = this.session?.token;
    if (!token) return null;
    const account = (await this.post(AUTH_PATHS.lookup, undefined, token)) as AuthAccount;
    // A sign-out or another sign-in during the request makes this answer stale. Storing it would
    // bring the old session back, so the present user is returned instead.
    if (this.session?.token !== token) return this.currentUser();
    this.session = { ...account, token };
    return userOf(account);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.post(AUTH_PATHS.sendPasswordReset, { email });
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    await this.post(AUTH_PATHS.resetPassword, { code, password: newPassword });
  }

  async sendEmailVerification(): Promise<void> {
    const token = this.session?.token;
    if (!token) throw new AuthError('auth/no-current-user', 'No user currently signed in.');
    await this.post(AUTH_PATHS.sendVerification, undefined, token);
  }

  async applyEmailVerification(code: string): Promise<void> {
    await this.post(AUTH_PATHS.verifyEmail, { code });
    // The code has been accepted by now, so a failed reload is swallowed. When it succeeds,
    // `currentUser()` shows the new `emailVerified`.
    if (this.session) await this.reloadUser().catch(() => {});
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.startSession(AUTH_PATHS.signIn, email, password);
  }

  createUser(email: string, password: string): Promise<AuthUser> {
    return this.startSession(AUTH_PATHS.signUp, email, password);
  }

  async signOut(): Promise<void> {
    const token = this.session?.token;
    // Cleared before the revoking request, whose token was read above. If the backend answers that
    // request with 401, `sessionEnded` finds no match and the listeners stay silent.
    this.session = null;
    await this.kept.clear().catch(() => {});
    await this.connection.authenticate(null);
    if (token) {
      // Revoking is best effort: the local session is gone either way.
      await this.post(AUTH_PATHS.signOut, undefined, token).catch(() => {});
    }
  }

  async deleteCurrentUser(): Promise<void> {
    const token = this.session?.token;
    if (!token) throw new AuthError('auth/no-current-user', 'No user currently signed in.');
    // If this throws, the lines below are skipped and the user stays signed in, except after a
    // 401, where `post` has already ended the session.
    await this.post(AUTH_PATHS.delete, undefined, token);
    this.session = null;
    await this.kept.clear().catch(() => {});
    await this.connection.authenticate(null);
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const token = this.signedInToken();
    await this.post(AUTH_PATHS.changePassword, { password: currentPassword, newPassword }, token);
  }

  async deleteAccount(password: string): Promise<void> {
    const token = this.signedInToken();
    await this.post(AUTH_PATHS.delete, { password }, token);
    if (this.session?.token === token) this.session = null;
    await this.kept.clear().catch(() => {});
    await this.connection.authenticate(null);
  }

  private signedInToken(): string {
    const token = this.session?.token;
    if (!token) throw new AuthError('auth/no-current-user', 'No user currently signed in.');
    return token;
  }

  private async startSession(path: string, email: string, password: string): Promise<AuthUser> {
    const session = (await this.post(path, { email, password })) as AuthSession;
    // Read after the answer, not before the request, so that a session `restoreSession` resumed in
    // the meantime is also seen as replaced and gets revoked below.
    const before = this.session?.token;
    this.session = session;
    // Kept before the promise resolves, so that a reload right after finds it.
    await this.kept.save(session.token).catch(() => {});
    await this.connection.authenticate(session.token);
    // A resumed session that another sign-in replaces is ended, best effort.
    if (before && before !== session.token) {
      // Not awaited: the new sign-in need not wait for the old token. By now `this.session` holds
      // the new token, so a 401 for the old one changes nothing here.
      this.post(AUTH_PATHS.signOut, undefined, before).catch(() => {});
    }
    return userOf(session);
  }

  /**
   * Resolves to the parsed JSON, or to null for a 204, and callers cast it to the type they
   * expect. Without a body, no `Content-Type` is sent; without a token, no `Authorization`.
   */
  private async post(path: string, body?: unknown, token?: string): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, {
        method: 'POST',
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw NETWORK_FAILURE;
    }
    if (response.status === 204) return null;
    let payload: unknown;
    try {
      payload = await response.json();
    } catch {
      // Reached for a body that is not JSON, whatever the status, so callers still get an
      // `AuthError` and not a parse error.
      throw new AuthError('auth/internal-error', 'An internal AuthError has occurred.');
    }
    if (!response.ok) {
      const error = (payload as AuthFailure | null)?.error;
      // Only a 401 to a request that carried a token ends a session; a failed sign-in sends none.
      // During `restoreSession` the token is not yet the current session's, so this does nothing
      // and that method clears the store itself.
      if (response.status === 401 && token) this.sessionEnded(token);
      throw new AuthError(
        error?.code ?? 'auth/internal-error',
        error?.message ?? 'An internal AuthError has occurred.',
      );
    }
    return payload;
  }
}
