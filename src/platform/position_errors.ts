/*
 * Builds the two errors that position sources reject with; callers tell them apart by code, and
 * unavailable keeps its cause.
 */
import { LOCATION_PERMISSION_DENIED, POSITION_UNAVAILABLE } from '@/platform/phone_services';

export function refused(): Error {
  return Object.assign(new Error('Location permission was refused'), {
    code: LOCATION_PERMISSION_DENIED,
  });
}

export function unavailable(cause?: unknown): Error {
  return Object.assign(new Error('The position is not available', { cause }), {
    code: POSITION_UNAVAILABLE,
  });
}
