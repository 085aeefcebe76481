// The accounts, sessions, refresh and reset tokens in PostgreSQL (when DATABASE_URL is set): the
// tables and behaviour of the SQLite store (account-store.ts), shared by every process of the
// server. Times are bigint milliseconds, read back as numbers; an identity column gives the order
// of insertion that SQLite's rowid gives. A rotation locks its session row, so two processes
// exchanging the same token take turns, as two requests do on SQLite.
import type pg from 'pg';
import { forPostgres, inTransaction, type Postgres, type PostgresMigration } from '../postgres';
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

/** ACCOUNT_MIGRATIONS, version for version, in PostgreSQL. */
export const ACCOUNT_POSTGRES_MIGRATIONS = forPostgres('accounts', ACCOUNT_MIGRATIONS, [
  `CREATE TABLE auth_accounts (
     seq bigint GENERATED ALWAYS AS IDENTITY,
     uid text PRIMARY KEY,
     email text NOT NULL,
     email_normalized text COLLATE "C" NOT NULL UNIQUE,
     password_hash text NOT NULL,
     created_at bigint NOT NULL,
     password_changed_at bigint NOT NULL
   );
   CREATE TABLE auth_sessions (
     seq bigint GENERATED ALWAYS AS IDENTITY,
     id text PRIMARY KEY,
     uid text NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
     created_at bigint NOT NULL,
     last_used_at bigint NOT NULL,
     reauthenticated_at bigint
   );
   CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
   CREATE INDEX auth_sessions_last_used ON auth_sessions(last_used_at);
   CREATE TABLE auth_refresh_tokens (
     token_hash text PRIMARY KEY,
     session_id text NOT NULL REFERENCES auth_sessions(id) ON DELETE CASCADE,
     current boolean NOT NULL
   );
   CREATE INDEX auth_refresh_tokens_session ON auth_refresh_tokens(session_id);
   CREATE TABLE auth_reset_tokens (
     token_hash text PRIMARY KEY,
     uid text NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
     expires_at bigint NOT NULL,
     used_at bigint
   );
   CREATE INDEX auth_reset_tokens_uid ON auth_reset_tokens(uid);`,
  `ALTER TABLE auth_sessions ADD COLUMN replaced_token_hash text, ADD COLUMN replaced_at bigint;`,
]);

/**
 * What the processes of one database must share besides the accounts, and SQLite keeps in DATA_DIR
 * or in memory instead (so this list has no SQLite counterpart): the signing key and the
 * administrator record (postgres-secrets.ts), and the abuse-limit counters
 * (postgres-window-store.ts).
 */
export const SHARED_POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  {
    version: 1,
    name: 'signing key, administrator record, abuse-limit counters',
    postgres: `CREATE TABLE auth_server_secrets (
       name text PRIMARY KEY,
       value text NOT NULL
     );
     CREATE TABLE auth_limit_counters (
       key bytea PRIMARY KEY,
       count integer NOT NULL,
       ends_at bigint NOT NULL
     );
     CREATE INDEX auth_limit_counters_ends ON auth_limit_counters(ends_at);`,
  },
];

/** PostgreSQL's code for a unique constraint that an insert would break. */
const UNIQUE_VIOLATION = '23505';

/**
 * node-postgres hands a bigint back as a string by default, so the time is cast to float8, which
 * arrives as a number. Millisecond times lie far below 2^53, so nothing is rounded, and a null
 * stays null.
 */
const SESSION_COLUMNS = 'id, uid, reauthenticated_at::float8 AS reauthenticated_at';

/**
 * Lets a helper run either on the pool, as a statement of its own, or on the client of an open
 * transaction.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * Single statements go straight to the pool, and work of several steps runs on one client through
 * `transaction`. Refresh and reset tokens are handed to the caller in clear once, while the tables
 * hold only their `tokenHash`, so every lookup hashes the presented token first.
 */
