import { AuthError } from '@/platform/backend';
import { LocalAuthClient } from '@/platform/local/local_auth_client';
import { Connection } from '@/platform/local/connection';
import { describeAuthContract } from '@test/auth_contract';
import { startTestBackend, type TestBackend } from '@test/local_backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describeAuthContract('local backend', async () => (await backend.newClients()).auth);

it('reports an unreachable backend as a network failure', async () => {
  const auth = new LocalAuthClient('http://127.0.0.1:9', new Connection('http://127.0.0.1:9'));
  const failure = await auth.signIn('a@example.com', 'secret123').catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(AuthError);
  expect(failure).toMatchObject({ code: 'auth/network-request-failed' });
});
