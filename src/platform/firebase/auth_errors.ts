import { AuthError } from '@/platform/backend';

const INVALID_CREDENTIAL = 'The supplied auth credential is incorrect, malformed or has expired.';

// The same standard texts as the local backend, so a failure reads alike on
// both. Projects without e-mail enumeration protection still answer a wrong
// password or an unknown address apart; the text stays the neutral one.
const STANDARD_TEXTS: Record<string, string> = {
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-credential': INVALID_CREDENTIAL,
  'auth/invalid-login-credentials': INVALID_CREDENTIAL,
  'auth/wrong-password': INVALID_CREDENTIAL,
  'auth/user-not-found': INVALID_CREDENTIAL,
  'auth/weak-password': 'Password should be at least 6 characters',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/missing-password': 'A non-empty password must be provided',
  'auth/too-many-requests':
    'We have blocked all requests from this device due to unusual activity. Try again later.',
  'auth/network-request-failed':
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
};

/** Firebase's message without its "Firebase: " prefix and "(auth/…)" suffix. */
export function bareMessage(message: string): string {
  return message
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\(auth\/[\w-]+\)\.?\s*$/, '')
    .trim();
}

/** Any failure of the Firebase Auth SDK as the seam's `AuthError`. */
export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? bareMessage(message) : '';
  if (typeof code !== 'string' || !code.startsWith('auth/')) {
    return new AuthError('auth/internal-error', text || 'An internal AuthError has occurred.');
  }
  return new AuthError(code, STANDARD_TEXTS[code] ?? (text || code));
}
