/*
 * Checks how failures from the Firebase SDK become an `AuthError`. A table of codes and SDK texts
 * runs through `sdkError`, which wraps them as the SDK would, into `toAuthError`, and both code
 * and message are compared. The rows cover codes with a fixed standard text and one whose own
 * words survive. A last case covers a failure that carries no code.
 */
import { AuthError } from '@/platform/backend';
import { toAuthError } from '@/platform/firebase/auth_errors';

const INVALID = 'The supplied auth credential is incorrect, malformed or has expired.';

// What the Firebase SDK throws: code, and a message wrapped as "Firebase: … (code)."
const sdkError = (code: string, text: string) =>
  Object.assign(new Error(`Firebase: ${text} (${code}).`), { code });

describe('toAuthError', () => {
  it.each([
    ['auth/invalid-credential', 'Error', INVALID],
    // Without enumeration protection the two causes differ; the text does not.
    ['auth/wrong-password', 'Error', INVALID],
    ['auth/user-not-found', 'Error', INVALID],
    [
      'auth/weak-password',
      'Password should be at least 6 characters',
      'Password should be at least 6 characters',
    ],
    [
      'auth/email-already-in-use',
      'Error',
      'The email address is already in use by another account.',
    ],
    ['auth/invalid-email', 'Error', 'The email address is badly formatted.'],
    [
      'auth/too-many-requests',
      'Error',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
    ],
    [
      'auth/network-request-failed',
      'Error',
      'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
    ],
    // Others keep Firebase's own text, unwrapped.
    [
      'auth/user-disabled',
      'The user account has been disabled by an administrator.',
      'The user account has been disabled by an administrator.',
    ],
  ])('%s reads as the standard text', (code, sdkText, message) => {
    // For 'auth/user-disabled' the wrapped input ends in "administrator. (auth/user-disabled).",
    // so prefix, code and closing full stop must all go, while the sentence's own full stop stays.
    const error = toAuthError(sdkError(code, sdkText));
    expect(error).toBeInstanceOf(AuthError);
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  it('turns a failure without an auth code into an internal error, keeping its text', () => {
    // A `TypeError` has no `code`, so the fallback code applies; 'boom' carries no wrapper to
    // strip.
    expect(toAuthError(new TypeError('boom'))).toMatchObject({
      code: 'auth/internal-error',
      message: 'boom',
    });
  });
});
