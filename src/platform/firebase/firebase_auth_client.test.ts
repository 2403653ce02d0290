/*
 * Runs the shared auth contract against the Firebase adapter on the Auth emulator, then checks how
 * a service that cannot be reached is reported. Each client the contract makes gets an app name
 * and storage of its own, held in `device`. A restart closes the running app and connects again
 * with the same pair, so a session kept by one start can be found by the next. `makeClient` has to
 * run before `restart`, because `start` reads `device` without a check.
 */
import type { Persistence } from 'firebase/auth';

import { AuthError } from '@/platform/backend';
import { connectFirebase, type FirebaseClients } from '@/platform/firebase';
import { describeAuthContract } from '@test/auth_contract';
import {
  EMULATOR_WAIT_MS,
  EMULATOR_OPTIONS,
  EMULATOR_PROJECT_ID,
  authEmulatorHost,
  closeEmulatorClients,
} from '@test/firebase_emulators';

beforeAll(() => authEmulatorHost(), EMULATOR_WAIT_MS);
afterAll(() => closeEmulatorClients());

/**
 * A device's storage for the SDK's kept session, shared by the starts of one
 * app: the shape of the SDK's own persistences (what its React Native one
 * makes over AsyncStorage).
 */
function devicePersistence(): Persistence {
  // The map sits outside the class, so every instance made of this `DeviceStorage` reads and
  // writes the same entries.
  const kept = new Map<string, unknown>();
  class DeviceStorage {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    async _isAvailable() {
      return true;
    }
    async _set(key: string, value: unknown) {
      kept.set(key, value);
    }
    async _get(key: string) {
      return kept.get(key) ?? null;
    }
    async _remove(key: string) {
      kept.delete(key);
    }
    _addListener() {}
    _removeListener() {}
  }
  return DeviceStorage as unknown as Persistence;
}

let device: { persistence: Persistence; appName: string } | null = null;
let running: FirebaseClients | null = null;
let apps = 0;
async function start(): Promise<FirebaseClients> {
  // Closed first because a restart connects again under the same app name.
  await running?.close();
  running = await connectFirebase({
    options: EMULATOR_OPTIONS,
    appName: device!.appName,
    authEmulatorHost: await authEmulatorHost(),
    persistence: device!.persistence,
  });
  return running;
}
afterAll(() => running?.close());

describeAuthContract('Firebase adapter on the Auth emulator', {
  async makeClient() {
    device = { persistence: devicePersistence(), appName: `device-${++apps}` };
    return (await start()).auth;
  },
  restart: async () => (await start()).auth,
  async codeFor(email, purpose) {
    const host = await authEmulatorHost();
    const answer = (await (
      await fetch(`http://${host}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/oobCodes`)
    ).json()) as { oobCodes: { email: string; oobCode: string; requestType: string }[] };
    const type = purpose === 'resetPassword' ? 'PASSWORD_RESET' : 'VERIFY_EMAIL';
    const found = answer.oobCodes.filter((c) => c.email === email && c.requestType === type);
    if (found.length === 0) throw new Error(`No ${type} code for ${email}`);
    // Several requests leave several codes for one address; the last one listed is taken.
    return found[found.length - 1].oobCode;
  },
});

it('reports an unreachable service as a network failure with the standard text', async () => {
  const clients = await connectFirebase({
    options: EMULATOR_OPTIONS,
    appName: 'unreachable',
    authEmulatorHost: '127.0.0.1:9',
  });
  // The SDK leaves its request time-out pending after a failed fetch; a fake
  // clock keeps it from holding the test process open.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    // The rejection becomes a plain value here. A sign-in that went through would give a user
    // instead, and the `AuthError` check would fail.
    const failure = await clients.auth
      .signIn('a@example.com', 'secret123')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({
      code: 'auth/network-request-failed',
      message:
        'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
    });
  } finally {
    // Real timers come back before `close`, so that nothing it waits for hangs on a stopped clock.
    jest.useRealTimers();
    await clients.close();
  }
});