export class PostgresAccountStore implements AccountStore {
  /** `pool` is the server's database, migrated (see `ACCOUNT_POSTGRES_MIGRATIONS`). */
  constructor(
    private readonly pool: Postgres,
    private readonly policy: SessionPolicy,
  ) {}

  /**
   * Compares exactly: the caller passes the address normalized the same way as for
   * `insertAccount`.
   */
  async findByEmail(normalizedEmail: string): Promise<Account | undefined> {
    return this.account('email_normalized', normalizedEmail);
  }

  /**
   * `seq` decides between accounts created in the same millisecond, so every process gets the same
   * answer. Undefined when there are no accounts.
   */
  async oldestAccountUid(): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM auth_accounts ORDER BY created_at, seq LIMIT 1',
    );
    return rows[0]?.uid;
  }

  async findByUid(uid: string): Promise<Account | undefined> {
    return this.account('uid', uid);
  }

  /**
   * A column name cannot be a bound parameter, so it is put into the SQL text. The union type
   * limits it to two literals, and the value itself is bound. Both columns are unique, so at most
   * one row comes back.
   */
  private async account(column: 'uid' | 'email_normalized', value: string): Promise<Account | undefined> {
    const { rows } = await this.pool.query<AccountRow>(
      `SELECT uid, email, password_hash FROM auth_accounts WHERE ${column} = $1`,
      [value],
    );
    return toAccount(rows[0]);
  }

  async insertAccount(account: Account, normalizedEmail: string, now: number): Promise<void> {
    try {
      await this.pool.query(
        `INSERT INTO auth_accounts (uid, email, email_normalized, password_hash, created_at, password_changed_at)
         VALUES ($1, $2, $3, $4, $5, $5)`,
        [account.uid, account.email, normalizedEmail, account.passwordHash, now],
      );
    } catch (error) {
      // No lookup precedes the insert: two processes registering one address at once could both
      // find it free. The constraint lets one insert through and the other ends here.
      if ((error as { code?: string }).code === UNIQUE_VIOLATION) throw new EmailTakenError();
      throw error;
    }
  }

  async createSession(uid: string, now: number, reauthenticated: boolean): Promise<NewSession> {
    const id = newSessionId();
    const refreshToken = newToken();
    await this.transaction(async (client) => {
      // Clears idle sessions of all accounts, their refresh tokens going by cascade. The bound
      // complements the `>` of the live checks: with idleMs 1000 at time 5000, a session last used
      // at 4000 goes and one used at 4001 stays.
      await client.query('DELETE FROM auth_sessions WHERE last_used_at <= $1', [now - this.policy.idleMs]);
      await client.query(
        'INSERT INTO auth_sessions (id, uid, created_at, last_used_at, reauthenticated_at) VALUES ($1, $2, $3, $3, $4)',
        [id, uid, now, reauthenticated ? now : null],
      );
      // After the session row, which the foreign key requires to exist.
      await client.query(
        'INSERT INTO auth_refresh_tokens (token_hash, session_id, current) VALUES ($1, $2, true)',
        [tokenHash(refreshToken), id],
      );
      // Runs after the insert, so the new session counts towards the limit. With maxPerAccount 3
      // and three sessions already there, the fourth pushes out the one unused for longest. `seq`
      // settles equal times in favour of the later insert.
      await client.query(
        `DELETE FROM auth_sessions WHERE uid = $1 AND id NOT IN (
           SELECT id FROM auth_sessions WHERE uid = $1
           ORDER BY last_used_at DESC, created_at DESC, seq DESC LIMIT $2)`,
        [uid, this.policy.maxPerAccount],
      );
    });
    return { id, refreshToken };
  }

  /**
   * Reading does not prolong a session: `last_used_at` moves only in `rotate`.
   */
  async session(id: string, now: number): Promise<SessionInfo | undefined> {
    return liveSession(this.pool, id, now - this.policy.idleMs);
  }

  async liveSessionIds(uid: string, now: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>(
      'SELECT id FROM auth_sessions WHERE uid = $1 AND last_used_at > $2',
      [uid, now - this.policy.idleMs],
    );
    return rows.map((row) => row.id);
  }

  /**
   * Exchanges a refresh token for a new one. An unknown token or an idle session gives 'unknown',
   * and a token already replaced gives 'reused' and ends the session, unless it counts as a retry
   * within the grace period.
   */
  async rotate(refreshToken: string, now: number): Promise<RotateResult> {
    const hash = tokenHash(refreshToken);
    return this.transaction(async (client): Promise<RotateResult> => {
      // Read without a lock, only to learn which session to lock.
      const found = await client.query<{ session_id: string }>(
        'SELECT session_id FROM auth_refresh_tokens WHERE token_hash = $1',
        [hash],
      );
      const sessionId = found.rows[0]?.session_id;
      if (sessionId === undefined) return { kind: 'unknown' };
      // The session first, then its tokens: the order in which deleting a session locks them.
      const replaced = await client.query<{ replaced_token_hash: string | null; replaced_at: number | null }>(
        `SELECT replaced_token_hash, replaced_at::float8 AS replaced_at FROM auth_sessions
         WHERE id = $1 FOR UPDATE`,
        [sessionId],
      );
      // Read after the session lock is held, because a rotation that this one waited for may have
      // changed `current` or deleted the row.
      const token = await client.query<{ current: boolean }>(
        'SELECT current FROM auth_refresh_tokens WHERE token_hash = $1 FOR UPDATE',
        [hash],
      );
      const note = replaced.rows[0];
      const row = token.rows[0];
      // Ended meanwhile by another request.
      if (!note || !row) return { kind: 'unknown' };
      const state = {
        current: row.current,
        replacedTokenHash: note.replaced_token_hash,
        replacedAt: note.replaced_at,
      };
      const retry = isGraceRetry(state, hash, now, this.policy.graceMs);
      // A replaced token has turned up again outside the grace rule. Deleting the session takes
      // its current token along by cascade, so whoever holds that one must sign in again too. The
      // same token presented once more is then 'unknown'.
      if (!state.current && !retry) {
        await client.query('DELETE FROM auth_sessions WHERE id = $1', [sessionId]);
        return { kind: 'reused', sessionId };
      }
      // Comes after the reuse check, so a replaced token of an idle session is still reported as
      // 'reused'.
      const session = await liveSession(client, sessionId, now - this.policy.idleMs);
      if (!session) {
        await client.query('DELETE FROM auth_sessions WHERE id = $1', [sessionId]);
        return { kind: 'unknown' };
      }
      const next = newToken();
      // On a retry the presented token is no longer current; its successor is, and that one is
      // retired here. Example: A was exchanged for B, then A comes again within the grace period:
      // B stops being current and C is issued.
      if (retry) {
        await client.query(
          'UPDATE auth_refresh_tokens SET current = false WHERE session_id = $1 AND current',
          [sessionId],
        );
      } else {
        // The old row is kept with `current` false rather than deleted: that is how a later reuse
        // is told from an unknown token.
        await client.query('UPDATE auth_refresh_tokens SET current = false WHERE token_hash = $1', [hash]);
      }
      // Moving `last_used_at` restarts the idle period. A normal exchange notes which token it
      // replaced and when, for `isGraceRetry` next time; a retry clears the note, so it names no
      // token for a further retry.
      await client.query(
        'UPDATE auth_sessions SET last_used_at = $1, replaced_token_hash = $2, replaced_at = $3 WHERE id = $4',
        [now, retry ? null : hash, retry ? null : now, sessionId],
      );
      await client.query(
        'INSERT INTO auth_refresh_tokens (token_hash, session_id, current) VALUES ($1, $2, true)',
        [tokenHash(next), sessionId],
      );
      // `session` was read before the update, but holds none of the columns changed since.
      return { kind: 'rotated', session, refreshToken: next };
    });
  }

  /**
   * Accepts replaced tokens as well, since `current` is not checked. An unknown token makes the
   * subquery null, which matches no row, and the list is empty.
   */
  async endSessionOf(refreshToken: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>(
      `DELETE FROM auth_sessions WHERE id = (SELECT session_id FROM auth_refresh_tokens WHERE token_hash = $1)
       RETURNING id`,
      [tokenHash(refreshToken)],
    );
    return rows.map((row) => row.id);
  }

  async markReauthenticated(sessionId: string, now: number): Promise<void> {
    await this.pool.query('UPDATE auth_sessions SET reauthenticated_at = $1 WHERE id = $2', [now, sessionId]);
  }

  async setPassword(uid: string, passwordHash: string, now: number, keepSession?: string): Promise<string[]> {
    return this.transaction((client) => newPassword(client, uid, passwordHash, now, keepSession));
  }

  /**
   * Expired tokens of all accounts are cleared first; other unexpired ones of this account stay
   * valid. With now 1000 and validMs 500 the token works up to 1499 and not at 1500.
   */
  async createResetToken(uid: string, now: number, validMs: number): Promise<string> {
    const token = newToken();
    await this.transaction(async (client) => {
      await client.query('DELETE FROM auth_reset_tokens WHERE expires_at <= $1', [now]);
      await client.query('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        tokenHash(token),
        uid,
        now + validMs,
      ]);
    });
    return token;
  }

  /**
   * Only looks: the token stays unused, and `resetPassword` checks it again under a lock.
   */
  async resetTokenOwner(token: string, now: number): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM auth_reset_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2',
      [tokenHash(token), now],
    );
    return rows[0]?.uid;
  }

  async resetPassword(token: string, passwordHash: string, now: number): Promise<PasswordReset> {
    return this.transaction(async (client): Promise<PasswordReset> => {
      // Locked: a second use of the token waits, then finds it used.
      const { rows } = await client.query<{ uid: string }>(
        `SELECT uid FROM auth_reset_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
         FOR UPDATE`,
        [tokenHash(token), now],
      );
      const uid = rows[0]?.uid;
      // Unknown, used and expired tokens all give the same answer, and nothing is changed.
      if (uid === undefined) return undefined;
      // `newPassword` also marks this token used, with the account's others, so no separate step
      // does it. No session is kept.
      return { uid, endedSessions: await newPassword(client, uid, passwordHash, now) };
    });
  }

  /**
   * `work` must send its queries through the given client: one sent through the pool would run
   * outside the transaction.
   */
  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }
}

