import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AUTH_PATHS } from '@protocol/messages';
import type { RunningServer } from './app';
import { Store } from './store';
import { startTestServer } from './test_support';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'pellora-auth-'));
  server = await startTestServer({ dataDir });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(route: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(server.url + route, {
    method: 'POST',
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, any>) : null };
}

let n = 0;
const address = () => `person${++n}@example.com`;
const failure = (status: number, code: string, message: string) => ({
  status,
  body: { error: { code, message } },
});

describe('auth routes', () => {
  it('signs up (signed in), signs in case-insensitively, signs out and deletes', async () => {
    const email = address();
    const created = await post(AUTH_PATHS.signUp, {
      email: `  ${email.toUpperCase()} `,
      password: 'secret123',
    });
    expect(created).toEqual({
      status: 200,
      body: {
        uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
        email,
        token: expect.stringMatching(/^[\w-]{43}$/),
      },
    });
    const signedIn = await post(AUTH_PATHS.signIn, {
      email: email.toUpperCase(),
      password: 'secret123',
    });
    expect(signedIn.body).toMatchObject({ uid: created.body!.uid, email });
    expect(signedIn.body!.token).not.toBe(created.body!.token);

    const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
    expect((await post(AUTH_PATHS.signOut, undefined, bearer(signedIn.body!.token))).status).toBe(
      204,
    );
    const revoked = await post(AUTH_PATHS.delete, undefined, bearer(signedIn.body!.token));
    expect(revoked).toEqual(
      failure(
        401,
        'auth/invalid-user-token',
        "This user's credential isn't valid for this project anymore.",
      ),
    );
    expect((await post(AUTH_PATHS.delete, undefined, bearer(created.body!.token))).status).toBe(
      204,
    );
    expect((await post(AUTH_PATHS.signIn, { email, password: 'secret123' })).body!.error.code).toBe(
      'auth/invalid-credential',
    );
    expect((await post(AUTH_PATHS.signUp, { email, password: 'another1' })).status).toBe(200);
  });

  it.each<[string, string, unknown, ReturnType<typeof failure>]>([
    [
      'a malformed address',
      AUTH_PATHS.signUp,
      { email: 'not-an-address', password: 'secret123' },
      failure(400, 'auth/invalid-email', 'The email address is badly formatted.'),
    ],
    [
      'an address of 255 characters',
      AUTH_PATHS.signUp,
      { email: `${'a'.repeat(243)}@example.com`, password: 'secret123' },
      failure(400, 'auth/invalid-email', 'The email address is badly formatted.'),
    ],
    [
      'an empty address',
      AUTH_PATHS.signIn,
      { email: '', password: 'secret123' },
      failure(400, 'auth/invalid-email', 'The email address is badly formatted.'),
    ],
    [
      'a short password',
      AUTH_PATHS.signUp,
      { email: 'short@example.com', password: '12345' },
      failure(400, 'auth/weak-password', 'Password should be at least 6 characters'),
    ],
    [
      'an empty password on sign-in',
      AUTH_PATHS.signIn,
      { email: 'known@example.com', password: '' },
      failure(400, 'auth/missing-password', 'A non-empty password must be provided'),
    ],
    [
      'a taken address',
      AUTH_PATHS.signUp,
      { email: 'Known@Example.com', password: 'secret123' },
      failure(
        400,
        'auth/email-already-in-use',
        'The email address is already in use by another account.',
      ),
    ],
    [
      'a wrong password',
      AUTH_PATHS.signIn,
      { email: 'known@example.com', password: 'wrong-one' },
      failure(
        400,
        'auth/invalid-credential',
        'The supplied auth credential is incorrect, malformed or has expired.',
      ),
    ],
    [
      'an unknown address',
      AUTH_PATHS.signIn,
      { email: 'nobody@example.com', password: 'secret123' },
      failure(
        400,
        'auth/invalid-credential',
        'The supplied auth credential is incorrect, malformed or has expired.',
      ),
    ],
  ])('refuses %s', async (_case, route, body, expected) => {
    await post(AUTH_PATHS.signUp, { email: 'known@example.com', password: 'secret123' });
    expect(await post(route, body)).toEqual(expected);
  });

  it.each([
    ['a password of exactly 6 characters', 'shortest@example.com', '123456'],
    // "@example.com" is 12 characters.
    ['an address of exactly 254 characters', `${'a'.repeat(242)}@example.com`, 'secret123'],
  ])('signs up with %s', async (_case, email, password) => {
    expect((await post(AUTH_PATHS.signUp, { email, password })).status).toBe(200);
  });

  it.each<[string, unknown, string]>([
    ['a body that is not JSON', '{"email": ', 'The request body is not valid JSON'],
    ['no body', undefined, 'The request body must be a JSON object with email and password'],
    ['a missing password', { email: 'a@example.com' }, '"password" must be a string'],
    ['a numeric e-mail', { email: 42, password: 'secret123' }, '"email" must be a string'],
    // The e-mail is checked first, and nothing is coerced into a string.
    ['a numeric e-mail and password', { email: 42, password: 5 }, '"email" must be a string'],
    [
      'an array',
      ['a@example.com', 'secret123'],
      'The request body must be a JSON object with email and password',
    ],
    [
      'a huge body',
      { email: 'a@example.com', password: 'x'.repeat(100_000) },
      'The request body is too large',
    ],
  ])('answers %s with auth/invalid-argument', async (_case, body, message) => {
    expect(await post(AUTH_PATHS.signUp, body)).toEqual(
      failure(400, 'auth/invalid-argument', message),
    );
  });

  it('blocks an address after ten failed sign-ins, even with the right password', async () => {
    const email = address();
    await post(AUTH_PATHS.signUp, { email, password: 'secret123' });
    for (let i = 0; i < 10; i++) {
      expect((await post(AUTH_PATHS.signIn, { email, password: `wrong${i}` })).status).toBe(400);
    }
    expect(await post(AUTH_PATHS.signIn, { email, password: 'secret123' })).toEqual(
      failure(
        429,
        'auth/too-many-requests',
        'We have blocked all requests from this device due to unusual activity. Try again later.',
      ),
    );
    expect(
      (await post(AUTH_PATHS.signIn, { email: address(), password: 'secret123' })).status,
    ).toBe(400);
  });

  it('lets an address try again five minutes after its tenth failure, not before', async () => {
    const email = address();
    await post(AUTH_PATHS.signUp, { email, password: 'secret123' });
    const start = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(start);
    try {
      for (let i = 0; i < 10; i++) await post(AUTH_PATHS.signIn, { email, password: `wrong${i}` });
      clock.mockReturnValue(start + 5 * 60 * 1000 - 1);
      expect((await post(AUTH_PATHS.signIn, { email, password: 'secret123' })).status).toBe(429);
      clock.mockReturnValue(start + 5 * 60 * 1000);
      expect((await post(AUTH_PATHS.signIn, { email, password: 'secret123' })).status).toBe(200);
    } finally {
      clock.mockRestore();
    }
  });

  it('stores neither passwords nor session tokens in the clear', async () => {
    const created = await post(AUTH_PATHS.signUp, {
      email: address(),
      password: 'plain-secret-99',
    });
    const db = new Database(path.join(dataDir, 'pellora.sqlite'), { readonly: true });
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM accounts').all(),
      db.prepare('SELECT hex(token_hash) h FROM sessions').all(),
    ]);
    db.close();
    expect(dump).toContain(created.body!.uid);
    expect(dump).not.toContain('plain-secret-99');
    expect(dump).not.toContain(created.body!.token);
    expect(dump).not.toContain(
      Buffer.from(created.body!.token, 'base64url').toString('hex').toUpperCase(),
    );
  });
});

