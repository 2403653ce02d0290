// E-mail and password accounts with bearer session tokens. Passwords are kept
// as salted scrypt hashes, each with its cost parameters, and tokens only as
// SHA-256 hashes, so the database alone signs nobody in. Guessing is slowed
// per e-mail address and per client address, password hashing is bounded,
// and a session ends after a long time without use. A forgotten password is
// reset, and an address verified, through a one-time link sent by e-mail.
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler, ValueErrorType } from '@sinclair/typebox/compiler';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { randomBytes } from 'node:crypto';

import { ACTION_PAGES, AUTH_PATHS, type AuthAccount, type AuthSession } from '@protocol/messages';
import {
  AuthChangePasswordSchema,
  AuthCodeSchema,
  AuthCredentialsSchema,
  AuthEmailSchema,
  AuthNewPasswordSchema,
  AuthPasswordSchema,
  type AuthChangePassword,
  type AuthCode,
  type AuthCredentials,
  type AuthEmail,
  type AuthNewPassword,
  type AuthPassword,
} from '@protocol/schemas';
import { AccountCodes, type CodePurpose } from './account_codes';
import { hashToken, newSessionToken, newUid } from './ids';
import type { Mail, Outbox } from './outbox';
import {
  KEY_LENGTH,
  STRONG_HASH,
  hashPassword,
  needsRehash,
  parseHash,
  usable,
  verifyPassword,
  type HashParams,
  type StoredHash,
} from './passwords';
import {
  FailureLog,
  HashSlots,
  RecentKeys,
  clientKey,
  networkKey,
  type Backoff,
  type HashCaller,
} from './throttle';
import type { Store } from './store';

export interface AuthSettings {
  hash: HashParams;
  /** Hashes computed at once. Each holds 128 × N × r bytes while it runs. */
  concurrentHashes: number;
  /** Sign-ins and sign-ups waiting for a hash; past this they are refused at once. */
  queuedHashes: number;
  /** Of those, how many one client address may have waiting. */
  queuedHashesPerClient: number;
  /**
   * Places kept beyond the queue for a client address and e-mail pair that
   * signed in before, one each, so that a flood cannot shut its owner out.
   */
  queuedHashesForKnown: number;
  /** Failed sign-ins of one e-mail address. */
  signInPerEmail: Backoff;
  /** Failed sign-ins from one client address, whatever the e-mail. */
  signInPerClient: Backoff;
  /** Sign-ups from one client address, each counted; null: not limited. */
  signUpPerClient: Backoff | null;
  /** A session unused for this long has ended. */
  sessionIdleMs: number;
  /** Mails asked for (password resets, verifications) to one address, each counted. */
  mailPerEmail: Backoff;
  /** Mails asked for from one client address, whatever the address; null: not limited. */
  mailPerClient: Backoff | null;
  /** How long an e-mailed link works. */
  actionCodeMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  hash: STRONG_HASH,
  // Two hashes hold 256 MiB and take about half a second each on one core.
  // Waiting clients take turns, network by network, so a flood from one
  // address or network costs another client a hash or two of waiting; the
  // queue bounds what many networks can pile up (64 hashes: some 15 s of
  // work) before they are refused at once, and those who signed in before
  // from the same address have places of their own.
  concurrentHashes: 2,
  queuedHashes: 64,
  queuedHashesPerClient: 16,
  queuedHashesForKnown: 16,
  // A few typos cost nothing; a guesser at the cap gets four tries an hour.
  signInPerEmail: {
    free: 3,
    firstDelayMs: 1000,
    maxDelayMs: 15 * MINUTE,
    forgetAfterMs: 24 * HOUR,
  },
  // Several people may share one address, so more is let through before it slows.
  signInPerClient: { free: 10, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetAfterMs: HOUR },
  // A household or a test run signs up a handful; a script, after its first
  // twenty-odd, gets one an hour.
  signUpPerClient: { free: 20, firstDelayMs: MINUTE, maxDelayMs: HOUR, forgetAfterMs: 24 * HOUR },
  sessionIdleMs: 30 * 24 * HOUR,
  // Someone who lost a mail asks again once or twice; past that, a mail a
  // while, so nobody's inbox can be flooded from here.
  mailPerEmail: { free: 3, firstDelayMs: MINUTE, maxDelayMs: HOUR, forgetAfterMs: 24 * HOUR },
  mailPerClient: { free: 10, firstDelayMs: MINUTE, maxDelayMs: HOUR, forgetAfterMs: HOUR },
  actionCodeMs: HOUR,
};

