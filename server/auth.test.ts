/*
 * Drives the auth HTTP routes, sign-in and sign-up throttling, password hashing, session expiry
 * and origin checks through real servers started inside the test process. One shared server
 * answers the calls made through `post`; tests that need special settings, empty throttle records
 * or a database of their own start another and close it themselves. `send` reaches any of these
 * servers and can pick the client's local address, which the throttling and flood tests depend on.
 * Because servers and tests share one process, a mock of `Date.now` or of a `Store` method acts on
 * the servers too, so each mock must be undone before the next test runs.
 */
import Database from 'better-sqlite3';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { AUTH_PATHS, WS_PATH, type AuthSession } from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import { originAllowed, startServer, type RunningServer } from './app';
import { DEFAULT_AUTH_SETTINGS, type AuthSettings } from './auth';
import { clientKey } from './throttle';
import { Store } from './store';
import { WsClient, startTestServer } from './test_support';

let server: RunningServer;
/**
 * Kept at file level so that a test can open the shared server's SQLite file directly and look at
 * what was really written.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'pellora-auth-'));
  server = await startTestServer({ dataDir });
});
// The server closes before its directory goes, so that the database is no longer in use when its
// file is removed.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Posts to the shared server and returns status and body in the shape `failure` builds, so the two
 * compare with `toEqual`. A string body goes out untouched, which lets a test send broken JSON;
 * anything else is serialised. With no body, no Content-Type is set either. Caller headers are
 * spread last and win. An empty answer, such as a 204, gives a null body.
 */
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
    // The address goes in upper-cased, with spaces around it, and must come back trimmed and in
    // lower case. `toEqual` compares the whole body, so an extra field in the answer would fail as
    // well.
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
        emailVerified: false,
      },
    });
    const signedIn = await post(AUTH_PATHS.signIn, {
      email: email.toUpperCase(),
      password: 'secret123',
    });
    expect(signedIn.body).toMatchObject({ uid: created.body!.uid, email });
    // Each sign-in opens a session of its own, so the two tokens differ and can be ended
    // separately below.
    expect(signedIn.body!.token).not.toBe(created.body!.token);

    const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
    expect((await post(AUTH_PATHS.signOut, undefined, bearer(signedIn.body!.token))).status).toBe(
      204,
    );
    // The signed-out token must be refused here without touching the account, because the sign-up
    // token is still expected to delete it in the next step.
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
    // A deleted account answers with the same code as a wrong password, and its address is free
    // again: the sign-up that follows succeeds with a different password.
    expect((await post(AUTH_PATHS.signIn, { email, password: 'secret123' })).body!.error.code).toBe(
      'auth/invalid-credential',
    );
    expect((await post(AUTH_PATHS.signUp, { email, password: 'another1' })).status).toBe(200);
  });

  it('deletes the profile with the account, and only that one', async () => {
    const [ann, bob] = await Promise.all(
      [address(), address()].map(
        async (email) =>
          (await post(AUTH_PATHS.signUp, { email, password: 'secret123' })).body as AuthSession,
      ),
    );
    for (const { uid } of [ann, bob]) {
      // Both users get a document under their own uid. Bob's is the control: a delete that removed
      // too much would pass the check on Ann's document and fail on his.
      server.admin.putDocument(`users/${uid}`, encodeFields({ name: 'Ann', phone: '9876543210' }));
    }
    expect(
      (await post(AUTH_PATHS.delete, undefined, { Authorization: `Bearer ${ann.token}` })).status,
    ).toBe(204);
    expect(server.admin.getDocument(`users/${ann.uid}`)).toBeNull();
    expect(server.admin.getDocument(`users/${bob.uid}`)).not.toBeNull();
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
    // Runs before every row, so each one also works when run alone. After the first row the
    // account already exists and this call is refused; its answer is deliberately not checked. The
    // "taken" row writes the address in mixed case, so it also shows that uniqueness ignores case.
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

  // Bodies of the wrong shape share one code and differ only in the message. The "no body" row
  // carries no Content-Type either and must still get this 400 rather than the 415 given to other
  // content types.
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

  it('stores neither passwords nor session tokens in the clear', async () => {
    const created = await post(AUTH_PATHS.signUp, {
      email: address(),
      password: 'plain-secret-99',
    });
    // Opens the shared server's own file on a second, read-only connection while that server is
    // still running.
    const db = new Database(path.join(dataDir, 'pellora.sqlite'), { readonly: true });
    // The token hash is read through SQL `hex()` because a Buffer passed to `JSON.stringify` turns
    // into a list of decimal bytes, in which a hex search would never match.
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM accounts').all(),
      db.prepare('SELECT hex(token_hash) h FROM sessions').all(),
    ]);
    db.close();
    // Shows that the dump really holds the new account. Without it, the negative checks below
    // would also pass on an empty result.
    expect(dump).toContain(created.body!.uid);
    expect(dump).not.toContain('plain-secret-99');
    expect(dump).not.toContain(created.body!.token);
    // A token stored as raw bytes would appear in the dump as hex, so the token is decoded and
    // converted to the same form. SQLite's `hex()` writes capitals, hence `toUpperCase`.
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
    // The server's error lines are collected here instead of being printed, so that the test can
    // check both how many there are and what they contain.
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
      // The sign-up has to finish before the store is broken, because the sign-out case needs a
      // valid token and the sign-in case an existing account.
      const { token } = (await (await call(AUTH_PATHS.signUp, credentials)).json()) as {
        token: string;
      };
      // Replacing the method on the prototype affects every `Store` in the process, the shared
      // server's included. It is therefore put back right after the one call that should fail.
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
      // Exactly one line is expected. The pattern is anchored only at the start, so a stack trace
      // may follow the message.
      expect(lines).toEqual([
        expect.stringMatching(/^auth route failed: Error: SQLITE_FULL: database or disk is full/),
      ]);
      // The e-mail counts as a secret too: none of the three may reach the log.
      for (const secret of [password, token, email]) expect(lines[0]).not.toContain(secret);
    } finally {
      // Covers the case where the request throws before `mockRestore` is reached; otherwise later
      // tests would inherit the broken store.
      jest.restoreAllMocks();
      await failing.close();
    }
  });
});

