/**
 * Types the start, readiness and shutdown of both emulators; a start resolves before the emulator
 * answers, so await `ready`.
 */
export const EMULATOR_PROJECT_ID: string;
export const FIRESTORE_INSTALL_HINT: string;

export interface RunningEmulator {
  /** host:port */
  host: string;
  logFile: string;
  /** Resolves once it answers (and, for Auth with functions, once they are loaded). */
  ready: Promise<unknown>;
  /**
   * Sends SIGTERM, then SIGKILL after five seconds; resolves at once if the child already exited.
   */
  stop(): Promise<void>;
}

export function findFirestoreEmulator(): { command: string; prefix: string[] } | null;
export function freePort(host?: string): Promise<number>;
export function startFirestoreEmulator(options: {
  host?: string;
  port: number;
  dataDir?: string;
  logDir?: string;
  functionsHost?: string;
}): Promise<RunningEmulator>;
export function startAuthEmulator(options: {
  host?: string;
  port: number;
  dataDir?: string;
  logDir?: string;
  firestoreHost?: string;
  /**
   * Firestore document triggers are subscribed only when this and `firestoreHost` are both given.
   */
  functionsPort?: number;
  firestoreReady?: Promise<unknown>;
}): Promise<RunningEmulator>;
