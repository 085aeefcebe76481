// Accounts, sessions, refresh tokens and password-reset tokens: what the accounts service keeps,
// the store it keeps them in and the tables' versions, as both stores read them
// (sqlite-account-store.ts keeps them in the server's SQLite database, postgres-account-store.ts
// in PostgreSQL). Tokens are never stored: only their SHA-256, so a copy of the database opens no
// session.
import { createHash, randomBytes } from 'node:crypto';
import type { Migration } from '../migrations';

export interface Account {
  uid: string;
  /** As first typed. */
  email: string;
  passwordHash: string;
}

export interface SessionInfo {
  id: string;
  uid: string;
  reauthenticatedAt: number | null;
}

export type RotateResult =
  | { kind: 'rotated'; session: SessionInfo; refreshToken: string }
  /** The token was already exchanged once: the session (`sessionId`) is revoked. */
  | { kind: 'reused'; sessionId: string }
  | { kind: 'unknown' };

/** The versions of the accounts tables (see ../migrations.ts). */
export const ACCOUNT_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // "IF NOT EXISTS": it adopts the tables of databases made before schema versions existed.
    name: 'accounts, sessions, refresh and reset tokens',
    sqlite: `
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_normalized TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        password_changed_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        reauthenticated_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
      CREATE INDEX IF NOT EXISTS auth_sessions_last_used ON auth_sessions(last_used_at);
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES auth_sessions(id) ON DELETE CASCADE,
        current INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens(session_id);
      CREATE TABLE IF NOT EXISTS auth_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid);
    `,
  },
  {
    version: 2,
    name: "the refresh token each session's last rotation replaced",
    sqlite: `
      ALTER TABLE auth_sessions ADD COLUMN replaced_token_hash TEXT;
      ALTER TABLE auth_sessions ADD COLUMN replaced_at INTEGER;
    `,
  },
];

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class EmailTakenError extends Error {}

export interface SessionPolicy {
  /** A session unused for this long ends by itself. */
  idleMs: number;
  /** Most sessions an account may have; a new one ends the least recently used beyond it. */
  maxPerAccount: number;
  /**
   * How long the refresh token a rotation just replaced is still accepted, once, for its own
   * session: the retry of a refresh whose answer was lost on the way.
   */
  graceMs: number;
}

/**
 * Where the accounts service keeps its data. Every method is one transaction; the SQLite store
 * answers at once, the PostgreSQL one with a promise.
 */
export interface AccountStore {
  findByEmail(normalizedEmail: string): Account | undefined | Promise<Account | undefined>;
  /** The account made first. */
  oldestAccountUid(): string | undefined | Promise<string | undefined>;
  findByUid(uid: string): Account | undefined | Promise<Account | undefined>;
  /** Throws (or rejects with) `EmailTakenError` when an account already has the address, whatever its capitals. */
  insertAccount(account: Account, normalizedEmail: string, now: number): void | Promise<void>;
  /**
   * Opens a session and returns its id and first refresh token. Beyond the account's most
   * sessions, the least recently used ones end.
   */
  createSession(uid: string, now: number, reauthenticated: boolean): NewSession | Promise<NewSession>;
  /** A live session, or undefined when it was ended or has been idle too long. */
  session(id: string, now: number): SessionInfo | undefined | Promise<SessionInfo | undefined>;
  /** The ids of the account's live sessions (neither ended nor idle too long). */
  liveSessionIds(uid: string, now: number): string[] | Promise<string[]>;
  /**
   * Exchanges a refresh token for a new one. A token that was exchanged before is a sign that
   * it was copied: its whole session ends, so neither copy works any more. One exception: the
   * token that the session's last rotation replaced is accepted once within the grace time, as
   * the retry of a refresh whose answer was lost; the token that rotation handed out is then
   * retired in turn, so that it counts as reused if it ever comes back. What the last rotation
   * replaced is kept with the session, so a retry reaching another process counts the same.
   */
  rotate(refreshToken: string, now: number): RotateResult | Promise<RotateResult>;
  /** Ends the session that `refreshToken` (current or retired) belongs to; answers the ids ended. */
  endSessionOf(refreshToken: string): string[] | Promise<string[]>;
  markReauthenticated(sessionId: string, now: number): void | Promise<void>;
  /**
   * New password: every other session of the account ends (all of them without `keepSession`),
   * and so do the reset links not used yet. Answers the ids of the sessions ended.
   */
  setPassword(
    uid: string,
    passwordHash: string,
    now: number,
    keepSession?: string,
  ): string[] | Promise<string[]>;
  createResetToken(uid: string, now: number, validMs: number): string | Promise<string>;
  /** The account a reset token is for, while it is unused and unexpired. */
  resetTokenOwner(token: string, now: number): string | undefined | Promise<string | undefined>;
  /**
   * Uses a reset token once: sets the new password and ends every session of the account.
   * Returns the account's uid and the sessions ended, or undefined when the token is not (or no
   * longer) valid.
   */
  resetPassword(token: string, passwordHash: string, now: number): PasswordReset | Promise<PasswordReset>;
}

/** What a used reset link did, or undefined when it was not (or no longer) valid. */
export type PasswordReset = { uid: string; endedSessions: string[] } | undefined;

export interface NewSession {
  id: string;
  refreshToken: string;
}

export function newSessionId(): string {
  return randomBytes(16).toString('base64url');
}

/** What a rotation finds: the token's row, and its session's note of the last rotation. */
export interface RotationState {
  current: boolean;
  replacedTokenHash: string | null;
  replacedAt: number | null;
}

/** Whether a retired token is the retry that the grace time still accepts. */
export function isGraceRetry(state: RotationState, hash: string, now: number, graceMs: number): boolean {
  return (
    !state.current &&
    state.replacedTokenHash === hash &&
    state.replacedAt !== null &&
    now - state.replacedAt <= graceMs
  );
}

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export interface SessionRow {
  id: string;
  uid: string;
  reauthenticated_at: number | null;
}

export function toSession(row: SessionRow): SessionInfo {
  return { id: row.id, uid: row.uid, reauthenticatedAt: row.reauthenticated_at };
}

export function toAccount(row: AccountRow | undefined): Account | undefined {
  return row && { uid: row.uid, email: row.email, passwordHash: row.password_hash };
}
