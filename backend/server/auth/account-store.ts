// Accounts, sessions, refresh tokens and password-reset tokens: what the accounts service keeps,
// and its store in the server's SQLite database (postgres-account-store.ts keeps it in PostgreSQL).
// Tokens are never stored: only their SHA-256, so a copy of the database opens no session.
import { createHash, randomBytes } from 'node:crypto';
import { migrate, type Migration } from '../migrations';
import type { Sqlite } from '../sqlite';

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
  /** The token was already exchanged once: the session is revoked. */
  | { kind: 'reused' }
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
  /**
   * Exchanges a refresh token for a new one. A token that was exchanged before is a sign that
   * it was copied: its whole session ends, so neither copy works any more. One exception: the
   * token that the session's last rotation replaced is accepted once within the grace time, as
   * the retry of a refresh whose answer was lost; the token that rotation handed out is then
   * retired in turn, so that it counts as reused if it ever comes back. What the last rotation
   * replaced is kept with the session, so a retry reaching another process counts the same.
   */
  rotate(refreshToken: string, now: number): RotateResult | Promise<RotateResult>;
  /** Ends the session that `refreshToken` (current or retired) belongs to. */
  endSessionOf(refreshToken: string): void | Promise<void>;
  markReauthenticated(sessionId: string, now: number): void | Promise<void>;
  /**
   * New password: every other session of the account ends (all of them without `keepSession`),
   * and so do the reset links not used yet.
   */
  setPassword(uid: string, passwordHash: string, now: number, keepSession?: string): void | Promise<void>;
  createResetToken(uid: string, now: number, validMs: number): string | Promise<string>;
  /** The account a reset token is for, while it is unused and unexpired. */
  resetTokenOwner(token: string, now: number): string | undefined | Promise<string | undefined>;
  /**
   * Uses a reset token once: sets the new password and ends every session of the account.
   * Returns the account's uid, or undefined when the token is not (or no longer) valid.
   */
  resetPassword(
    token: string,
    passwordHash: string,
    now: number,
  ): string | undefined | Promise<string | undefined>;
}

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

export class SqliteAccountStore implements AccountStore {
  private readonly q;
  private readonly sessionIdleMs: number;

