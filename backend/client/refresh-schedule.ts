// When the accounts client refreshes its access token: shortly before it expires, and after a
// refresh that could not reach the server, again a little later each time.
import { tabJitter } from './session-lock';

/** The time as the client reads it and waits for it; tests pass one they move by hand. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    (timer as { unref?: () => void }).unref?.();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

const RETRY_MIN_MS = 2_000;
const RETRY_MAX_MS = 60_000;

/** One pending refresh at most: each new time replaces the one before. */
export class RefreshSchedule {
  private timer: unknown;
  private retryMs = RETRY_MIN_MS;

  constructor(
    private readonly clock: Clock,
    private readonly refresh: () => void,
  ) {}

  /** Refreshes at the device time `when` (a moment earlier in a browser without Web Locks). */
  at(when: number): void {
    const delay = when - this.clock.now();
    this.after(delay - tabJitter(delay));
  }

  /** After a refresh that failed: tries again in 2 s, then each time twice as late, up to a minute. */
  retry(): void {
    this.after(this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  /** After a refresh that worked: the next failure is retried soon again. */
  succeeded(): void {
    this.retryMs = RETRY_MIN_MS;
  }

  cancel(): void {
    this.clock.clearTimeout(this.timer);
  }

  private after(delay: number): void {
    this.cancel();
    this.timer = this.clock.setTimeout(this.refresh, Math.max(0, delay));
  }
}
