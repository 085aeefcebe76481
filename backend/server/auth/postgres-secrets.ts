// The signing key and the administrator record of the processes that share one PostgreSQL
// database (the table auth_server_secrets, see SHARED_POSTGRES_MIGRATIONS): each kept once, made
// by whichever process starts first, found by the others, so that every process accepts the
// access tokens of every other and all agree on the administrator.
import { LOCKS, type Postgres } from '../postgres';
import { newSigningKey, usableKey, type ServerSecrets } from './secrets';

const ADMINISTRATOR = 'administrator';

export class PostgresSecrets implements ServerSecrets {
  /** The row's name of the signing key. */
  static readonly SIGNING_KEY = 'signing key';

  /** `pool` is the server's database, migrated (see `SHARED_POSTGRES_MIGRATIONS`). */
  constructor(private readonly pool: Postgres) {}

  async signingKey(configured?: string): Promise<Uint8Array> {
    if (configured) return new TextEncoder().encode(configured);
    // Of two processes making a key at once, the second insert waits for the first one's
    // commit and then does nothing: both read back the first one's key.
    await this.pool.query(
      'INSERT INTO auth_server_secrets (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [PostgresSecrets.SIGNING_KEY, newSigningKey()],
    );
    const key = await this.read(PostgresSecrets.SIGNING_KEY);
    return usableKey(key ?? '', `The row "${PostgresSecrets.SIGNING_KEY}" of auth_server_secrets`);
  }

  administrator(): Promise<string | undefined> {
    return this.read(ADMINISTRATOR);
  }

  async recordAdministrator(uid: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO auth_server_secrets (name, value) VALUES ($1, $2)
       ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value`,
      [ADMINISTRATOR, uid],
    );
  }

  /**
   * Holds an advisory lock while `work` runs: a process starting beside another waits until the
   * other has made (or checked) the administrator, then finds the account and its record.
   */
  async exclusively<T>(work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1, 0)', [LOCKS.administrator]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1, 0)', [LOCKS.administrator]).catch(() => undefined);
      }
    } finally {
      // Closed rather than returned to the pool: closing also releases the lock if unlocking failed.
      client.release(true);
    }
  }

  private async read(name: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ value: string }>(
      'SELECT value FROM auth_server_secrets WHERE name = $1',
      [name],
    );
    return rows[0]?.value;
  }
}
