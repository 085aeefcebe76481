// With several processes on one PostgreSQL database: the sessions that a sign-out, a password
// change or reset ended on one process reach the others at once, over a notification channel
// (NOTIFY), so that their connections holding those sessions lose their rights within a second.
// Nothing is kept: a process that was not listening at that moment learns of it at its
// connections' next periodic token check.
import pg from 'pg';
import type { Postgres } from '../postgres';

export const SESSION_ENDINGS_CHANNEL = 'velkaro_session_ended';
/** The application_name of the listening connection. */
export const SESSION_LISTENER_NAME = 'velkaro-sessions';
/** Ids per notification: well within PostgreSQL's 8,000 bytes of payload. */
const IDS_PER_NOTICE = 100;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5_000;

export interface SessionEndingsLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export class SessionEndingsChannel {
  private listener?: pg.Client;
  private failures = 0;
  private reconnectTimer?: NodeJS.Timeout;
  private stopped = false;

  /** `heard` is given the ids of every notice, this process's own included. */
  constructor(
    private readonly pool: Postgres,
    private readonly log: SessionEndingsLog,
    private readonly heard: (sessionIds: string[]) => void,
  ) {}

  /** Starts listening; fails when the first connection fails. */
  start(): Promise<void> {
    return this.listen();
  }

  /** Tells every process (this one too) that these sessions have ended. */
  async publish(sessionIds: readonly string[]): Promise<void> {
    for (let start = 0; start < sessionIds.length; start += IDS_PER_NOTICE) {
      const notice = sessionIds.slice(start, start + IDS_PER_NOTICE).join(',');
      await this.pool.query('SELECT pg_notify($1, $2)', [SESSION_ENDINGS_CHANNEL, notice]);
    }
  }

  get listening(): boolean {
    return this.listener !== undefined;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const listener = new pg.Client({
      connectionString: this.pool.options.connectionString,
      application_name: SESSION_LISTENER_NAME,
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
    });
    let dropped = false;
    const drop = (error?: Error) => {
      if (dropped) return;
      dropped = true;
      listener.removeAllListeners('notification');
      void listener.end().catch(() => undefined);
      if (this.listener === listener) this.listener = undefined;
      if (this.stopped) return;
      this.log.warn({ err: error }, 'the session endings listener lost its connection; connecting again');
      this.reconnect();
    };
    listener.on('error', drop);
    listener.on('end', () => drop());
    listener.on('notification', (message) => {
      const ids = (message.payload ?? '').split(',').filter((id) => id !== '');
      if (ids.length > 0) this.heard(ids);
    });
    try {
      await listener.connect();
      await listener.query(`LISTEN ${SESSION_ENDINGS_CHANNEL}`);
    } catch (error) {
      listener.removeAllListeners('end');
      listener.removeAllListeners('error');
      listener.on('error', () => undefined);
      await listener.end().catch(() => undefined);
      throw error;
    }
    if (this.stopped) {
      await listener.end().catch(() => undefined);
      return;
    }
    this.listener = listener;
    if (this.failures > 0) this.log.info({}, 'the session endings listener is back');
    this.failures = 0;
  }

  private reconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    const wait = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** this.failures);
    this.failures += 1;
    this.reconnectTimer = setTimeout(
      () => {
        this.reconnectTimer = undefined;
        this.listen().catch((error: unknown) => {
          this.log.warn({ err: error }, 'the session endings listener could not connect; trying again');
          this.reconnect();
        });
      },
      wait * (0.75 + Math.random() * 0.5),
    );
    this.reconnectTimer.unref();
  }
}
