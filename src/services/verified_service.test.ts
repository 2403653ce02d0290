// The public "Verified" mark on the real local backend: set only once the
// address is verified, and read by anyone signed in.
import { AuthService } from '@/services/auth_service';
import { VerifiedService } from '@/services/verified_service';
import type { Mail } from '@server/outbox';
import { startTestBackend, type TestBackend } from '@test/local_backend';

let backend: TestBackend;
// One backend serves every test here, so accounts made by one test are still there for the next.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let n = 0;

/**
 * Each call gets clients of its own, so two accounts can be signed in side by side, one writing
 * its mark while the other reads it. Registering has to leave the account signed in, or there is
 * no uid to return.
 */
async function registered() {
  const clients = await backend.newClients();
  // The counter keeps two addresses apart even when both are made in the same millisecond.
  const email = `verified${Date.now()}${++n}@example.com`;
  const service = new AuthService(clients);
  expect(await service.register('Vera', email, '9876543210', 'secret123', 'owner')).toBeNull();
  return {
    service,
    email,
    uid: clients.auth.currentUser()!.uid,
    verified: new VerifiedService(clients.db, clients.auth),
  };
}

async function verificationCode(email: string): Promise<string> {
  const mails = (await (await fetch(`${backend.url}/_outbox.json`)).json()) as Mail[];
  // The outbox holds the mail of all accounts; of those that match, the last one listed is used.
  const mail = mails.filter((m) => m.to === email && m.purpose === 'verifyEmail').pop();
  return new URL(mail!.link).searchParams.get('code')!;
}

it('is set once the address is verified, and others see it', async () => {
  const owner = await registered();
  const other = await registered();
  expect(await owner.service.emailVerified()).toBe(false);
  // With the address still unverified this returns before writing anything, so the other account
  // goes on reading false.
  await owner.verified.markSignedInAccount();
  expect(await other.verified.isVerified(owner.uid)).toBe(false);

  // The mark is not requested again after this: applying the code must itself lead to it being
  // written.
  expect(
    await owner.service.applyEmailVerification(await verificationCode(owner.email)),
  ).toBeNull();
  expect(await other.verified.isVerified(owner.uid)).toBe(true);
  expect(await owner.verified.isVerified(other.uid)).toBe(false);
});

it('answers false for an id that names no one', async () => {
  const someone = await registered();
  // Both ids make `markPath` throw before any read, and `isVerified` turns that into false.
  expect(await someone.verified.isVerified('')).toBe(false);
  expect(await someone.verified.isVerified('a/b')).toBe(false);
});