describe('internal failures', () => {
  const password = 'plain-secret-77';

  // The store fails underneath a route, as a full disk would.
  it.each<[string, 'createSession' | 'deleteSession']>([
    ['sign-in', 'createSession'],
    ['sign-out', 'deleteSession'],
  ])('reports one in %s, without the password or token', async (_case, method) => {
    const lines: string[] = [];
    const failing = await startTestServer({ logError: (line) => lines.push(line) });
    const call = (route: string, init: RequestInit) =>
      fetch(failing.url + route, { method: 'POST', ...init });
    try {
      const email = address();
      const credentials = {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      };
      const { token } = (await (await call(AUTH_PATHS.signUp, credentials)).json()) as {
        token: string;
      };
      const broken = jest.spyOn(Store.prototype, method).mockImplementation(() => {
        throw new Error('SQLITE_FULL: database or disk is full');
      });
      const response = await (method === 'createSession'
        ? call(AUTH_PATHS.signIn, credentials)
        : call(AUTH_PATHS.signOut, { headers: { Authorization: `Bearer ${token}` } }));
      broken.mockRestore();

      expect({ status: response.status, body: await response.json() }).toEqual(
        failure(500, 'auth/internal-error', 'Internal error'),
      );
      expect(lines).toEqual([
        expect.stringMatching(/^auth route failed: Error: SQLITE_FULL: database or disk is full/),
      ]);
      for (const secret of [password, token, email]) expect(lines[0]).not.toContain(secret);
    } finally {
      jest.restoreAllMocks();
      await failing.close();
    }
  });
});