async function liveSession(db: Queryable, id: string, usedAfter: number): Promise<SessionInfo | undefined> {
  const { rows } = await db.query<SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM auth_sessions WHERE id = $1 AND last_used_at > $2`,
    [id, usedAfter],
  );
  return rows[0] && toSession(rows[0]);
}

/**
 * Expects a client inside a transaction, so that password, reset tokens and sessions change
 * together.
 */
async function newPassword(
  client: Queryable,
  uid: string,
  passwordHash: string,
  now: number,
  keepSession?: string,
): Promise<string[]> {
  await client.query('UPDATE auth_accounts SET password_hash = $1, password_changed_at = $2 WHERE uid = $3', [
    passwordHash,
    now,
    uid,
  ]);
  // Makes every outstanding reset link of the account useless. Tokens used earlier keep their
  // first `used_at`.
  await client.query('UPDATE auth_reset_tokens SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', [
    now,
    uid,
  ]);
  // A `keepSession` that is not one of this account's sessions spares none of them.
  const { rows } = keepSession
    ? await client.query<{ id: string }>(
        'DELETE FROM auth_sessions WHERE uid = $1 AND id <> $2 RETURNING id',
        [uid, keepSession],
      )
    : await client.query<{ id: string }>('DELETE FROM auth_sessions WHERE uid = $1 RETURNING id', [uid]);
  return rows.map((row) => row.id);
}
