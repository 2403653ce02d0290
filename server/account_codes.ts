// The one-time codes that e-mailed links carry (a password reset, an
// address's verification) and the addresses proven so. Codes are kept only
// as SHA-256 hashes, like session tokens, so the database alone resets nobody's
// password; each works once, within its lifetime.
import type Database from 'better-sqlite3';

import { hashToken, newSessionToken } from './ids';

export type CodePurpose = 'resetPassword' | 'verifyEmail';

/** What a code was issued for, or why it no longer works. */
export type TakenCode = { uid: string; email: string } | 'expired' | 'invalid';

/** Codes past their lifetime are kept this much longer, to be told apart from unknown ones. */
const KEEP_EXPIRED_MS = 24 * 60 * 60 * 1000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS action_codes (
    code_hash BLOB PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    email TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS action_codes_by_uid ON action_codes(uid, purpose);
  CREATE TABLE IF NOT EXISTS verified_emails (
    uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
    email TEXT NOT NULL
  );
`;

export class AccountCodes {
  private readonly sql;

  /** `db` holds the accounts and sessions tables (see store.ts). */
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.sql = {
      insert: db.prepare<[Buffer, string, string, string, number]>(
        'INSERT INTO action_codes (code_hash, uid, purpose, email, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      find: db.prepare<[Buffer, string], { uid: string; email: string; expires_at: number }>(
        'SELECT uid, email, expires_at FROM action_codes WHERE code_hash = ? AND purpose = ?',
      ),
      remove: db.prepare<[Buffer]>('DELETE FROM action_codes WHERE code_hash = ?'),
      removeOf: db.prepare<[string, string]>(
        'DELETE FROM action_codes WHERE uid = ? AND purpose = ?',
      ),
      purge: db.prepare<[number]>('DELETE FROM action_codes WHERE expires_at < ?'),
      verified: db.prepare<[string, string], { found: number }>(
        'SELECT 1 AS found FROM verified_emails WHERE uid = ? AND email = ?',
      ),
      markVerified: db.prepare<[string, string]>(
        'INSERT INTO verified_emails (uid, email) VALUES (?, ?) ' +
          'ON CONFLICT (uid) DO UPDATE SET email = excluded.email',
      ),
      endSessions: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      otherSessions: db.prepare<[string, Buffer], { token_hash: Buffer }>(
        'SELECT token_hash FROM sessions WHERE uid = ? AND token_hash != ?',
      ),
      endSession: db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?'),
      forgetCodes: db.prepare<[string]>('DELETE FROM action_codes WHERE uid = ?'),
      forgetVerified: db.prepare<[string]>('DELETE FROM verified_emails WHERE uid = ?'),
    };
  }

  /** A new code for `uid`'s `email`, working until `now + lifetimeMs`. */
  issue(uid: string, email: string, purpose: CodePurpose, now: number, lifetimeMs: number): string {
    this.sql.purge.run(now - KEEP_EXPIRED_MS);
    const code = newSessionToken();
    this.sql.insert.run(hashToken(code), uid, purpose, email, now + lifetimeMs);
    return code;
  }

  /** What the code would name, leaving it unused. */
  peek(code: string, purpose: CodePurpose, now: number): TakenCode {
    const row = this.sql.find.get(hashToken(code), purpose);
    if (!row) return 'invalid';
    return row.expires_at <= now ? 'expired' : { uid: row.uid, email: row.email };
  }

  /** Uses the code up: it names its account once, and never again. */
  take(code: string, purpose: CodePurpose, now: number): TakenCode {
    const hash = hashToken(code);
    return this.db.transaction((): TakenCode => {
      const row = this.sql.find.get(hash, purpose);
      if (!row) return 'invalid';
      this.sql.remove.run(hash);
      return row.expires_at <= now ? 'expired' : { uid: row.uid, email: row.email };
    })();
  }

  /** Every outstanding code of that purpose for the account stops working. */
  dropCodes(uid: string, purpose: CodePurpose): void {
    this.sql.removeOf.run(uid, purpose);
  }

  /** Whether the account proved it receives mail at `email`. */
  isVerified(uid: string, email: string): boolean {
    return this.sql.verified.get(uid, email) !== undefined;
  }

  markVerified(uid: string, email: string): void {
    this.sql.markVerified.run(uid, email);
  }

  /** Ends every session of the account. */
  endSessions(uid: string): void {
    this.sql.endSessions.run(uid);
  }

  /** Ends the account's sessions but `kept`; answers the token hashes of those ended. */
  endOtherSessions(uid: string, kept: Buffer): Buffer[] {
    return this.db.transaction(() => {
      const others = this.sql.otherSessions.all(uid, kept).map((row) => row.token_hash);
      for (const hash of others) this.sql.endSession.run(hash);
      return others;
    })();
  }

  /** Drops whatever is kept about a deleted account: its codes and its verified address. */
  forget(uid: string): void {
    this.sql.forgetCodes.run(uid);
    this.sql.forgetVerified.run(uid);
  }
}
