// Who a database connection speaks for: the identity of its latest `auth` token. A session ended
// by a sign-out, a password change or reset takes its rights at once (the session registry tells
// it); besides, the token is checked again every recheck period (also while the connection asks
// nothing), which catches what the registry missed and expired tokens.
import type { Identify, Identity, SessionEnded } from '../identity';
import type { SessionConnections, SessionHolder } from './session-connections';

export const IDENTITY_RECHECK_MS = 30_000;

export interface ConnectionIdentityOptions {
  identify: Identify;
  /** How long an established identity is trusted before its token is checked again. */
  recheckMs?: number;
  /** Runs a periodic check in turn with the connection's messages. */
  inTurn(task: () => Promise<void>): void;
  /** The identity was lost on a check: what it allowed must end. */
  lost(): Promise<void>;
  /** Where the connection holds the session it speaks for, to be told at once when it ends. */
  sessions?: SessionConnections;
  /** Tells a token whose session has ended from an expired or forged one. */
  sessionEnded?: SessionEnded;
  /**
   * The session of the token has ended (not merely expired): the client must sign out. `auth`
   * is what `set` was given with that token.
   */
  gone(auth: number): void;
}

export class ConnectionIdentity implements SessionHolder {
  private identity: Identity | null = null;
  private token: string | null = null;
  /** What `set` was given with the token. */
  private auth = 0;
  private checkedAt = 0;
  private watch: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  private readonly recheckMs: number;

  constructor(private readonly options: ConnectionIdentityOptions) {
    this.recheckMs = options.recheckMs ?? IDENTITY_RECHECK_MS;
  }

  /**
   * Takes the identity of `token` (null: signed out), named `auth` (the message that sent it).
   * Rejects when the token could not be checked, leaving the identity as it was.
   */
  async set(token: string | null, auth: number): Promise<void> {
    const identity = token === null ? null : await this.options.identify(token);
    this.auth = auth;
    this.adopt(identity);
    this.token = token;
    this.checkedAt = Date.now();
    this.restartWatch();
    if (token !== null && identity === null && (await this.ended(token))) this.options.gone(auth);
  }

  /** The identity, its token checked again once it has been trusted for a while. */
  async current(): Promise<Identity | null> {
    if (this.identity !== null && this.token !== null && Date.now() - this.checkedAt >= this.recheckMs) {
      const { token, auth } = this;
      this.checkedAt = Date.now();
      this.adopt(await this.options.identify(token));
      if (this.identity === null) {
        if ((await this.ended(token)) && this.auth === auth) this.options.gone(auth);
        await this.options.lost();
      }
    }
    return this.identity;
  }

  /** The registry's word that a session ended: if it is this connection's, its rights end now. */
  sessionEnded(sessionId: string): void {
    if (this.stopped || this.identity?.session !== sessionId) return;
    this.adopt(null);
    this.restartWatch();
    this.options.gone(this.auth);
    this.options.inTurn(() => this.options.lost());
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.watch);
    this.adopt(null);
  }

  /** Takes `identity`, holding its session in the registry instead of the previous one's. */
  private adopt(identity: Identity | null): void {
    const before = this.identity?.session;
    const after = this.stopped ? undefined : identity?.session;
    this.identity = this.stopped ? null : identity;
    if (before === after) return;
    if (before !== undefined) this.options.sessions?.release(before, this);
    if (after !== undefined) this.options.sessions?.hold(after, this);
  }

  /** Whether `token` names a session that has ended; a check that fails counts as not. */
  private async ended(token: string): Promise<boolean> {
    return (await this.options.sessionEnded?.(token).catch(() => false)) ?? false;
  }

  /** While there is an identity, checks it every recheck period, in turn with the messages. */
  private restartWatch(): void {
    clearInterval(this.watch);
    this.watch = undefined;
    if (this.identity === null || this.stopped) return;
    this.watch = setInterval(
      () =>
        this.options.inTurn(async () => {
          if (this.stopped) return;
          await this.current();
          if (this.identity === null) this.restartWatch();
        }),
      Math.max(this.recheckMs, 10),
    );
    this.watch.unref?.();
  }
}
