// With several processes on one PostgreSQL database: the sessions that a sign-out, a password
// change or reset ended on one process reach the others at once, over a notification channel
// (NOTIFY), so that their connections holding those sessions lose their rights within a second.
// Nothing is kept: a process that was not listening at that moment learns of it at its
// connections' next periodic token check.
import type { Postgres } from '../postgres';
import { ChannelListener, type ChannelListenerLog } from '../postgres-listener';

export const SESSION_ENDINGS_CHANNEL = 'velkaro_session_ended';
/** The application_name of the listening connection. */
export const SESSION_LISTENER_NAME = 'velkaro-sessions';
/** Ids per notification: well within PostgreSQL's 8,000 bytes of payload. */
const IDS_PER_NOTICE = 100;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5_000;

export type SessionEndingsLog = ChannelListenerLog;

export class SessionEndingsChannel {
  private readonly listener: ChannelListener;

  /** `heard` is given the ids of every notice, this process's own included. */
  constructor(
    private readonly pool: Postgres,
    log: SessionEndingsLog,
    heard: (sessionIds: string[]) => void,
  ) {
    this.listener = new ChannelListener(pool, log, {
      channel: SESSION_ENDINGS_CHANNEL,
      applicationName: SESSION_LISTENER_NAME,
      name: 'the session endings listener',
      reconnectFirstMs: RECONNECT_FIRST_MS,
      reconnectMaxMs: RECONNECT_MAX_MS,
      heard: (payload) => {
        const ids = payload.split(',').filter((id) => id !== '');
        if (ids.length > 0) heard(ids);
      },
    });
  }

  /** Starts listening; fails when the first connection fails. */
  start(): Promise<void> {
    return this.listener.start();
  }

  /** Tells every process (this one too) that these sessions have ended. */
  async publish(sessionIds: readonly string[]): Promise<void> {
    for (let start = 0; start < sessionIds.length; start += IDS_PER_NOTICE) {
      const notice = sessionIds.slice(start, start + IDS_PER_NOTICE).join(',');
      await this.pool.query('SELECT pg_notify($1, $2)', [SESSION_ENDINGS_CHANNEL, notice]);
    }
  }

  get listening(): boolean {
    return this.listener.listening;
  }

  stop(): Promise<void> {
    return this.listener.stop();
  }
}
