// A job done in rounds, one at a time: woken by what makes work for it and every `pollMs`
// besides; a wake that comes during a round runs another round after it.
export class Rounds {
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private again = false;
  private stopped = false;

  /** `failed` is told of a round that threw; the next wake or poll tries again. */
  constructor(
    private readonly round: () => Promise<void>,
    private readonly failed: (error: unknown) => void,
  ) {}

  start(pollMs: number): void {
    this.timer = setInterval(() => this.wake(), pollMs);
    this.timer.unref();
    this.wake();
  }

  wake(): void {
    if (this.stopped) return;
    this.again = true;
    if (this.running) return;
    this.running = this.round()
      .catch((error: unknown) => this.failed(error))
      .finally(() => {
        this.running = undefined;
        if (this.again && !this.stopped) this.wake();
      });
  }

  /** Whether a wake came since the last call: the round under way may look again at once. */
  takeWake(): boolean {
    const again = this.again;
    this.again = false;
    return again;
  }

  get stopping(): boolean {
    return this.stopped;
  }

  /** Stops waking, and waits for the round under way, at most `waitMs`. */
  async stop(waitMs = Infinity): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    const running = this.running;
    if (!running) return;
    if (waitMs === Infinity) return running;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([running, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
  }
}
