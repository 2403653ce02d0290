/*
 * Carries a failure as an error object until it is answered to the client: the factories pair a
 * message with its fixed code, and `toWire` reduces the error to those two plain fields.
 */
import type { ErrorCode, WireError } from '@protocol/messages';

/** A failure answered to the client with its code and text. */
export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

export const PERMISSION_DENIED = 'Missing or insufficient permissions.';

export function invalidArgument(message: string): RequestError {
  return new RequestError('invalid-argument', message);
}

export function permissionDenied(): RequestError {
  return new RequestError('permission-denied', PERMISSION_DENIED);
}
