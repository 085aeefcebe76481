// Who a database connection speaks for: the identity of its latest `auth` token, checked again
// every recheck period (also while the connection asks nothing), so that a session ended
// elsewhere (sign-out, password change or reset) or an expired token loses its rights soon.
import type { Identify, Identity } from '../identity';

export const IDENTITY_RECHECK_MS = 30_000;

export interface ConnectionIdentityOptions {
  identify: Identify;
  /** How long an established identity is trusted before its token is checked again. */
  recheckMs?: number;
  /** Runs a periodic check in turn with the connection's messages. */
  inTurn(task: () => Promise<void>): void;
  /** The identity was lost on a check: what it allowed must end. */
  lost(): Promise<void>;
}

export class ConnectionIdentity {
  private identity: Identity | null = null;
  private token: string | null = null;
  private checkedAt = 0;
  private watch: ReturnType<typeof setInterval> | undefined;
  private stopped = false;
  private readonly recheckMs: number;

  constructor(private readonly options: ConnectionIdentityOptions) {
    this.recheckMs = options.recheckMs ?? IDENTITY_RECHECK_MS;
  }

  /**
   * Takes the identity of `token` (null: signed out). Rejects when the token could not be
   * checked, leaving the identity as it was.
   */
  async set(token: string | null): Promise<void> {
    const identity = token === null ? null : await this.options.identify(token);
    this.identity = identity;
    this.token = token;
    this.checkedAt = Date.now();
    this.restartWatch();
  }

  /** The identity, its token checked again once it has been trusted for a while. */
  async current(): Promise<Identity | null> {
    if (this.identity !== null && this.token !== null && Date.now() - this.checkedAt >= this.recheckMs) {
      this.checkedAt = Date.now();
      this.identity = await this.options.identify(this.token);
      if (this.identity === null) await this.options.lost();
    }
    return this.identity;
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.watch);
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
