// The accounts service's store in the server's SQLite database: one transaction per method,
// answered at once.
import { migrate } from '../migrations';
import type { Sqlite } from '../sqlite';
import {
  ACCOUNT_MIGRATIONS,
  EmailTakenError,
  isGraceRetry,
  newSessionId,
  newToken,
  toAccount,
  toSession,
  tokenHash,
  type Account,
  type AccountRow,
  type AccountStore,
  type NewSession,
  type PasswordReset,
  type RotateResult,
  type SessionInfo,
  type SessionPolicy,
  type SessionRow,
} from './account-store';

/**
 * Keeps accounts, sessions, refresh tokens and password resets in SQLite, through statements
 * prepared once when the store is built. Tokens leave the store in plain form but are saved as
 * hashes, so each lookup hashes the given token first. A session lives as long as it keeps being
 * used: `rotate` trades its refresh token for a new one and renews its last use, and sessions idle
 * too long count as gone even while their rows remain. Callers supply the time as `now`. The
 * methods that end sessions for a sign-out or a new password return the ids they removed, for the
 * caller to act on.
 */
export class SqliteAccountStore implements AccountStore {
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, row types
   * included.
   */
  private readonly q;
  /**
   * A session last used exactly this long ago has ended: lookups ask for `>` the cutoff and the
   * cleanup deletes `<=` it. With 1,000 ms at time 5,000, a last use at 4,001 is live and one at
   * 4,000 is not.
   */
  private readonly sessionIdleMs: number;

  constructor(
    private readonly db: Sqlite,
    private readonly policy: SessionPolicy,
  ) {
    this.sessionIdleMs = policy.idleMs;
    // Must come before the statements below, because SQLite checks table and column names when a
    // statement is prepared.
    migrate(db, 'accounts', ACCOUNT_MIGRATIONS);
    // The deletes with `RETURNING id` are run with `all`, which yields the ids of the removed
    // rows. `deleteSessionsBeyond` keeps the most recently used: with `keep` 2 and last uses at
    // 10, 20 and 30, the one at 10 goes; on equal times the row inserted last is preferred.
    this.q = {
      byEmail: db.prepare<[string], AccountRow>(
        'SELECT uid, email, password_hash FROM auth_accounts WHERE email_normalized = ?',
      ),
      oldest: db.prepare<[], { uid: string }>(
        'SELECT uid FROM auth_accounts ORDER BY created_at, rowid LIMIT 1',
      ),
      liveSessionIds: db
        .prepare<[string, number], string>('SELECT id FROM auth_sessions WHERE uid = ? AND last_used_at > ?')
        .pluck(),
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
      endSession: db.prepare<[string], { id: string }>('DELETE FROM auth_sessions WHERE id = ? RETURNING id'),
      deleteSessionsOf: db.prepare<[string], { id: string }>(
        'DELETE FROM auth_sessions WHERE uid = ? RETURNING id',
      ),
      deleteOtherSessionsOf: db.prepare<[string, string], { id: string }>(
        'DELETE FROM auth_sessions WHERE uid = ? AND id <> ? RETURNING id',
      ),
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
      // The database's unique constraint decides, so no lookup beforehand is needed. Any other
      // failure is passed on unchanged.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
      throw error;
    }
  }

  createSession(uid: string, now: number, reauthenticated: boolean): NewSession {
    const id = newSessionId();
    const refreshToken = newToken();
    // The session row goes in before the token that names it. Trimming comes last so that the new
    // session is counted: with a limit of 3 and three live sessions, the fourth is added and then
    // the least recently used one is removed.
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

  liveSessionIds(uid: string, now: number): string[] {
    return this.q.liveSessionIds.all(uid, now - this.sessionIdleMs);
  }

  rotate(refreshToken: string, now: number): RotateResult {
    // Each outcome is returned, not thrown: an exception would roll the transaction back and undo
    // the deletion of a session found to be reused.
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
      // A retired token that does not qualify as a retry ends the whole session, so the current
      // token stops working as well.
      if (!state.current && !retry) {
        this.q.deleteSession.run(row.session_id);
        return { kind: 'reused', sessionId: row.session_id };
      }
      // The token may be current while its session has been idle too long. The row is then removed
      // and the token treated as unknown, not as reused.
      const session = this.session(row.session_id, now);
      if (!session) {
        this.q.deleteSession.run(row.session_id);
        return { kind: 'unknown' };
      }
      const next = newToken();
      // Example: A was traded for B, and A comes again within the grace period. B is retired, C is
      // issued, and the record of the replaced token is cleared, so the session no longer holds
      // anything that A could be matched against.
      if (retry) {
        this.q.retireCurrentOf.run(session.id);
        this.q.rotated.run(now, null, null, session.id);
      } else {
        // The normal trade: the hash and the time of the token given up are noted on the session,
        // which is what `isGraceRetry` is given at a later call.
        this.q.retireRefresh.run(hash);
        this.q.rotated.run(now, hash, now, session.id);
      }
      // The previous current token was retired in either branch above, so the session again has
      // one current token.
      this.q.insertRefresh.run(tokenHash(next), session.id);
      return { kind: 'rotated', session, refreshToken: next };
    })();
  }

  endSessionOf(refreshToken: string): string[] {
    // The lookup does not ask whether the token is current, so a retired one still signs its
    // session out. An unknown token ends nothing and gives an empty list.
    const row = this.q.findRefresh.get(tokenHash(refreshToken));
    return row ? ids(this.q.endSession.all(row.session_id)) : [];
  }

  markReauthenticated(sessionId: string, now: number): void {
    this.q.markReauth.run(now, sessionId);
  }

  setPassword(uid: string, passwordHash: string, now: number, keepSession?: string): string[] {
    return this.db.transaction(() => {
      this.q.setPassword.run(passwordHash, now, uid);
      // Open reset tokens of the account are used up with every password change, so a reset
      // requested earlier cannot overwrite the new password.
      this.q.useResetsOf.run(now, uid);
      return ids(
        keepSession ? this.q.deleteOtherSessionsOf.all(uid, keepSession) : this.q.deleteSessionsOf.all(uid),
      );
    })();
  }

  createResetToken(uid: string, now: number, validMs: number): string {
    const token = newToken();
    this.db.transaction(() => {
      // Clears out the expired resets of all accounts. Unexpired ones stay, so an account can have
      // several open at once until `setPassword` uses them all up.
      this.q.deleteStaleResets.run(now);
      this.q.insertReset.run(tokenHash(token), uid, now + validMs);
    })();
    return token;
  }

  resetTokenOwner(token: string, now: number): string | undefined {
    // Only looks: the token stays usable, and is refused from the millisecond at which it expires.
    return this.q.findReset.get(tokenHash(token), now)?.uid;
  }

  resetPassword(token: string, passwordHash: string, now: number): PasswordReset {
    return this.db.transaction((): PasswordReset => {
      const hash = tokenHash(token);
      // Looked up inside the transaction that uses it up, so a token works once: a second call
      // finds it marked as used and returns undefined.
      const uid = this.q.findReset.get(hash, now)?.uid;
      if (!uid) return undefined;
      // The transaction in `setPassword` nests in this one, so both commit together. No session is
      // named to be kept, so all of the account's sessions end.
      return { uid, endedSessions: this.setPassword(uid, passwordHash, now) };
    })();
  }
}

function ids(rows: Array<{ id: string }>): string[] {
  return rows.map((row) => row.id);
}
