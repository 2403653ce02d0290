// E-mail and password accounts with bearer session tokens. Passwords are kept
// as salted scrypt hashes, each with its cost parameters, and tokens only as
// SHA-256 hashes, so the database alone signs nobody in. Guessing is slowed
// per e-mail address and per client address, password hashing is bounded,
// and a session ends after a long time without use.
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler, ValueErrorType } from '@sinclair/typebox/compiler';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { AUTH_PATHS, type AuthSession } from '@protocol/messages';
import { AuthCredentialsSchema, type AuthCredentials } from '@protocol/schemas';
import { hashToken, newSessionToken, newUid } from './ids';
import type { Store } from './store';

/** scrypt's cost parameters; each stored hash carries its own. */
export interface HashParams {
  N: number;
  r: number;
  p: number;
}

/** OWASP's floor for scrypt: 2^17 × 8 × 128 bytes = 128 MiB of memory per hash. */
export const STRONG_HASH: HashParams = { N: 2 ** 17, r: 8, p: 1 };
/** What hashes stored as `scrypt$salt$key`, without parameters, were made with. */
const LEGACY_HASH: HashParams = { N: 2 ** 14, r: 8, p: 1 };

/** How failures of one key (an e-mail address or a client address) slow its next attempt. */
export interface Backoff {
  /** Failures that bring no wait. */
  free: number;
  /** The wait after the first failure past `free`; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key's failures are forgotten this long after its last one. */
  forgetAfterMs: number;
}

export interface AuthSettings {
  hash: HashParams;
  /** Hashes computed at once. Each holds 128 × N × r bytes while it runs. */
  concurrentHashes: number;
  /** Sign-ins and sign-ups waiting for a hash; past this they are refused at once. */
  queuedHashes: number;
  /** Of those, how many one client address may have waiting. */
  queuedHashesPerClient: number;
  /** Failed sign-ins of one e-mail address. */
  signInPerEmail: Backoff;
  /** Failed sign-ins from one client address, whatever the e-mail. */
  signInPerClient: Backoff;
  /** Sign-ups from one client address, each counted; null: not limited. */
  signUpPerClient: Backoff | null;
  /** A session unused for this long has ended. */
  sessionIdleMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  hash: STRONG_HASH,
  // Two hashes hold 256 MiB and take about half a second each on one core.
  // Waiting clients take turns, so a flood from one address costs another
  // client a hash or two of waiting; the queue bounds what many addresses can
  // pile up (64 hashes: some 15 s of work) before they are refused at once.
  concurrentHashes: 2,
  queuedHashes: 64,
  queuedHashesPerClient: 16,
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
};

/** A session's last use is written at most this often, so lookups stay reads. */
const SESSION_TOUCH_MS = MINUTE;
/** How often sessions long unused are cleared out of the database. */
const SESSION_PURGE_MS = HOUR;
const KEY_LENGTH = 32;
const MAX_TRACKED_KEYS = 100_000;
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
  invalidArgument: (message: string) => new AuthFailure(400, 'auth/invalid-argument', message),
  notJson: () =>
    new AuthFailure(
      415,
      'auth/invalid-argument',
      'The request body must be JSON, sent as application/json',
    ),
};

/** Parameters Node can run within bounded memory; anything else in a stored hash is corrupt. */
function usable({ N, r, p }: HashParams): boolean {
  const whole = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  return (
    whole(N, 2 ** 20) &&
    N > 1 &&
    (N & (N - 1)) === 0 &&
    whole(r, 32) &&
    whole(p, 16) &&
    128 * N * r <= 2 ** 30
  );
}