/** Where mail goes, and the origin of the web app its links open. */
export interface AccountMail {
  outbox: Outbox;
  linkOrigin: () => string;
}

/** A session's last use is written at most this often, so lookups stay reads. */
const SESSION_TOUCH_MS = MINUTE;
/** How often sessions long unused are cleared out of the database. */
const SESSION_PURGE_MS = HOUR;
const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** For a refusal that passes: when the client may try again. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

const fail = {
  invalidEmail: () =>
    new AuthFailure(400, 'auth/invalid-email', 'The email address is badly formatted.'),
  weakPassword: () =>
    new AuthFailure(400, 'auth/weak-password', 'Password should be at least 6 characters'),
  missingPassword: () =>
    new AuthFailure(400, 'auth/missing-password', 'A non-empty password must be provided'),
  emailInUse: () =>
    new AuthFailure(
      400,
      'auth/email-already-in-use',
      'The email address is already in use by another account.',
    ),
  invalidCredential: () =>
    new AuthFailure(
      400,
      'auth/invalid-credential',
      'The supplied auth credential is incorrect, malformed or has expired.',
    ),
  tooManyRequests: (retryAfterMs: number) =>
    new AuthFailure(
      429,
      'auth/too-many-requests',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
      retryAfterMs,
    ),
  invalidToken: () =>
    new AuthFailure(
      401,
      'auth/invalid-user-token',
      "This user's credential isn't valid for this project anymore.",
    ),
  invalidActionCode: () =>
    new AuthFailure(
      400,
      'auth/invalid-action-code',
      'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
    ),
  expiredActionCode: () =>
    new AuthFailure(400, 'auth/expired-action-code', 'The action code has expired.'),
  invalidArgument: (message: string) => new AuthFailure(400, 'auth/invalid-argument', message),
  notJson: () =>
    new AuthFailure(
      415,
      'auth/invalid-argument',
      'The request body must be JSON, sent as application/json',
    ),
};

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** How a body that does not fit its schema of these text fields is refused, worded by what it lacks first. */
function bodyFault(fields: readonly string[]) {
  return (errors: readonly FastifySchemaValidationError[]): AuthFailure => {
    const paths = new Set(errors.map((e) => e.instancePath));
    if (paths.has('')) {
      return fail.invalidArgument(
        `The request body must be a JSON object with ${fields.join(' and ')}`,
      );
    }
    const field = fields.find((f) => paths.has(`/${f}`)) ?? fields[fields.length - 1];
    return fail.invalidArgument(`"${field}" must be a string`);
  };
}