/** A raw request, so that tests choose the client address, Host and Origin. */
function send(
  url: string,
  route: string,
  {
    body,
    method = 'POST',
    from = '127.0.0.1',
    headers = {},
  }: { body?: unknown; method?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: any }> {
  // `undefined` means no body and no Content-Type, while null would be sent as the JSON text
  // "null".
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url + route,
      {
        method,
        localAddress: from,
        headers: {
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            body: text ? JSON.parse(text) : null,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * Only the body is kept, because these answers are matched together with their `retry-after`
 * header, which differs from case to case.
 */
const TOO_MANY = failure(
  429,
  'auth/too-many-requests',
  'We have blocked all requests from this device due to unusual activity. Try again later.',
).body;

describe('sign-in throttling', () => {
  let throttled: RunningServer;
  let clock: jest.SpyInstance<number, []>;
  let now: number;
  // Every test gets a new server, so no failures carry over from the one before. The mock reads
  // `now` at each call, so a test moves the server's clock simply by adding milliseconds to it.
  // Time stands still otherwise, which makes the waits exact.
  beforeEach(async () => {
    throttled = await startTestServer();
    now = Date.now();
    clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(async () => {
    clock.mockRestore();
    await throttled.close();
  });

  const signIn = (email: string, password: string, from?: string) =>
    send(throttled.url, AUTH_PATHS.signIn, { body: { email, password }, from });

  it('slows an address by doubling waits, yet lets the right password in after each', async () => {
    const email = address();
    await send(throttled.url, AUTH_PATHS.signUp, { body: { email, password: 'secret123' } });
    // Each guess comes from its own address, so that only the e-mail's waits apply.
    let guess = 0;
    const wrong = () => signIn(email, `wrong${guess}`, `127.0.1.${++guess}`);
    // Three failures are free. The fourth, made in the first round below, is still answered but
    // starts the first wait.
    for (let i = 0; i < 3; i++) expect((await wrong()).status).toBe(400);
    const waits: number[] = [];
    // Each round makes one guess that is let through and fails, then a second at the same instant
    // that must be refused. The clock then moves by exactly the wait announced, so the next
    // round's guess is just in time. A refused guess must not lengthen the wait, or the doubling
    // would go out of step.
    for (let i = 0; i < 12; i++) {
      expect((await wrong()).status).toBe(400);
      const refused = await wrong();
      expect(refused).toMatchObject({ status: 429, body: TOO_MANY });
      waits.push(Number(refused.headers['retry-after']));
      now += waits[waits.length - 1] * 1000;
    }
    // The wait doubles from 1 second up to 512; the next step would be 1024 but is capped at 900,
    // fifteen minutes, and stays there.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900]);
    // The owner was never locked out: once the wait is over, the password works.
    expect((await signIn(email, 'secret123')).status).toBe(200);
    // …and clears the address's record.
    expect((await signIn(email, 'wrong-again', '127.0.2.1')).status).toBe(400);
  });

  it('lets the owner in after ten wrong guesses, each made once it was allowed', async () => {
    const email = address();
    await send(throttled.url, AUTH_PATHS.signUp, { body: { email, password: 'secret123' } });
    /** Tries until the attempt is let through, waiting as told. */
    const attempt = async (password: string) => {
      for (;;) {
        const answer = await signIn(email, password);
        if (answer.status !== 429) return answer.status;
        now += Number(answer.headers['retry-after']) * 1000;
      }
    };
    for (let i = 0; i < 10; i++) expect(await attempt(`wrong${i}`)).toBe(400);
    expect(await attempt('secret123')).toBe(200);
  });

  it('slows one client spraying a guess over many addresses, and no other client', async () => {
    const statuses: number[] = [];
    // Each guess names a new address, so no address collects more than one failure and whatever is
    // refused is due to the client. The clock doesn't move, so the wait begun by the eleventh
    // failure lasts through the remaining 89.
    for (let i = 0; i < 100; i++) statuses.push((await signIn(address(), 'secret123')).status);
    // Ten free failures, an eleventh that starts the wait, then only refusals.
    expect(statuses.slice(0, 11)).toEqual(Array(11).fill(400));
    expect(new Set(statuses.slice(11))).toEqual(new Set([429]));
    expect((await signIn(address(), 'secret123', '127.0.0.2')).status).toBe(400);
  });

  it("forgets a client's failures an hour after its last one", async () => {
    const spray = () => signIn(address(), 'secret123');
    for (let i = 0; i < 11; i++) expect((await spray()).status).toBe(400);
    expect((await spray()).status).toBe(429);
    // One millisecond short of an hour after the last failure the record still counts: a single
    // new failure is enough to bring a refusal. Had it been forgotten, ten more would have been
    // free.
    now += 60 * 60 * 1000 - 1;
    // Remembered: the wait is over, but the next failure doubles it.
    expect((await spray()).status).toBe(400);
    expect((await spray()).status).toBe(429);
    // A full hour after the latest failure the record is gone, so the client again gets ten free
    // failures and an eleventh that starts a wait.
    now += 60 * 60 * 1000;
    for (let i = 0; i < 11; i++) expect((await spray()).status).toBe(400);
    expect((await spray()).status).toBe(429);
  });
});

describe('sign-up throttling', () => {
  it('lets one client sign up twenty times at once, then slows it; others are not', async () => {
    // The real sign-up limit is passed in explicitly, because this test is about the default
    // values themselves.
    const limited = await startTestServer({
      auth: { signUpPerClient: DEFAULT_AUTH_SETTINGS.signUpPerClient },
    });
    try {
      const signUp = (from?: string) =>
        send(limited.url, AUTH_PATHS.signUp, {
          body: { email: address(), password: 'secret123' },
          from,
        });
      // Twenty sign-ups are free and the twenty-first is let through but starts the wait, so the
      // refusal falls on the twenty-second. Successful sign-ups count here, unlike the sign-in
      // limit, which the tests above reach through failures.
      for (let i = 0; i < 21; i++) expect((await signUp()).status).toBe(200);
      expect(await signUp()).toMatchObject({
        status: 429,
        body: TOO_MANY,
        headers: { 'retry-after': '60' },
      });
      expect((await signUp('127.0.0.2')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts sign-ups on taken addresses, and past the limit answers every address alike', async () => {
    // Only the free count is lowered, to 3; the rest of the default limit stays, so the limit is
    // reached in a few requests.
    const limited = await startTestServer({
      auth: { signUpPerClient: { ...DEFAULT_AUTH_SETTINGS.signUpPerClient!, free: 3 } },
    });
    try {
      const signUp = (email: string, from = '127.0.0.1') =>
        send(limited.url, AUTH_PATHS.signUp, { body: { email, password: 'secret123' }, from });
      const taken = address();
      // The address is taken from a different client, so that this sign-up doesn't use up one of
      // the three free attempts of 127.0.0.1.
      expect((await signUp(taken, '127.0.0.2')).status).toBe(200);
      for (let i = 0; i < 3; i++) {
        expect((await signUp(taken)).body.error.code).toBe('auth/email-already-in-use');
      }
      // The fourth attempt is still let through; each after it waits.
      expect((await signUp(address())).status).toBe(200);
      // A taken and an unused address must get the same refusal. If the taken one were still
      // reported as such, a client past its limit could go on finding out who has an account.
      for (const email of [taken, address()]) {
        expect(await signUp(email)).toMatchObject({ status: 429, body: TOO_MANY });
      }
    } finally {
      await limited.close();
    }
  });
});

describe('password hashing', () => {
  it('hashes with scrypt N=2^17, r=8, p=1 by default', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pellora-hash-'));
    // Calls `startServer` directly, without `auth` settings, so that the default hash cost
    // applies; the test helper's servers use a cheaper one, N=1024, as the rehash test below
    // shows. Port 0 lets the system pick a free port.
    const strong = await startServer({ port: 0, dataDir: dir, webDir: null, logError: () => {} });
    try {
      const email = address();
      expect(
        (await send(strong.url, AUTH_PATHS.signUp, { body: { email, password: 'secret123' } }))
          .status,
      ).toBe(200);
      const db = new Database(path.join(dir, 'pellora.sqlite'), { readonly: true });
      const { password } = db.prepare('SELECT password FROM accounts').get() as {
        password: string;
      };
      db.close();
      // The stored form is scheme, N, r, p, salt and key, separated by `$`. 2^17 is 131072. A salt
      // of 22 base64 characters plus "==" is 16 bytes, and a key of 43 plus "=" is 32 bytes.
      expect(password).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
      expect(
        (await send(strong.url, AUTH_PATHS.signIn, { body: { email, password: 'secret123' } }))
          .status,
      ).toBe(200);
    } finally {
      await strong.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('still accepts a hash stored without its parameters, and rehashes it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pellora-legacy-'));
    try {
      // A first server creates the tables and the account, then closes, so the hash can be swapped
      // before a second server opens the same directory.
      const first = await startTestServer({ dataDir: dir });
      const email = address();
      await send(first.url, AUTH_PATHS.signUp, { body: { email, password: 'old-secret' } });
      await first.close();
      // As the earlier version stored it: N=2^14 implied.
      const salt = randomBytes(16);
      const key = scryptSync('old-secret', salt, 32, { N: 2 ** 14, r: 8, p: 1 });
      // Only scheme, salt and key, with no cost fields: the server has to tell this three-part
      // form from the six-part one and supply N, r and p itself.
      const legacy = `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
      const db = new Database(path.join(dir, 'pellora.sqlite'));
      const stored = () =>
        (db.prepare('SELECT password FROM accounts').get() as { password: string }).password;
      // No WHERE clause is needed, since this database holds a single account.
      db.prepare('UPDATE accounts SET password = ?').run(legacy);

      const again = await startTestServer({ dataDir: dir });
      try {
        const signIn = (password: string) =>
          send(again.url, AUTH_PATHS.signIn, { body: { email, password } });
        expect((await signIn('wrong-one')).status).toBe(400);
        // A failed sign-in must leave the old hash alone. Rehashing is possible only when the
        // right password is at hand, and doing it for a wrong one would make the wrong one valid.
        expect(stored()).toBe(legacy);
        expect((await signIn('old-secret')).status).toBe(200);
        // The new hash takes the parameters this server is configured with, N=1024, and now names
        // them. The two sign-ins after it check that the rewritten hash accepts the same password
        // and still rejects another.
        expect(stored()).toMatch(/^scrypt\$1024\$8\$1\$/);
        expect((await signIn('old-secret')).status).toBe(200);
        expect((await signIn('wrong-one')).status).toBe(400);
      } finally {
        await again.close();
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('bounds the hashes at once and lets clients take turns past a flood', async () => {
    const settings: Partial<AuthSettings> = {
      // Slow enough that the flood is still queued when the real sign-in arrives.
      hash: { N: 2 ** 14, r: 8, p: 1 },
      concurrentHashes: 1,
      queuedHashesPerClient: 10,
    };
    const busy = await startTestServer({ auth: settings });
    try {
      const email = address();
      await send(busy.url, AUTH_PATHS.signUp, { body: { email, password: 'secret123' } });
      const order: string[] = [];
      let queueFull = () => {};
      // The executor runs at once, so `queueFull` is already the real resolver when the flood
      // starts. Later refusals call it again without effect, because a promise settles only once.
      const refused = new Promise<void>((resolve) => (queueFull = resolve));
      // Every request names a different e-mail but comes from one client, so the per-client queue
      // of ten fills up rather than any address's limit.
      const flood = Array.from({ length: 40 }, (_, i) =>
        send(busy.url, AUTH_PATHS.signIn, {
          body: { email: `flood${i}@example.com`, password: 'guess123' },
          from: '127.0.0.2',
        }).then((answer) => {
          order.push(String(answer.status));
          if (answer.status === 429) queueFull();
          return answer;
        }),
      );
      // The first refusal means the flood holds the slot and the whole queue.
      await refused;
      const real = await send(busy.url, AUTH_PATHS.signIn, {
        body: { email, password: 'secret123' },
      });
      order.push('real');
      expect(real.status).toBe(200);
      const answers = await Promise.all(flood);
      // One hashing and ten waiting, the rest refused at once. How many more
      // get in as hashes finish depends on when each request lands.
      const hashed = answers.filter((a) => a.status === 400).length;
      const turnedAway = answers.filter((a) => a.status === 429).length;
      // Any other status, a 500 for instance, would leave the sum short of 40.
      expect(hashed + turnedAway).toBe(40);
      expect(hashed).toBeGreaterThanOrEqual(10);
      expect(turnedAway).toBeGreaterThanOrEqual(1);
      // The real sign-in waited for a hash or two, not for the flood's whole queue.
      const hashedBefore = order.slice(0, order.indexOf('real')).filter((s) => s === '400');
      expect(hashedBefore.length).toBeLessThanOrEqual(3);
    } finally {
      await busy.close();
    }
  });

  it.each<[string, (i: number) => string, string, boolean]>([
    [
      'from many addresses of one network, another network',
      (i) => `127.0.0.${10 + i}`,
      '127.0.9.1',
      false,
    ],
    [
      'from many networks, one who signed in from that address before',
      (i) => `127.${10 + i}.0.1`,
      '127.0.0.1',
      true,
    ],
  ])(
    'lets a real sign-in past a flood %s, a hash or two later',
    async (_case, flooder, from, signedInBefore) => {
      // Here the queue as a whole is bounded, not just each client's share. With one hash running
      // and eight waiting, thirty requests from thirty addresses fill it, although none of those
      // clients sends more than one.
      const busy = await startTestServer({
        auth: { hash: { N: 2 ** 14, r: 8, p: 1 }, concurrentHashes: 1, queuedHashes: 8 },
      });
      try {
        const email = address();
        // The account is created from a third address, so that `from` has no history with it
        // unless the next step gives it one.
        await send(busy.url, AUTH_PATHS.signUp, {
          body: { email, password: 'secret123' },
          from: '127.0.8.1',
        });
        if (signedInBefore) {
          const before = await send(busy.url, AUTH_PATHS.signIn, {
            body: { email, password: 'secret123' },
            from,
          });
          expect(before.status).toBe(200);
        }
        const order: string[] = [];
        let queueFull = () => {};
        const refused = new Promise<void>((resolve) => (queueFull = resolve));
        const flood = Array.from({ length: 30 }, (_, i) =>
          send(busy.url, AUTH_PATHS.signIn, {
            body: { email: `flood${i}@example.com`, password: 'guess123' },
            from: flooder(i),
          }).then((answer) => {
            order.push(String(answer.status));
            if (answer.status === 429) queueFull();
          }),
        );
        await refused;
        // Sent once the queue has been full, yet it must be answered with 200 rather than turned
        // away like the flood.
        const real = await send(busy.url, AUTH_PATHS.signIn, {
          body: { email, password: 'secret123' },
          from,
        });
        order.push('real');
        await Promise.all(flood);
        expect(real.status).toBe(200);
        const hashedBefore = order.slice(0, order.indexOf('real')).filter((s) => s === '400');
        expect(hashedBefore.length).toBeLessThanOrEqual(3);
      } finally {
        await busy.close();
      }
    },
  );
});

describe('sessions', () => {
  const DAY = 24 * 60 * 60 * 1000;

  it('end after thirty days without use, counted from the last use', async () => {
    const start = Date.now();
    // The clock is fixed before the sign-up, so the session starts exactly at `start` and the
    // limits below can be tested to the millisecond.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(start);
    try {
      const { body } = await post(AUTH_PATHS.signUp, { email: address(), password: 'secret123' });
      const { token } = body as AuthSession;
      // Opens a new connection for each check, so that the token is looked up again at the given
      // time.
      const authAt = async (time: number) => {
        clock.mockReturnValue(time);
        const client = await WsClient.open(server.url);
        try {
          return await client.request({ op: 'auth', token });
        } finally {
          client.close();
        }
      };
      // Each success restarts the thirty days. The first use is 1 ms inside the limit. The second,
      // at 60 days minus 2 ms, is again 30 days minus 1 ms after the first. The third comes
      // exactly 30 days after the second, and that is already too late.
      expect(await authAt(start + 30 * DAY - 1)).toMatchObject({ ok: true });
      expect(await authAt(start + 60 * DAY - 2)).toMatchObject({ ok: true });
      expect(await authAt(start + 90 * DAY - 2)).toMatchObject({
        ok: false,
        error: { code: 'unauthenticated' },
      });
      // Gone for good, not just refused while late.
      expect(await authAt(start + 60 * DAY)).toMatchObject({ ok: false });
      expect(
        (await post(AUTH_PATHS.delete, undefined, { Authorization: `Bearer ${token}` })).status,
      ).toBe(401);
    } finally {
      clock.mockRestore();
    }
  });

  it('are kept by a database made before sessions recorded their use', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pellora-old-'));
    try {
      const old = new Database(path.join(dir, 'pellora.sqlite'));
      // Builds the tables by hand as they were before: `sessions` has a creation time but no
      // column for the last use. Opening a `Store` on this directory has to bring them up to date
      // without losing the rows.
      old.exec(`
        CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE,
          password TEXT NOT NULL, created_at INTEGER NOT NULL);
        CREATE TABLE sessions (token_hash BLOB PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE, created_at INTEGER NOT NULL);
      `);
      const created = Date.now() - 1000;
      old.prepare("INSERT INTO accounts VALUES ('u1', 'a@example.com', 'x', ?)").run(created);
      // The blob x'01' is the single byte that `Buffer.from([1])` looks up below, so no real token
      // or hash is needed.
      old.prepare("INSERT INTO sessions VALUES (x'01', 'u1', ?)").run(created);
      old.close();

      const store = new Store(dir);
      try {
        const now = Date.now();
        // Looks the session up as if at `time`, passing the moment thirty days earlier as the
        // cutoff.
        const lookUp = (time: number) =>
          store.useSession(Buffer.from([1]), time, time - 30 * DAY, time);
        expect(lookUp(now)).toBe('u1');
        // This lookup is itself a use, at 30 days minus 1 ms. The last one, at 60 days, comes 30
        // days and 1 ms later and so finds nothing.
        expect(lookUp(now + 30 * DAY - 1)).toBe('u1');
        expect(lookUp(now + 60 * DAY)).toBeNull();
      } finally {
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('password checked again', () => {
  it('changes the password, ending the other sessions and keeping this one', async () => {
    const email = address();
    const here = (await post(AUTH_PATHS.signUp, { email, password: 'secret123' })).body!;
    // A second session on the same account, which the password change made through the first one
    // must end.
    const there = (await post(AUTH_PATHS.signIn, { email, password: 'secret123' })).body!;
    const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
    expect(
      await post(
        AUTH_PATHS.changePassword,
        { password: 'secret123', newPassword: 'fresh-secret' },
        bearer(here.token),
      ),
    ).toEqual({ status: 204, body: null });
    expect((await post(AUTH_PATHS.lookup, undefined, bearer(here.token))).status).toBe(200);
    expect((await post(AUTH_PATHS.lookup, undefined, bearer(there.token))).status).toBe(401);
    expect((await post(AUTH_PATHS.signIn, { email, password: 'fresh-secret' })).status).toBe(200);
  });

  // Both routes check the password again even though the token is valid. The sign-in at the end
  // serves both rows: it shows that the account wasn't deleted and that the old password wasn't
  // replaced.
  it.each([
    [AUTH_PATHS.changePassword, { password: 'wrong-one', newPassword: 'fresh-secret' }],
    [AUTH_PATHS.delete, { password: 'wrong-one' }],
  ])('refuses %s with a wrong password, and counts it as a failed sign-in', async (route, body) => {
    const email = address();
    const { token } = (await post(AUTH_PATHS.signUp, { email, password: 'secret123' })).body!;
    expect(await post(route, body, { Authorization: `Bearer ${token}` })).toEqual(
      failure(
        400,
        'auth/invalid-credential',
        'The supplied auth credential is incorrect, malformed or has expired.',
      ),
    );
    // Still there, with its password as it was.
    expect((await post(AUTH_PATHS.signIn, { email, password: 'secret123' })).status).toBe(200);
  });

  it('refuses a delete whose body is not a password', async () => {
    const email = address();
    const { token } = (await post(AUTH_PATHS.signUp, { email, password: 'secret123' })).body!;
    // Deleting with no body at all is allowed, as other tests here do, so a body with a numeric
    // password must be refused and not treated as if none had been sent.
    expect(
      await post(AUTH_PATHS.delete, { password: 7 }, { Authorization: `Bearer ${token}` }),
    ).toEqual(
      failure(400, 'auth/invalid-argument', 'The request body must be a JSON object with password'),
    );
  });
});

describe('bearer tokens', () => {
  // The scheme matches in any letter case and may be followed by more than one space, but it has
  // to be there and be separated from the token. Each row signs up its own account, because a 204
  // deletes it.
  it.each<[string, (token: string) => string, number]>([
    ['Bearer', (t) => `Bearer ${t}`, 204],
    ['bearer', (t) => `bearer ${t}`, 204],
    ['BEARER', (t) => `BEARER ${t}`, 204],
    ['two spaces after the scheme', (t) => `Bearer  ${t}`, 204],
    ['another scheme', (t) => `Basic ${t}`, 401],
    ['no space', (t) => `Bearer${t}`, 401],
    ['the token alone', (t) => t, 401],
  ])('deletes the account for %s', async (_case, header, status) => {
    const { token } = (await post(AUTH_PATHS.signUp, { email: address(), password: 'secret123' }))
      .body as AuthSession;
    expect(
      (await post(AUTH_PATHS.delete, undefined, { Authorization: header(token) })).status,
    ).toBe(status);
  });

  // The token belongs to no session. Up to 200 characters it is still taken as a token, and
  // signing out an unknown one succeeds; at 201 the header no longer counts as carrying one.
  it.each([
    [200, 204],
    [201, 401],
  ])('takes a token of %i characters as one: %i', async (length, status) => {
    const header = { Authorization: `bearer ${'a'.repeat(length)}` };
    expect((await post(AUTH_PATHS.signOut, undefined, header)).status).toBe(status);
  });
});

describe('what the auth routes accept', () => {
  // The first body is valid JSON and is still refused, so the decision rests on the header and not
  // on the content. Browsers can send these three types to another origin without a preflight,
  // which is why accepting JSON only matters here.
  it.each<[string, Record<string, string>, string]>([
    [
      'text/plain',
      { 'Content-Type': 'text/plain' },
      '{"email":"a@example.com","password":"secret123"}',
    ],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'email=a%40example.com'],
    ['multipart', { 'Content-Type': 'multipart/form-data; boundary=x' }, '--x--'],
  ])('refuses %s with 415', async (_case, headers, body) => {
    const response = await fetch(server.url + AUTH_PATHS.signIn, {
      method: 'POST',
      headers,
      body,
    });
    expect({ status: response.status, body: await response.json() }).toEqual(
      failure(
        415,
        'auth/invalid-argument',
        'The request body must be JSON, sent as application/json',
      ),
    );
  });

  it('takes JSON with a charset', async () => {
    const email = address();
    const response = await fetch(server.url + AUTH_PATHS.signUp, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ email, password: 'secret123' }),
    });
    expect(response.status).toBe(200);
  });
});

describe('cross-origin calls', () => {
  it.each<[string, string | undefined, boolean]>([
    ['the page the backend serves', 'http://127.0.0.1:8080', true],
    ['the same, behind TLS', 'https://127.0.0.1:8080', true],
    ['the Expo dev server on the same host', 'http://127.0.0.1:8081', true],
    ['another port', 'http://127.0.0.1:3000', false],
    ['the dev server port on another host', 'http://evil.example:8081', false],
    ['another site', 'https://evil.example', false],
    ['an opaque origin', 'null', false],
    ['a file page', 'file://', false],
    ['an origin with a path', 'http://127.0.0.1:8080/x', false],
  ])('%s: allowed %s', (_case, origin, allowed) => {
    // The second argument is the Host the request came to, the third the extra origins. An entry
    // like ":8081" allows that port on the same host only, which is why the same port on another
    // host is refused. The serving host matches under http and https alike.
    expect(originAllowed(origin!, '127.0.0.1:8080', [':8081'])).toBe(allowed);
  });

  it('takes exact origins from the list', () => {
    expect(
      originAllowed('http://localhost:19006', '127.0.0.1:8080', ['http://localhost:19006']),
    ).toBe(true);
    expect(originAllowed('http://localhost:19006', '127.0.0.1:8080', [])).toBe(false);
  });

  // A function and not a constant, because `describe` bodies run while tests are being collected,
  // before `beforeAll` has started the server and its port is known.
  const own = () => `http://127.0.0.1:${server.port}`;

  it('answers allowed pages with their origin and refuses the others before any work', async () => {
    const preflight = (origin: string) =>
      send(server.url, AUTH_PATHS.signIn, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const allowed = await preflight('http://127.0.0.1:8081');
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
    const refused = await preflight('https://evil.example');
    expect(refused.status).toBe(403);
    // Besides the 403, the header must be absent, since its presence is what would let the browser
    // accept the answer.
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();

    const email = address();
    const signUpFrom = (origin: string) =>
      send(server.url, AUTH_PATHS.signUp, {
        body: { email, password: 'secret123' },
        headers: { Origin: origin },
      });
    // The sign-up from the allowed page reuses this e-mail. Its 200 proves that the refused
    // request created no account; otherwise the address would be taken.
    expect((await signUpFrom('https://evil.example')).status).toBe(403);
    const created = await signUpFrom(own());
    expect(created.status).toBe(200);
    expect(created.headers['access-control-allow-origin']).toBe(own());

    // Reads stay served, but unreadable to the page.
    const health = await send(server.url, '/healthz', {
      method: 'GET',
      headers: { Origin: 'https://evil.example' },
    });
    expect(health.status).toBe(200);
    expect(health.headers['access-control-allow-origin']).toBeUndefined();
  });

  // "own" is a marker replaced inside the test, because the table is built before the server has a
  // port.
  it.each<[string, string | undefined, boolean]>([
    ['no Origin (a phone)', undefined, true],
    ['its own page', 'own', true],
    ['another site', 'https://evil.example', false],
  ])('opens the document socket for %s: %s', async (_case, origin, opens) => {
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + WS_PATH, {
      headers: origin ? { Origin: origin === 'own' ? own() : origin } : {},
    });
    const outcome = await new Promise<string>((resolve) => {
      socket.once('open', () => resolve('open'));
      // `ws` emits this when the server answers the upgrade with an ordinary HTTP response. With a
      // listener attached, the library leaves ending the request to it, hence the `destroy`. An
      // error raised afterwards can't change the outcome, which is already settled.
      socket.once('unexpected-response', (request, response) => {
        request.destroy();
        resolve(String(response.statusCode));
      });
      socket.once('error', () => resolve('error'));
    });
    socket.terminate();
    expect(outcome).toBe(opens ? 'open' : '403');
  });
});

describe('client keys', () => {
  // An IPv4 address is its own key, also when it arrives mapped into IPv6. An IPv6 address is cut
  // to its first four groups, so a client can't escape its record by changing the lower 64 bits.
  // Groups are normalised first: "::" is filled with zeros, leading zeros are dropped and a zone
  // such as "%eth0" is removed, so that one network always gives one key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s is throttled as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
