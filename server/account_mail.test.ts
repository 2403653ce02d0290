/*
 * Drives the mailed-link flows over HTTP against running servers: password reset, address
 * verification, the limits on sending mail, and the outbox that holds what was sent. A typical
 * test signs up a fresh address, asks for a mail, reads the code out of its link through
 * `/_outbox.json`, and posts that code back. Most tests share one server and its data folder, so
 * each takes new addresses to keep clear of the others' mails and sessions. Tests of limits and
 * restarts start servers of their own and close them.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AUTH_PATHS } from '@protocol/messages';
import type { RunningServer } from './app';
import type { Mail } from './outbox';
import { fromLoopback } from './outbox';
import { signUp, startTestServer } from './test_support';

let server: RunningServer;
/**
 * Kept beside the server because the expiry test opens the database file in it directly.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'pellora-mail-'));
  server = await startTestServer({ dataDir });
});
afterAll(async () => {
  // The server closes first, since it holds the database in this folder open until then.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Content-Type is sent only with a body: Fastify refuses a request that announces JSON and carries
 * none. The body is read as text first because a 204 has nothing to parse; such an answer comes
 * back as `body: null`.
 */
async function post(route: string, body?: unknown, token?: string) {
  const response = await fetch(server.url + route, {
    method: 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, any>) : null };
}

async function outbox(url = server.url): Promise<Mail[]> {
  return (await fetch(`${url}/_outbox.json`)).json() as Promise<Mail[]>;
}

/** The code of the newest mail of that purpose to `to`. */
async function codeFor(to: string, purpose: Mail['purpose'], url = server.url): Promise<string> {
  // `find` stops at the first match, so this relies on the outbox listing the latest mail first.
  const mail = (await outbox(url)).find((m) => m.to === to && m.purpose === purpose);
  if (!mail) throw new Error(`no ${purpose} mail to ${to}`);
  return new URL(mail.link).searchParams.get('code')!;
}

let n = 0;
const address = () => `mailed${++n}@example.com`;
/**
 * The one answer for a code never issued and for a code already used; a caller can't tell the two
 * apart.
 */
const invalidCode = {
  status: 400,
  body: {
    error: {
      code: 'auth/invalid-action-code',
      message:
        'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
    },
  },
};

describe('password reset', () => {
  it('mails a link that sets the password once and ends every session of the account', async () => {
    const email = address();
    const first = await signUp(server.url, email);
    const second = await post(AUTH_PATHS.signIn, { email, password: 'secret123' });

    // Asked for in upper case, while the mail below is looked up under the address as signed up:
    // the account must be found whatever the case.
    expect(await post(AUTH_PATHS.sendPasswordReset, { email: email.toUpperCase() })).toEqual({
      status: 204,
      body: null,
    });
    const mail = (await outbox()).find((m) => m.to === email && m.purpose === 'resetPassword')!;
    expect(mail.link).toMatch(new RegExp(`^${server.url}/reset-password\\?code=[\\w-]{43}$`));
    expect(mail.text).toContain(mail.link);
    const code = new URL(mail.link).searchParams.get('code')!;

    expect(await post(AUTH_PATHS.resetPassword, { code, password: 'new-secret' })).toEqual({
      status: 200,
      body: { email },
    });
    // Both the sign-up's session and the later sign-in's must be refused, not just the latest one.
    for (const token of [first.token, second.body!.token]) {
      expect((await post(AUTH_PATHS.lookup, undefined, token)).status).toBe(401);
    }
    expect((await post(AUTH_PATHS.signIn, { email, password: 'secret123' })).status).toBe(400);
    expect((await post(AUTH_PATHS.signIn, { email, password: 'new-secret' })).status).toBe(200);
    // Used once, never again.
    expect(await post(AUTH_PATHS.resetPassword, { code, password: 'other-secret' })).toEqual(
      invalidCode,
    );
  });

  it('answers an address without an account as it answers one with, and mails nothing', async () => {
    // Compares the outbox's length before and after, which works because the tests in a file run
    // one after another.
    const before = (await outbox()).length;
    const unknown = await post(AUTH_PATHS.sendPasswordReset, { email: address() });
    expect(unknown).toEqual({ status: 204, body: null });
    expect(await outbox()).toHaveLength(before);
  });

  // The first code has the length of a real one but was never stored. In the second case the code
  // is bad too, yet the answer is about the password, which shows that the password is checked
  // before the code is looked up.
  it.each([
    ['a code never issued', { code: 'x'.repeat(43), password: 'new-secret' }, invalidCode],
    [
      'a short password (the code stays good)',
      { code: 'x', password: '12345' },
      {
        status: 400,
        body: {
          error: {
            code: 'auth/weak-password',
            message: 'Password should be at least 6 characters',
          },
        },
      },
    ],
    [
      'a body without a code',
      { password: 'new-secret' },
      {
        status: 400,
        body: { error: { code: 'auth/invalid-argument', message: '"code" must be a string' } },
      },
    ],
  ])('refuses %s', async (_case, body, expected) => {
    expect(await post(AUTH_PATHS.resetPassword, body)).toEqual(expected);
  });

  it('keeps a code through a refused short password, and refuses it once expired', async () => {
    const email = address();
    await signUp(server.url, email);
    await post(AUTH_PATHS.sendPasswordReset, { email });
    const code = await codeFor(email, 'resetPassword');
    expect((await post(AUTH_PATHS.resetPassword, { code, password: '12345' })).status).toBe(400);

    // A second connection to the live database moves the expiry into the past instead of waiting
    // for it. The update has no WHERE, so it expires each code stored so far; later tests issue
    // their own. One millisecond is enough, since a code counts as expired once `expires_at <=
    // now`, and the row is still there to answer "expired" because purging waits another 24 hours.
    const db = new Database(path.join(dataDir, 'pellora.sqlite'));
    db.prepare('UPDATE action_codes SET expires_at = ?').run(Date.now() - 1);
    db.close();
    expect(await post(AUTH_PATHS.resetPassword, { code, password: 'new-secret' })).toEqual({
      status: 400,
      body: {
        error: { code: 'auth/expired-action-code', message: 'The action code has expired.' },
      },
    });
  });
});

