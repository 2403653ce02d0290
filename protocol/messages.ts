// The wire protocol between the app's local adapters and the local backend:
// where its messages go, their limits, and their types. Both sides import this
// file, so the two can never drift apart. The types come from the schemas the
// server checks with; this file imports them as types only, so it stays free
// of the schema library and fit for the app.
export type {
  AuthAccount,
  AuthCredentials,
  AuthFailure,
  AuthSession,
  ClientMessage,
  ErrorCode,
  Op,
  ServerMessage,
  WireChange,
  WireDoc,
  WireError,
  WireQuery,
  WireWrite,
} from './schemas';

// ---- documents over WebSocket ----
// One JSON object per text frame: requests (`ClientMessage`) carry an id, and
// each is answered once with the same id; live query changes come unasked.

export const WS_PATH = '/ws';
/** Frames larger than this are refused with `resource-exhausted`. */
export const MAX_FRAME_BYTES = 1024 * 1024;
// Live queries hold their whole result in server memory, and a one-off query
// is answered in a single frame, so both are bounded. The app holds a handful
// of live queries at once (home list, an item's reviews, my items) and its
// queries match far fewer documents, so these only stop runaway clients.
/** Listens past this many on one connection are refused with `resource-exhausted`. */
export const MAX_LIVE_QUERIES_PER_CONNECTION = 100;
/** Listens past this many across one account's connections are refused likewise. */
export const MAX_LIVE_QUERIES_PER_ACCOUNT = 300;
export { MAX_BATCH_WRITES } from './batch';
/** A one-off query matching more documents than this is refused likewise. */
export const MAX_QUERY_DOCS = 10_000;
export { MAX_SEARCH_CATEGORY, MAX_SEARCH_CURSOR, MAX_SEARCH_TEXT } from './search_limits';

// ---- auth over HTTP ----
// POST /auth/signUp   {email, password}  → 200 AuthSession
// POST /auth/signIn   {email, password}  → 200 AuthSession
// POST /auth/signOut  Authorization: Bearer <token> → 204
// POST /auth/delete   Authorization: Bearer <token> → 204 (deletes the caller's own account)
// POST /auth/lookup   Authorization: Bearer <token> → 200 AuthAccount (a kept session, resumed)
// POST /auth/sendPasswordReset {email} → 204, whether or not the address has an account
// POST /auth/resetPassword {code, password} → 200 {email}; ends the account's sessions
// POST /auth/sendVerification Authorization: Bearer <token> → 204
// POST /auth/verifyEmail {code} → 200 {email}
// The codes come in e-mailed links: {origin}/reset-password?code=… and {origin}/verify-email?code=….
// Failures: 4xx {error: {code: 'auth/…', message}} with the hosted service's codes and messages.

export const AUTH_PATHS = {
  signUp: '/auth/signUp',
  signIn: '/auth/signIn',
  signOut: '/auth/signOut',
  delete: '/auth/delete',
  changePassword: '/auth/changePassword',
  lookup: '/auth/lookup',
  sendPasswordReset: '/auth/sendPasswordReset',
  resetPassword: '/auth/resetPassword',
  sendVerification: '/auth/sendVerification',
  verifyEmail: '/auth/verifyEmail',
} as const;

/** The web app's pages that e-mailed links open, with the code as `?code=`. */
export const ACTION_PAGES = {
  resetPassword: '/reset-password',
  verifyEmail: '/verify-email',
} as const;