function deriveKey(
  password: string,
  salt: Buffer,
  params: HashParams,
  length: number,
): Promise<Buffer> {
  // Node refuses more than 32 MiB unless told; twice the need leaves room for its own buffers.
  const options = { ...params, maxmem: 2 * 128 * params.N * params.r };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

async function hashPassword(password: string, params: HashParams): Promise<string> {
  const salt = randomBytes(16);
  const key = await deriveKey(password, salt, params, KEY_LENGTH);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

interface StoredHash {
  params: HashParams;
  salt: Buffer;
  key: Buffer;
}

/** `scrypt$N$r$p$salt$key`, or the older `scrypt$salt$key`; null when it is neither. */
function parseHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return null;
  let params: HashParams;
  let salt: string;
  let key: string;
  if (parts.length === 3) {
    params = LEGACY_HASH;
    [, salt, key] = parts;
  } else if (parts.length === 6) {
    const [N, r, p] = parts.slice(1, 4).map(Number);
    params = { N, r, p };
    [salt, key] = parts.slice(4);
  } else {
    return null;
  }
  if (!usable(params) || !salt || !key) return null;
  return { params, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

function sameParams(a: HashParams, b: HashParams): boolean {
  return a.N === b.N && a.r === b.r && a.p === b.p;
}

async function verifyPassword(password: string, stored: StoredHash | null): Promise<boolean> {
  if (!stored || stored.key.length === 0) return false;
  const key = await deriveKey(password, stored.salt, stored.params, stored.key.length);
  return timingSafeEqual(key, stored.key);
}

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The key one client is throttled by: its IPv4 address, or the /64 network of
 * an IPv6 one, since a single host is usually handed a whole /64.
 */
export function clientKey(ip: string): string {
  const address = ip.split('%')[0];
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [
          ...front,
          ...Array<string>(Math.max(8 - front.length - back.length, 0)).fill('0'),
          ...back,
        ];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** A body that does not fit the credentials' schema, worded by what it lacks first. */
function credentialsFault(errors: readonly FastifySchemaValidationError[]): AuthFailure {
  const paths = new Set(errors.map((e) => e.instancePath));
  if (paths.has('')) {
    return fail.invalidArgument('The request body must be a JSON object with email and password');
  }
  if (paths.has('/email')) return fail.invalidArgument('"email" must be a string');
  return fail.invalidArgument('"password" must be a string');
}

function checkEmail(email: string): void {
  if (email.length === 0 || email.length > 254 || !PLAUSIBLE_EMAIL.test(email)) {
    throw fail.invalidEmail();
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header) : null;
  return match ? match[1] : null;
}

/**
 * Recent failures per key. Each failure past the free ones makes the key wait
 * twice as long as the one before, up to a cap, before its next attempt: a
 * guesser is slowed to a trickle, yet whoever knows the password gets in once
 * the wait is over.
 */
class FailureLog {
  private readonly entries = new Map<string, { failures: number; last: number }>();

  constructor(private readonly rule: Backoff) {}

  private entry(key: string, now: number) {
    const entry = this.entries.get(key);
    if (entry && now - entry.last >= this.rule.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  wait(key: string, now: number): number {
    const entry = this.entry(key, now);
    if (!entry || entry.failures <= this.rule.free) return 0;
    const { firstDelayMs, maxDelayMs } = this.rule;
    const delay = Math.min(firstDelayMs * 2 ** (entry.failures - this.rule.free - 1), maxDelayMs);
    return Math.max(entry.last + delay - now, 0);
  }

  record(key: string, now: number): void {
    const failures = (this.entry(key, now)?.failures ?? 0) + 1;
    this.entries.delete(key);
    this.entries.set(key, { failures, last: now });
    // Forget the longest-quiet keys first once too many are tracked.
    while (this.entries.size > MAX_TRACKED_KEYS) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * Bounds the password hashes computed at once. Waiting clients are served in
 * turn, one hash each, so a flood from one address delays another's sign-in
 * by a hash or two, never by the whole flood.
 */
class HashSlots {
  private running = 0;
  private queued = 0;
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly settings: AuthSettings) {}

  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    await this.acquire(client);
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private acquire(client: string): Promise<void> {
    if (this.running < this.settings.concurrentHashes && this.queued === 0) {
      this.running++;
      return Promise.resolve();
    }
    const line = this.waiting.get(client) ?? [];
    if (
      this.queued >= this.settings.queuedHashes ||
      line.length >= this.settings.queuedHashesPerClient
    ) {
      throw fail.tooManyRequests(1000);
    }
    this.queued++;
    if (line.length === 0) this.waiting.set(client, line);
    return new Promise((resolve) => line.push(resolve));
  }

  /** Hands the slot to the next client in turn, or frees it. */
  private release(): void {
    const next = this.waiting.entries().next();
    if (next.done) {
      this.running--;
      return;
    }
    const [client, line] = next.value;
    const wake = line.shift()!;
    this.waiting.delete(client);
    if (line.length > 0) this.waiting.set(client, line);
    this.queued--;
    wake();
  }
}

export type SignedOut = { tokenHash: Buffer } | { uid: string };

export interface AccountEvents {
  /** Sessions ended, so open connections stop acting for them. */
  signedOut(what: SignedOut): void;
  /** An account is gone; what else it owns goes with it. */
  deleted(uid: string): void;
}

export class Accounts {
  private readonly settings: AuthSettings;
  private readonly emailFailures: FailureLog;
  private readonly clientFailures: FailureLog;
  private readonly signUps: FailureLog | null;
  private readonly slots: HashSlots;
  /** Compared against when the e-mail is unknown, so both failures take as long. */
  private readonly decoy: StoredHash;
  private lastPurge = 0;

  constructor(
    private readonly store: Store,
    private readonly events: AccountEvents,
    settings: Partial<AuthSettings> = {},
  ) {
    this.settings = { ...DEFAULT_AUTH_SETTINGS, ...settings };
    if (!usable(this.settings.hash)) throw new Error('Unusable scrypt parameters');
    this.emailFailures = new FailureLog(this.settings.signInPerEmail);
    this.clientFailures = new FailureLog(this.settings.signInPerClient);
    const { signUpPerClient } = this.settings;
    this.signUps = signUpPerClient ? new FailureLog(signUpPerClient) : null;
    this.slots = new HashSlots(this.settings);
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
    return { uid, email, token };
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

  async signUp(credentials: AuthCredentials, ip: string): Promise<AuthSession> {
    const email = normaliseEmail(credentials.email);
    const { password } = credentials;
    checkEmail(email);
    if (password.length < 6) throw fail.weakPassword();
    if (this.store.accountByEmail(email)) throw fail.emailInUse();
    const client = clientKey(ip);
    this.checkWaits([[this.signUps, client]]);
    this.signUps?.record(client, Date.now());
    const hash = await this.slots.run(client, () => hashPassword(password, this.settings.hash));
    const uid = newUid();
    const token = newSessionToken();
    const created = this.store.createAccount({ uid, email, password: hash }, hashToken(token));
    if (!created) throw fail.emailInUse();
    return { uid, email, token };
  }

  async signIn(credentials: AuthCredentials, ip: string): Promise<AuthSession> {
    const email = normaliseEmail(credentials.email);
    const { password } = credentials;
    checkEmail(email);
    if (password.length === 0) throw fail.missingPassword();
    const client = clientKey(ip);
    const keys: [FailureLog, string][] = [
      [this.emailFailures, email],
      [this.clientFailures, client],
    ];
    this.checkWaits(keys);
    const account = await this.slots.run(client, async () => {
      // Failures recorded while this attempt waited its turn count too.
      this.checkWaits(keys);
      const found = this.store.accountByEmail(email);
      const stored = found ? parseHash(found.password) : this.decoy;
      const ok = await verifyPassword(password, stored ?? this.decoy);
      if (!found || !stored || !ok) return null;
      if (!sameParams(stored.params, this.settings.hash)) {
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
    return this.openSession(account.uid, account.email);
  }

  signOut(token: string | null): void {
    if (token === null) throw fail.invalidToken();
    const tokenHash = hashToken(token);
    this.store.deleteSession(tokenHash);
    this.events.signedOut({ tokenHash });
  }

  deleteAccount(token: string | null): void {
    const uid = token === null ? null : this.uidForToken(token);
    if (uid === null) throw fail.invalidToken();
    this.store.deleteAccount(uid);
    this.events.deleted(uid);
    this.events.signedOut({ uid });
  }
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
    scope.setSchemaErrorFormatter(credentialsFault);

    const opts = { bodyLimit: 16 * 1024 };
    const withCredentials = { ...opts, schema: { body: AuthCredentialsSchema } };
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
    scope.post(AUTH_PATHS.delete, opts, async (request, reply: FastifyReply) => {
      accounts.deleteAccount(bearerToken(request));
      return reply.code(204).send();
    });
  });
}
