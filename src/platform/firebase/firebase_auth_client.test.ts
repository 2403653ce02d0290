/*
 * Runs the shared auth contract against the Firebase client on the Auth emulator, then checks
 * sign-in when the service cannot be reached. The contract takes its client from
 * `emulatorClients`, closed after the last test, while the unreachable case connects and closes an
 * app of its own.
 */
import { AuthError } from '@/platform/backend';
import { connectFirebase } from '@/platform/firebase';
import { describeAuthContract } from '@test/auth_contract';
import {
  EMULATOR_WAIT_MS,
  EMULATOR_OPTIONS,
  authEmulatorHost,
  closeEmulatorClients,
  emulatorClients,
} from '@test/firebase_emulators';

beforeAll(() => authEmulatorHost(), EMULATOR_WAIT_MS);
afterAll(() => closeEmulatorClients());

describeAuthContract(
  'Firebase adapter on the Auth emulator',
  async () => (await emulatorClients()).auth,
);

it('reports an unreachable service as a network failure with the standard text', async () => {
  // Clients are kept by app name, so a name of its own stops this test from receiving or replacing
  // another app's clients.
  const clients = await connectFirebase({
    options: EMULATOR_OPTIONS,
    appName: 'unreachable',
    authEmulatorHost: '127.0.0.1:9',
  });
  // The SDK leaves its request time-out pending after a failed fetch; a fake
  // clock keeps it from holding the test process open.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    // The rejection is caught as a value; a sign-in that succeeded would fail the instance check
    // below.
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
    jest.useRealTimers();
    await clients.close();
  }
});
