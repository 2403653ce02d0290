// Where the Firebase emulators of `npm start -- --firebase-emulators` listen,
// for it, the demo seed and the journeys. The addresses are baked into the web
// build, so they are fixed ports (those of firebase/firebase.json) and one
// build serves every run. Plain Node only: the journeys' runner loads it too.
import { createServer } from 'node:net';

export const EMULATOR_HOST = '127.0.0.1';

function portSetting(env, name, fallback) {
  const value = env[name]?.trim();
  if (!value) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number, not "${value}"`);
  }
  return port;
}

/** The emulators' ports: FIREBASE_AUTH_EMULATOR_PORT (9099) and FIRESTORE_EMULATOR_PORT (8085). */
export function emulatorPorts(env = process.env) {
  return {
    auth: portSetting(env, 'FIREBASE_AUTH_EMULATOR_PORT', 9099),
    firestore: portSetting(env, 'FIRESTORE_EMULATOR_PORT', 8085),
  };
}

/** host:port of each emulator, as the app and the seed dial them. */
export function emulatorHosts(env = process.env) {
  const ports = emulatorPorts(env);
  return {
    auth: `${EMULATOR_HOST}:${ports.auth}`,
    firestore: `${EMULATOR_HOST}:${ports.firestore}`,
  };
}

/** Whether nothing listens on `port` yet. */
export function portIsFree(port, host = EMULATOR_HOST) {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}