  constructor(
    private readonly db: Sqlite,
    private readonly policy: SessionPolicy,
  ) {
    this.sessionIdleMs = policy.idleMs;
    migrate(db, 'accounts', ACCOUNT_MIGRATIONS);
    this.q = {
      byEmail: db.prepare<[string], AccountRow>(
        'SELECT uid, email, password_hash FROM auth_accounts WHERE email_normalized = ?',
      ),
      oldest: db.prepare<[], { uid: string }>(
        'SELECT uid FROM auth_accounts ORDER BY created_at, rowid LIMIT 1',
      ),
      byUid: db.prepare<[string], AccountRow>(
        'SELECT uid, email, password_hash FROM auth_accounts WHERE uid = ?',
      ),
      insertAccount: db.prepare(
        `INSERT INTO auth_accounts (uid, email, email_normalized, password_hash, created_at, password_changed_at)
         VALUES (@uid, @email, @normalized, @hash, @now, @now)`,
      ),
      setPassword: db.prepare(
        'UPDATE auth_accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?',
      ),
      insertSession: db.prepare(
        'INSERT INTO auth_sessions (id, uid, created_at, last_used_at, reauthenticated_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertRefresh: db.prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, session_id, current) VALUES (?, ?, 1)',
      ),
      findRefresh: db.prepare<[string], { session_id: string; current: number }>(
        'SELECT session_id, current FROM auth_refresh_tokens WHERE token_hash = ?',
      ),
      replacedOf: db.prepare<[string], { replaced_token_hash: string | null; replaced_at: number | null }>(
        'SELECT replaced_token_hash, replaced_at FROM auth_sessions WHERE id = ?',
      ),
      retireRefresh: db.prepare('UPDATE auth_refresh_tokens SET current = 0 WHERE token_hash = ?'),
      retireCurrentOf: db.prepare(
        'UPDATE auth_refresh_tokens SET current = 0 WHERE session_id = ? AND current = 1',
      ),
      session: db.prepare<[string, number], SessionRow>(
        'SELECT id, uid, reauthenticated_at FROM auth_sessions WHERE id = ? AND last_used_at > ?',
      ),
      rotated: db.prepare(
        'UPDATE auth_sessions SET last_used_at = ?, replaced_token_hash = ?, replaced_at = ? WHERE id = ?',
      ),
      markReauth: db.prepare('UPDATE auth_sessions SET reauthenticated_at = ? WHERE id = ?'),
      deleteSession: db.prepare('DELETE FROM auth_sessions WHERE id = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
      deleteOtherSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ? AND id <> ?'),
      deleteIdleSessions: db.prepare('DELETE FROM auth_sessions WHERE last_used_at <= ?'),
      deleteSessionsBeyond: db.prepare(
        `DELETE FROM auth_sessions WHERE uid = @uid AND id NOT IN (
           SELECT id FROM auth_sessions WHERE uid = @uid
           ORDER BY last_used_at DESC, created_at DESC, rowid DESC LIMIT @keep)`,
      ),
      insertReset: db.prepare('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
      findReset: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      ),
      useResetsOf: db.prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
      deleteStaleResets: db.prepare('DELETE FROM auth_reset_tokens WHERE expires_at <= ?'),
    };
  }

  findByEmail(normalizedEmail: string): Account | undefined {
    return toAccount(this.q.byEmail.get(normalizedEmail));
  }

  oldestAccountUid(): string | undefined {
    return this.q.oldest.get()?.uid;
  }

  findByUid(uid: string): Account | undefined {
    return toAccount(this.q.byUid.get(uid));
  }

  insertAccount(account: Account, normalizedEmail: string, now: number): void {
    try {
      this.q.insertAccount.run({
        uid: account.uid,
        email: account.email,
        normalized: normalizedEmail,
        hash: account.passwordHash,
        now,
      });
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
      throw error;
    }
  }

  createSession(uid: string, now: number, reauthenticated: boolean): NewSession {
    const id = newSessionId();
    const refreshToken = newToken();
    this.db.transaction(() => {
      this.q.deleteIdleSessions.run(now - this.sessionIdleMs);
      this.q.insertSession.run(id, uid, now, now, reauthenticated ? now : null);
      this.q.insertRefresh.run(tokenHash(refreshToken), id);
      this.q.deleteSessionsBeyond.run({ uid, keep: this.policy.maxPerAccount });
    })();
    return { id, refreshToken };
  }

  session(id: string, now: number): SessionInfo | undefined {
    const row = this.q.session.get(id, now - this.sessionIdleMs);
    return row && toSession(row);
  }

  rotate(refreshToken: string, now: number): RotateResult {
    return this.db.transaction((): RotateResult => {
      const hash = tokenHash(refreshToken);
      const row = this.q.findRefresh.get(hash);
      if (!row) return { kind: 'unknown' };
      const replaced = this.q.replacedOf.get(row.session_id);
      const state = {
        current: row.current === 1,
        replacedTokenHash: replaced?.replaced_token_hash ?? null,
        replacedAt: replaced?.replaced_at ?? null,
      };
      const retry = isGraceRetry(state, hash, now, this.policy.graceMs);
      if (!state.current && !retry) {
        this.q.deleteSession.run(row.session_id);
        return { kind: 'reused' };
      }
      const session = this.session(row.session_id, now);
      if (!session) {
        this.q.deleteSession.run(row.session_id);
        return { kind: 'unknown' };
      }
      const next = newToken();
      if (retry) {
        this.q.retireCurrentOf.run(session.id);
        this.q.rotated.run(now, null, null, session.id);
      } else {
        this.q.retireRefresh.run(hash);
        this.q.rotated.run(now, hash, now, session.id);
      }
      this.q.insertRefresh.run(tokenHash(next), session.id);
      return { kind: 'rotated', session, refreshToken: next };
    })();
  }

  endSessionOf(refreshToken: string): void {
    const row = this.q.findRefresh.get(tokenHash(refreshToken));
    if (row) this.q.deleteSession.run(row.session_id);
  }

  markReauthenticated(sessionId: string, now: number): void {
    this.q.markReauth.run(now, sessionId);
  }

  setPassword(uid: string, passwordHash: string, now: number, keepSession?: string): void {
    this.db.transaction(() => {
      this.q.setPassword.run(passwordHash, now, uid);
      this.q.useResetsOf.run(now, uid);
      if (keepSession) this.q.deleteOtherSessionsOf.run(uid, keepSession);
      else this.q.deleteSessionsOf.run(uid);
    })();
  }

  createResetToken(uid: string, now: number, validMs: number): string {
    const token = newToken();
    this.db.transaction(() => {
      this.q.deleteStaleResets.run(now);
      this.q.insertReset.run(tokenHash(token), uid, now + validMs);
    })();
    return token;
  }

  resetTokenOwner(token: string, now: number): string | undefined {
    return this.q.findReset.get(tokenHash(token), now)?.uid;
  }

  resetPassword(token: string, passwordHash: string, now: number): string | undefined {
    return this.db.transaction(() => {
      const hash = tokenHash(token);
      const uid = this.q.findReset.get(hash, now)?.uid;
      if (!uid) return undefined;
      this.setPassword(uid, passwordHash, now);
      return uid;
    })();
  }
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
