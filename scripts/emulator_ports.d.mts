/**
 * Types the emulators' address lookup and port probe; a port setting outside 1–65535 throws.
 */
export const EMULATOR_HOST: string;
export function emulatorPorts(env?: NodeJS.ProcessEnv): { auth: number; firestore: number };
export function emulatorHosts(env?: NodeJS.ProcessEnv): { auth: string; firestore: string };
export function portIsFree(port: number, host?: string): Promise<boolean>;
