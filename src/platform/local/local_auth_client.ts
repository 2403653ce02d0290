/*
 * Signs users in, up and out over HTTP and passes the resulting token to the shared connection, so
 * that requests on the socket run as the same user. The session field is the one record of who is
 * signed in. A refused token can be reported by the connection or by a 401 answer to a POST; both
 * lead to the same handler, which clears the session and tells the listeners.
 */
import { AuthError, type AuthClient, type AuthUser, type Unsubscribe } from '@/platform/backend';
import type { Connection } from '@/platform/local/connection';
import { AUTH_PATHS, type AuthFailure, type AuthSession } from '@protocol/messages';

const NETWORK_FAILURE = new AuthError(
  'auth/network-request-failed',
  'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
);

/**
 * E-mail/password accounts on the local backend. The session lives in memory
 * only: every start of the app signs in afresh. The backend ends a session
 * left unused for long; the client then counts as signed out.
 */
export class LocalAuthClient implements AuthClient {
  private session: AuthSession | null = null;
  private readonly endedListeners = new Set<() => void>();

  constructor(
    private readonly baseUrl: string,
    private readonly connection: Connection,
  ) {
    connection.onTokenRefused((token) => this.sessionEnded(token));
  }

  onSessionEnded(listener: () => void): Unsubscribe {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** The backend no longer knows `token`; if it is still ours, we are signed out. */
  private sessionEnded(token: string): void {
    // A late refusal of an old token must not end a newer session: after signing in again with
    // token B, a refusal of A stops here. A second report of the same token stops here too, so
    // listeners hear of it once.
    if (this.session?.token !== token) return;
    this.session = null;
    // Not awaited, so a failure is swallowed here rather than becoming an unhandled rejection.
    this.connection.authenticate(null).catch(() => {});
    // Loops over a copy, so a listener may unsubscribe itself or add another while being called.
    for (const listener of [...this.endedListeners]) listener();
  }

  currentUser(): AuthUser | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.startSession(AUTH_PATHS.signIn, email, password);
  }

  createUser(email: string, password: string): Promise<AuthUser> {
    return this.startSession(AUTH_PATHS.signUp, email, password);
  }

  async signOut(): Promise<void> {
    const token = this.session?.token;
    // Cleared before the first await: a refusal of this token arriving later no longer matches, so
    // a deliberate sign-out is not announced as an ended session.
    this.session = null;
    await this.connection.authenticate(null);
    if (token) {
      // Revoking is best effort: the local session is gone either way.
      await this.post(AUTH_PATHS.signOut, undefined, token).catch(() => {});
    }
  }

  async deleteCurrentUser(): Promise<void> {
    const token = this.session?.token;
    if (!token) throw new AuthError('auth/no-current-user', 'No user currently signed in.');
    // The session is dropped only once the backend has confirmed. If this rejects, the user stays
    // signed in, except on a 401, where the session has already been ended.
    await this.post(AUTH_PATHS.delete, undefined, token);
    this.session = null;
    await this.connection.authenticate(null);
  }

  private async startSession(path: string, email: string, password: string): Promise<AuthUser> {
    const session = (await this.post(path, { email, password })) as AuthSession;
    // Stored before authenticating, so a refusal of the new token during that step is recognised
    // as ours.
    this.session = session;
    await this.connection.authenticate(session.token);
    return { uid: session.uid, email: session.email };
  }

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
    // A 204 has no body, and parsing it as JSON would fail as an internal error.
    if (response.status === 204) return null;
    let payload: unknown;
    try {
      payload = await response.json();
    } catch {
      throw new AuthError('auth/internal-error', 'An internal AuthError has occurred.');
    }
    if (!response.ok) {
      const error = (payload as AuthFailure | null)?.error;
      // Sign-in and sign-up pass no token, so a 401 for them cannot end a session. This runs
      // before the throw, so a caller that catches the error already sees no current user.
      if (response.status === 401 && token) this.sessionEnded(token);
      throw new AuthError(
        error?.code ?? 'auth/internal-error',
        error?.message ?? 'An internal AuthError has occurred.',
      );
    }
    return payload;
  }
}
