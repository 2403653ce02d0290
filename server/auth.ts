// E-mail and password accounts with bearer session tokens. Passwords are kept
// as salted scrypt hashes and tokens only as SHA-256 hashes, so the database
// alone signs nobody in.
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

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const MAX_FAILURES = 10;
const FAILURE_WINDOW_MS = 5 * 60 * 1000;
const MAX_TRACKED_EMAILS = 10_000;
const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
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
  tooManyRequests: () =>
    new AuthFailure(
      429,
      'auth/too-many-requests',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
    ),
  invalidToken: () =>
    new AuthFailure(
      401,
      'auth/invalid-user-token',
      "This user's credential isn't valid for this project anymore.",
    ),
  invalidArgument: (message: string) => new AuthFailure(400, 'auth/invalid-argument', message),
};

function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await deriveKey(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await deriveKey(password, Buffer.from(salt, 'base64'));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Compared against when the e-mail is unknown, so both failures take as long. */
const DECOY_HASH = `scrypt$${randomBytes(16).toString('base64')}$${randomBytes(KEY_LENGTH).toString('base64')}`;

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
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

/** Failed sign-ins per e-mail within the window, to slow down password guessing. */
class FailureLog {
  private readonly failures = new Map<string, number[]>();

  private recent(email: string, now: number): number[] {
    const times = (this.failures.get(email) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
    if (times.length === 0) this.failures.delete(email);
    else this.failures.set(email, times);
    return times;
  }

  blocked(email: string, now = Date.now()): boolean {
    return this.recent(email, now).length >= MAX_FAILURES;
  }

  record(email: string, now = Date.now()): void {
    const times = this.recent(email, now);
    this.failures.delete(email);
    this.failures.set(email, [...times, now]);
    // Forget the longest-idle e-mails first once too many are tracked.
    while (this.failures.size > MAX_TRACKED_EMAILS) {
      this.failures.delete(this.failures.keys().next().value!);
    }
  }

  clear(email: string): void {
    this.failures.delete(email);
  }
}

export type SignedOut = { tokenHash: Buffer } | { uid: string };

export class Accounts {
  private readonly failures = new FailureLog();

  constructor(
    private readonly store: Store,
    /** Told when sessions end, so open connections stop acting for them. */
    private readonly onSignedOut: (what: SignedOut) => void,
  ) {}

  /** The account a session token belongs to, or null when it is unknown or revoked. */
  uidForToken(token: string): string | null {
    return this.store.sessionUid(hashToken(token));
  }

  private openSession(uid: string, email: string): AuthSession {
    const token = newSessionToken();
    this.store.createSession(hashToken(token), uid);
    return { uid, email, token };
  }

  async signUp(credentials: AuthCredentials): Promise<AuthSession> {
    const email = normaliseEmail(credentials.email);
    const { password } = credentials;
    checkEmail(email);
    if (password.length < 6) throw fail.weakPassword();
    if (this.store.accountByEmail(email)) throw fail.emailInUse();
    const uid = newUid();
    const token = newSessionToken();
    const created = this.store.createAccount(
      { uid, email, password: await hashPassword(password) },
      hashToken(token),
    );
    if (!created) throw fail.emailInUse();
    return { uid, email, token };
  }

  async signIn(credentials: AuthCredentials): Promise<AuthSession> {
    const email = normaliseEmail(credentials.email);
    const { password } = credentials;
    checkEmail(email);
    if (password.length === 0) throw fail.missingPassword();
    if (this.failures.blocked(email)) throw fail.tooManyRequests();
    const account = this.store.accountByEmail(email);
    const ok = await verifyPassword(password, account?.password ?? DECOY_HASH);
    if (!account || !ok) {
      this.failures.record(email);
      throw fail.invalidCredential();
    }
    this.failures.clear(email);
    return this.openSession(account.uid, account.email);
  }

  signOut(token: string | null): void {
    if (token === null) throw fail.invalidToken();
    const tokenHash = hashToken(token);
    this.store.deleteSession(tokenHash);
    this.onSignedOut({ tokenHash });
  }

  deleteAccount(token: string | null): void {
    const uid = token === null ? null : this.uidForToken(token);
    if (uid === null) throw fail.invalidToken();
    this.store.deleteAccount(uid);
    this.onSignedOut({ uid });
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
    // Lenient about the body's framing: sign-out may come with an empty body,
    // and some clients post JSON as text/plain to avoid a CORS preflight.
    const parseJson = (_request: FastifyRequest, body: string | Buffer, done: ParserDone) => {
      if (body.length === 0) return done(null, undefined);
      try {
        done(null, JSON.parse(body.toString()));
      } catch {
        done(fail.invalidArgument('The request body is not valid JSON'), undefined);
      }
    };
    scope.removeContentTypeParser(['application/json', 'text/plain']);
    scope.addContentTypeParser(
      ['application/json', 'text/plain'],
      { parseAs: 'string' },
      parseJson,
    );
    scope.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
      if (error instanceof AuthFailure) {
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
      accounts.signUp(request.body),
    );
    scope.post<WithCredentials>(AUTH_PATHS.signIn, withCredentials, async (request) =>
      accounts.signIn(request.body),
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
