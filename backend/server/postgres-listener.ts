// A connection of its own that listens on one PostgreSQL notification channel (LISTEN), as the
// change log and the session endings do: not from the pool, whose connections come and go, and
// connected again with a growing, jittered wait whenever it drops.
import pg from 'pg';
import type { Postgres } from './postgres';

export interface ChannelListenerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface ChannelListenerOptions {
  channel: string;
  /** The connection's application_name, which the database's activity view shows. */
  applicationName: string;
  /** What the log lines call it ("the change log listener"). */
  name: string;
  /** Details the log lines carry (the process, for example). */
  logDetails?: object;
  reconnectFirstMs: number;
  reconnectMaxMs: number;
  /** Each notification's payload. */
  heard(payload: string): void;
  /** Each time the connection listens, the first time included. */
  connected?(): void;
}

export class ChannelListener {
  private listener?: pg.Client;
  private failures = 0;
  private reconnectTimer?: NodeJS.Timeout;
  private stopped = false;

  constructor(
    private readonly pool: Postgres,
    private readonly log: ChannelListenerLog,
    private readonly options: ChannelListenerOptions,
  ) {}

  /** Starts listening; fails when the first connection fails. */
  start(): Promise<void> {
    return this.listen();
  }

  /** Whether the listening connection is up. */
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
    const { name, logDetails = {} } = this.options;
    const listener = new pg.Client({
      connectionString: this.pool.options.connectionString,
      application_name: this.options.applicationName,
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
      this.log.warn({ ...logDetails, err: error }, `${name} lost its connection; connecting again`);
      this.reconnect();
    };
    listener.on('error', drop);
    listener.on('end', () => drop());
    listener.on('notification', (message) => this.options.heard(message.payload ?? ''));
    try {
      await listener.connect();
      await listener.query(`LISTEN ${this.options.channel}`);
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
    if (this.failures > 0) this.log.info(logDetails, `${name} is back`);
    this.failures = 0;
    this.options.connected?.();
  }

  private reconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    const { reconnectFirstMs, reconnectMaxMs, name, logDetails = {} } = this.options;
    const wait = Math.min(reconnectMaxMs, reconnectFirstMs * 2 ** this.failures);
    this.failures += 1;
    // Jitter, so that the processes of a deployment do not all come back in the same instant.
    this.reconnectTimer = setTimeout(
      () => {
        this.reconnectTimer = undefined;
        this.listen().catch((error: unknown) => {
          this.log.warn({ ...logDetails, err: error }, `${name} could not connect; trying again`);
          this.reconnect();
        });
      },
      wait * (0.75 + Math.random() * 0.5),
    );
    this.reconnectTimer.unref();
  }
}