describe('mail limits', () => {
  // A minute's wait is far longer than a test takes, so no refusal lapses midway.
  const wait = { firstDelayMs: 60_000, maxDelayMs: 60_000, forgetAfterMs: 60_000 };
  // Sends one request at a time, so the statuses line up with the order in which the limit counted
  // them.
  async function statuses(url: string, emails: string[]): Promise<number[]> {
    const out: number[] = [];
    for (const email of emails) {
      const response = await fetch(url + AUTH_PATHS.sendPasswordReset, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      out.push(response.status);
    }
    return out;
  }

  it('slows one address, known or not, alike, and leaves other addresses be', async () => {
    // The per-client limit is off, or it could cause the 429s instead. With `free: 2` the third
    // request still passes and starts the wait; the fourth is refused.
    const limited = await startTestServer({
      auth: { mailPerEmail: { free: 2, ...wait }, mailPerClient: null },
    });
    try {
      const known = address();
      const unknown = address();
      await signUp(limited.url, known);
      expect(await statuses(limited.url, Array(4).fill(known))).toEqual([204, 204, 204, 429]);
      expect(await statuses(limited.url, Array(4).fill(unknown))).toEqual([204, 204, 204, 429]);
      expect(await statuses(limited.url, [address()])).toEqual([204]);
    } finally {
      await limited.close();
    }
  });

  it('slows one client across addresses', async () => {
    // Five different addresses, so no single one repeats: with `free: 3` the fourth request still
    // passes and the fifth gets 429.
    const limited = await startTestServer({ auth: { mailPerClient: { free: 3, ...wait } } });
    try {
      const emails = Array.from({ length: 5 }, address);
      expect(await statuses(limited.url, emails)).toEqual([204, 204, 204, 204, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('e-mail verification', () => {
  it('mails a link on request; the address counts as verified once it is followed', async () => {
    const email = address();
    const session = await signUp(server.url, email);
    expect(session.emailVerified).toBe(false);
    expect((await post(AUTH_PATHS.sendVerification, undefined, session.token)).status).toBe(204);
    const code = await codeFor(email, 'verifyEmail');
    expect(await post(AUTH_PATHS.verifyEmail, { code })).toEqual({ status: 200, body: { email } });
    expect(await post(AUTH_PATHS.verifyEmail, { code })).toEqual(invalidCode);
    // The session from before the verification is still good and already reports the new state,
    // without signing in again.
    expect((await post(AUTH_PATHS.lookup, undefined, session.token)).body).toEqual({
      uid: session.uid,
      email,
      emailVerified: true,
    });
    const signedIn = await post(AUTH_PATHS.signIn, { email, password: 'secret123' });
    expect(signedIn.body!.emailVerified).toBe(true);
  });

  it('resends to the signed-in account only, and not once verified', async () => {
    expect((await post(AUTH_PATHS.sendVerification)).status).toBe(401);
    const email = address();
    const session = await signUp(server.url, email);
    // Counts mail of either purpose, so the 1 below also shows that signing up sent none by
    // itself.
    const count = async () => (await outbox()).filter((m) => m.to === email).length;
    expect((await post(AUTH_PATHS.sendVerification, undefined, session.token)).status).toBe(204);
    expect(await count()).toBe(1);
    await post(AUTH_PATHS.verifyEmail, { code: await codeFor(email, 'verifyEmail') });
    // Still 204 for a verified address; only the unchanged count shows that nothing was mailed.
    expect((await post(AUTH_PATHS.sendVerification, undefined, session.token)).status).toBe(204);
    expect(await count()).toBe(1);
  });
});

describe('the outbox', () => {
  it('is kept in the data folder across a restart', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'pellora-outbox-'));
    try {
      const first = await startTestServer({ dataDir: folder });
      await signUp(first.url, 'kept@example.com');
      await fetch(first.url + AUTH_PATHS.sendPasswordReset, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'kept@example.com' }),
      });
      // Lets one turn of the event loop pass before the server closes.
      await new Promise((resolve) => setImmediate(resolve));
      await first.close();
      const again = await startTestServer({ dataDir: folder });
      const page = await fetch(`${again.url}/_outbox`);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain('To kept@example.com');
      await again.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // The whole 127.x.x.x block counts as loopback, also when written as an IPv4-mapped IPv6
  // address. Private and link-local addresses don't, nor does a missing one, which Node reports
  // once a socket is gone.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('answers a request from %s: %s', (remoteAddress, expected) => {
    const request = { socket: { remoteAddress } } as Parameters<typeof fromLoopback>[0];
    expect(fromLoopback(request)).toBe(expected);
  });
});