function checkEmail(email: string): void {
  if (email.length === 0 || email.length > 254 || !PLAUSIBLE_EMAIL.test(email)) {
    throw fail.invalidEmail();
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  // The scheme's name is case-insensitive (RFC 9110 §11.1).
  const match =
    typeof header === 'string' ? /^bearer +([A-Za-z0-9_-]{1,200})$/i.exec(header) : null;
  return match ? match[1] : null;
}

export type SignedOut = { tokenHash: Buffer } | { uid: string };

export interface AccountEvents {
  /** Sessions ended, so open connections stop acting for them. */
  signedOut(what: SignedOut): void;
  /**
   * An account is gone; what else it owns goes with it, in the same
   * transaction as `dropAccount`, which removes the account itself.
   */
  deleted(uid: string, dropAccount: () => void): void;
}

export class Accounts {
  private readonly settings: AuthSettings;
  private readonly emailFailures: FailureLog;
  private readonly clientFailures: FailureLog;
  private readonly signUps: FailureLog | null;
  private readonly mailsPerEmail: FailureLog;
  private readonly mailsPerClient: FailureLog | null;
  private readonly codes: AccountCodes;
  private readonly slots: HashSlots;
  /** Client address and e-mail pairs that signed in, as `client e-mail`. */
  private readonly signedInBefore = new RecentKeys();
  /** Compared against when the e-mail is unknown, so both failures take as long. */
  private readonly decoy: StoredHash;
  private lastPurge = 0;

  constructor(
    private readonly store: Store,
    private readonly events: AccountEvents,
    settings: Partial<AuthSettings> = {},
    private readonly mail: AccountMail | null = null,
  ) {
    this.settings = { ...DEFAULT_AUTH_SETTINGS, ...settings };
    if (!usable(this.settings.hash)) throw new Error('Unusable scrypt parameters');
    this.emailFailures = new FailureLog(this.settings.signInPerEmail);
    this.clientFailures = new FailureLog(this.settings.signInPerClient);
    const { signUpPerClient } = this.settings;
    this.signUps = signUpPerClient ? new FailureLog(signUpPerClient) : null;
    this.mailsPerEmail = new FailureLog(this.settings.mailPerEmail);
    const { mailPerClient } = this.settings;
    this.mailsPerClient = mailPerClient ? new FailureLog(mailPerClient) : null;
    this.codes = new AccountCodes(store.sqlite);
    this.slots = new HashSlots(this.settings, () => fail.tooManyRequests(1000));
    this.decoy = {
      params: this.settings.hash,
      salt: randomBytes(16),
      key: randomBytes(KEY_LENGTH),
    };
  }

  /** The account a session token belongs to, or null when it is unknown, revoked or has ended. */
  uidForToken(token: string): string | null {
    const now = Date.now();
    return this.store.useSession(
      hashToken(token),
      now,
      now - this.settings.sessionIdleMs,
      now - SESSION_TOUCH_MS,
    );
  }

  private openSession(uid: string, email: string): AuthSession {
    const token = newSessionToken();
    this.store.createSession(hashToken(token), uid);
    this.purgeIdleSessions();
    return { uid, email, token, emailVerified: this.codes.isVerified(uid, email) };
  }

  /** The account of a session, so that an app started again resumes it. */
  lookup(token: string | null): AuthAccount {
    const uid = token === null ? null : this.uidForToken(token);
    const account = uid === null ? null : this.store.accountByUid(uid);
    if (!account) throw fail.invalidToken();
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: this.codes.isVerified(account.uid, account.email),
    };
  }

  /** Whether the account proved it receives mail at its address, as the access rules ask. */
  emailVerified(uid: string): boolean {
    const account = this.store.accountByUid(uid);
    return account !== null && this.codes.isVerified(uid, account.email);
  }

  private purgeIdleSessions(): void {
    const now = Date.now();
    if (now - this.lastPurge < SESSION_PURGE_MS) return;
    this.lastPurge = now;
    this.store.deleteIdleSessions(now - this.settings.sessionIdleMs);
  }

  /** Refuses the attempt while any of the logs says to wait. */
  private checkWaits(entries: [FailureLog | null, string][]): void {
    const now = Date.now();
    const wait = Math.max(...entries.map(([log, key]) => log?.wait(key, now) ?? 0));
    if (wait > 0) throw fail.tooManyRequests(wait);
  }

  private caller(ip: string, email: string): HashCaller & { pair: string } {
    const client = clientKey(ip);
    const pair = `${client} ${email}`;
    const known = this.signedInBefore.has(pair) ? pair : undefined;
    return { network: networkKey(ip), client, known, pair };
  }

  async signUp(credentials: AuthCredentials, ip: string): Promise<AuthSession> {
    // Every attempt counts, and the limit is checked before anything about
    // the address is looked at, so that the answer past it tells nothing.
    const client = clientKey(ip);
    this.checkWaits([[this.signUps, client]]);
    this.signUps?.record(client, Date.now());
    const email = normaliseEmail(credentials.email);
    const { password } = credentials;
    checkEmail(email);
    if (password.length < 6) throw fail.weakPassword();
    const caller = this.caller(ip, email);
    // Hashed even when the address is taken, so that both answers take as long.
    const hash = await this.slots.run(caller, () => hashPassword(password, this.settings.hash));
    const uid = newUid();
    const token = newSessionToken();
    const created = this.store.createAccount({ uid, email, password: hash }, hashToken(token));
    if (!created) throw fail.emailInUse();
    this.signedInBefore.add(caller.pair);
    return { uid, email, token, emailVerified: false };
  }

  async signIn(credentials: AuthCredentials, ip: string): Promise<AuthSession> {
    const email = normaliseEmail(credentials.email);
    const { password } = credentials;
    checkEmail(email);
    if (password.length === 0) throw fail.missingPassword();
    const caller = this.caller(ip, email);
    const keys: [FailureLog, string][] = [
      [this.emailFailures, email],
      [this.clientFailures, caller.client],
    ];
    this.checkWaits(keys);
    const account = await this.slots.run(caller, async () => {
      // Failures recorded while this attempt waited its turn count too.
      this.checkWaits(keys);
      const found = this.store.accountByEmail(email);
      const stored = found ? parseHash(found.password) : this.decoy;
      const ok = await verifyPassword(password, stored ?? this.decoy);
      if (!found || !stored || !ok) return null;
      if (needsRehash(stored, this.settings.hash)) {
        this.store.setPassword(found.uid, await hashPassword(password, this.settings.hash));
      }
      return found;
    });
    if (!account) {
      const now = Date.now();
      for (const [log, key] of keys) log.record(key, now);
      throw fail.invalidCredential();
    }
    this.emailFailures.clear(email);
    this.signedInBefore.add(caller.pair);
    return this.openSession(account.uid, account.email);
  }

  /**
   * Mails a reset link when the address has an account. The answer, and the
   * time it takes, are the same when it has none; only the limits tell.
   */
  sendPasswordReset(body: AuthEmail, ip: string): void {
    const email = normaliseEmail(body.email);
    checkEmail(email);
    this.countMail(email, clientKey(ip));
    const account = this.store.accountByEmail(email);
    if (account) this.sendCode(account.uid, account.email, 'resetPassword');
  }

  /** Sets a new password with a reset link's code; every session of the account ends. */
  async resetPassword(body: AuthNewPassword, ip: string): Promise<{ email: string }> {
    if (body.password.length < 6) throw fail.weakPassword();
    // Looked at first, so that nothing is hashed for a code that does not
    // work, and used up only once the new password is ready.
    const { email } = this.codeFor(body.code, 'resetPassword', false);
    const hash = await this.slots.run(this.caller(ip, email), () =>
      hashPassword(body.password, this.settings.hash),
    );
    const taken = this.codeFor(body.code, 'resetPassword', true);
    const account = this.store.accountByUid(taken.uid);
    // The account was deleted, or its address changed, after the mail went.
    if (!account || account.email !== email) throw fail.invalidActionCode();
    this.store.setPassword(account.uid, hash);
    this.codes.dropCodes(account.uid, 'resetPassword');
    this.codes.endSessions(account.uid);
    this.events.signedOut({ uid: account.uid });
    // The link reached its mailbox, which proves the address as well.
    this.codes.markVerified(account.uid, email);
    this.emailFailures.clear(email);
    return { email };
  }

  /** Mails the signed-in account a link that verifies its address. */
  sendVerification(token: string | null, ip: string): void {
    const account = this.lookup(token);
    if (account.emailVerified) return;
    this.countMail(account.email, clientKey(ip));
    this.sendCode(account.uid, account.email, 'verifyEmail');
  }

  verifyEmail(body: AuthCode): { email: string } {
    const taken = this.codeFor(body.code, 'verifyEmail', true);
    const account = this.store.accountByUid(taken.uid);
    if (!account || account.email !== taken.email) throw fail.invalidActionCode();
    this.codes.markVerified(account.uid, account.email);
    return { email: account.email };
  }

  /** Every request for a mail counts, and the limits are checked before the address is looked up. */
  private countMail(email: string, client: string): void {
    this.checkWaits([
      [this.mailsPerEmail, email],
      [this.mailsPerClient, client],
    ]);
    const now = Date.now();
    this.mailsPerEmail.record(email, now);
    this.mailsPerClient?.record(client, now);
  }

  /** The code's account and address; `use` spends the code. */
  private codeFor(code: string, purpose: CodePurpose, use: boolean) {
    const taken = use
      ? this.codes.take(code, purpose, Date.now())
      : this.codes.peek(code, purpose, Date.now());
    if (taken === 'expired') throw fail.expiredActionCode();
    if (taken === 'invalid') throw fail.invalidActionCode();
    return taken;
  }

  private sendCode(uid: string, email: string, purpose: CodePurpose): void {
    if (this.mail === null) return;
    const code = this.codes.issue(uid, email, purpose, Date.now(), this.settings.actionCodeMs);
    const page =
      purpose === 'resetPassword' ? ACTION_PAGES.resetPassword : ACTION_PAGES.verifyEmail;
    const link = `${this.mail.linkOrigin()}${page}?code=${code}`;
    this.mail.outbox.send(mailFor(purpose, email, link));
  }

  signOut(token: string | null): void {
    if (token === null) throw fail.invalidToken();
    const tokenHash = hashToken(token);
    this.store.deleteSession(tokenHash);
    this.events.signedOut({ tokenHash });
  }

  /**
   * Checks the signed-in account's password again, as a sign-in would, with
   * the same limits: a stolen session alone changes nothing that matters.
   */
  private async confirmPassword(token: string | null, password: string, ip: string) {
    const uid = token === null ? null : this.uidForToken(token);
    const account = uid === null ? null : this.store.accountByUid(uid);
    if (!account || token === null) throw fail.invalidToken();
    if (password.length === 0) throw fail.missingPassword();
    const caller = this.caller(ip, account.email);
    const keys: [FailureLog, string][] = [
      [this.emailFailures, account.email],
      [this.clientFailures, caller.client],
    ];
    this.checkWaits(keys);
    const ok = await this.slots.run(caller, async () => {
      this.checkWaits(keys);
      const stored = parseHash(account.password);
      return stored !== null && (await verifyPassword(password, stored));
    });
    if (!ok) {
      const now = Date.now();
      for (const [log, key] of keys) log.record(key, now);
      throw fail.invalidCredential();
    }
    this.emailFailures.clear(account.email);
    return { account, caller, tokenHash: hashToken(token) };
  }

  /** Sets a new password once the current one is given; the account's other sessions end. */
  async changePassword(token: string | null, body: AuthChangePassword, ip: string): Promise<void> {
    const { account, caller, tokenHash } = await this.confirmPassword(token, body.password, ip);
    if (body.newPassword.length < 6) throw fail.weakPassword();
    const hash = await this.slots.run(caller, () =>
      hashPassword(body.newPassword, this.settings.hash),
    );
    this.store.setPassword(account.uid, hash);
    for (const other of this.codes.endOtherSessions(account.uid, tokenHash)) {
      this.events.signedOut({ tokenHash: other });
    }
    this.codes.dropCodes(account.uid, 'resetPassword');
  }

  /**
   * Deletes the signed-in account with everything it owns, in one
   * transaction. With a password (the app's "Delete account") it is checked
   * first; without, only the session vouches, as when a registration that
   * failed halfway is undone.
   */
  async deleteAccount(token: string | null, body: AuthPassword | undefined, ip: string) {
    let uid: string | null;
    if (body !== undefined) {
      uid = (await this.confirmPassword(token, body.password, ip)).account.uid;
    } else {
      uid = token === null ? null : this.uidForToken(token);
    }
    if (uid === null) throw fail.invalidToken();
    const gone = uid;
    this.events.deleted(gone, () => {
      this.codes.forget(gone);
      this.store.deleteAccount(gone);
    });
    this.events.signedOut({ uid: gone });
  }
}

function mailFor(purpose: CodePurpose, to: string, link: string): Mail {
  const sentAt = new Date().toISOString();
  if (purpose === 'resetPassword') {
    return {
      to,
      purpose,
      link,
      sentAt,
      subject: 'Reset your Pellora password',
      text:
        `Hello,\n\nFollow this link to choose a new password for your Pellora account ${to}:\n\n` +
        `${link}\n\nThe link works once, within an hour. If you did not ask to reset your ` +
        'password, you can ignore this e-mail; your password stays as it is.\n\nThe Pellora team\n',
    };
  }
  return {
    to,
    purpose,
    link,
    sentAt,
    subject: 'Verify your e-mail for Pellora',
    text:
      `Hello,\n\nFollow this link to verify ${to} for your Pellora account:\n\n${link}\n\n` +
      'The link works once, within an hour. If you did not create a Pellora account, you can ' +
      'ignore this e-mail.\n\nThe Pellora team\n',
  };
}

type ParserDone = (error: Error | null, body?: unknown) => void;

/** Checks a route's body against its schema, without the type coercion of Fastify's own validator. */
function compileSchema({ schema }: { schema: object }) {
  const check = TypeCompiler.Compile(schema as TSchema);
  const validate = (data: unknown) => {
    validate.errors = check.Check(data)
      ? null
      : [...check.Errors(data)].map((e) => ({
          keyword: ValueErrorType[e.type],
          instancePath: e.path,
          schemaPath: '',
          params: {},
          message: e.message,
        }));
    return validate.errors === null;
  };
  validate.errors = null as FastifySchemaValidationError[] | null;
  return validate;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  /** Where internal failures go; never given request content. */
  report: (error: unknown) => void,
): void {
  app.register(async (scope) => {
    // JSON only, so that a web page elsewhere cannot post here without the
    // preflight that CORS refuses it; sign-out may come with an empty body.
    const parseJson = (_request: FastifyRequest, body: string | Buffer, done: ParserDone) => {
      if (body.length === 0) return done(null, undefined);
      try {
        done(null, JSON.parse(body.toString()));
      } catch {
        done(fail.invalidArgument('The request body is not valid JSON'), undefined);
      }
    };
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson);
    scope.setErrorHandler((caught: Error & { statusCode?: number }, _request, reply) => {
      const error = caught.statusCode === 415 ? fail.notJson() : caught;
      if (error instanceof AuthFailure) {
        if (error.retryAfterMs !== undefined) {
          reply.header('Retry-After', String(Math.ceil(error.retryAfterMs / 1000)));
        }
        return reply
          .code(error.status)
          .send({ error: { code: error.code, message: error.message } });
      }
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        const message =
          error.statusCode === 413 ? 'The request body is too large' : 'Malformed request';
        return reply.code(400).send({ error: { code: 'auth/invalid-argument', message } });
      }
      report(error);
      return reply
        .code(500)
        .send({ error: { code: 'auth/internal-error', message: 'Internal error' } });
    });

    scope.setValidatorCompiler(compileSchema);

    const opts = { bodyLimit: 16 * 1024 };
    const withCredentials = {
      ...opts,
      schema: { body: AuthCredentialsSchema },
      schemaErrorFormatter: bodyFault(['email', 'password']),
    };
    type WithCredentials = { Body: AuthCredentials };
    scope.post<WithCredentials>(AUTH_PATHS.signUp, withCredentials, async (request) =>
      accounts.signUp(request.body, request.ip),
    );
    scope.post<WithCredentials>(AUTH_PATHS.signIn, withCredentials, async (request) =>
      accounts.signIn(request.body, request.ip),
    );
    scope.post(AUTH_PATHS.signOut, opts, async (request, reply: FastifyReply) => {
      accounts.signOut(bearerToken(request));
      return reply.code(204).send();
    });
    // Without a body, as a registration undone halfway sends it; with one, its password.
    const passwordCheck = TypeCompiler.Compile(AuthPasswordSchema);
    scope.post<{ Body: unknown }>(AUTH_PATHS.delete, opts, async (request, reply) => {
      const { body } = request;
      if (body !== undefined && !passwordCheck.Check(body)) {
        throw fail.invalidArgument('The request body must be a JSON object with password');
      }
      await accounts.deleteAccount(bearerToken(request), body, request.ip);
      return reply.code(204).send();
    });
    const withPasswords = {
      ...opts,
      schema: { body: AuthChangePasswordSchema },
      schemaErrorFormatter: bodyFault(['password', 'newPassword']),
    };
    scope.post<{ Body: AuthChangePassword }>(
      AUTH_PATHS.changePassword,
      withPasswords,
      async (request, reply) => {
        await accounts.changePassword(bearerToken(request), request.body, request.ip);
        return reply.code(204).send();
      },
    );
    scope.post(AUTH_PATHS.lookup, opts, async (request) => accounts.lookup(bearerToken(request)));
    const withEmail = {
      ...opts,
      schema: { body: AuthEmailSchema },
      schemaErrorFormatter: bodyFault(['email']),
    };
    scope.post<{ Body: AuthEmail }>(
      AUTH_PATHS.sendPasswordReset,
      withEmail,
      async (request, reply) => {
        accounts.sendPasswordReset(request.body, request.ip);
        return reply.code(204).send();
      },
    );
    const withNewPassword = {
      ...opts,
      schema: { body: AuthNewPasswordSchema },
      schemaErrorFormatter: bodyFault(['code', 'password']),
    };
    scope.post<{ Body: AuthNewPassword }>(AUTH_PATHS.resetPassword, withNewPassword, (request) =>
      accounts.resetPassword(request.body, request.ip),
    );
    scope.post(AUTH_PATHS.sendVerification, opts, async (request, reply: FastifyReply) => {
      accounts.sendVerification(bearerToken(request), request.ip);
      return reply.code(204).send();
    });
    const withCode = {
      ...opts,
      schema: { body: AuthCodeSchema },
      schemaErrorFormatter: bodyFault(['code']),
    };
    scope.post<{ Body: AuthCode }>(AUTH_PATHS.verifyEmail, withCode, async (request) =>
      accounts.verifyEmail(request.body),
    );
  });
}
