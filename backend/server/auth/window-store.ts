// A counter store for @fastify/rate-limit that forgets a counter only when its window has ended.
// The plugin's own store keeps at most a fixed number of keys and drops the least recently used
// one when a new key comes: whoever makes enough new keys (reset requests for made-up addresses,
// cheap failed sign-ins) wipes the counters of everyone else. Here no number of keys evicts
// anything; the memory is bounded by the limits themselves, since each client makes at most a
// limited number of keys in a window, and each counter goes once its window is over.
// (postgres-window-store.ts keeps the same counters in the database that several processes share.)

interface Counter {
  count: number;
  /** When the window began, in milliseconds of the store's clock. */
  start: number;
  window: number;
}

/** A key's count in its window, and the milliseconds left of the window. */
export interface Counts {
  current: number;
  ttl: number;
}

export type Answer = (error: Error | null, result?: Counts) => void;

/** What @fastify/rate-limit asks of a counter store, as the limits use it. */
export interface CounterStore {
  /** Counts one more request of `key`; starts a new window when the last one has ended. */
  incr(key: string, answer: Answer, timeWindow: number): void;
  /** The count of `key` without changing it. */
  read(key: string, answer: Answer): void;
  /** Gives back one request of `key` (a successful sign-in); never below zero. */
  decr(key: string, answer: Answer): void;
  /** The plugin asks each limiter for a child store; one store serves them all (keys are distinct). */
  child(): CounterStore;
}

/** How often expired counters are swept out, at most. */
const SWEEP_EVERY_MS = 60_000;

export class WindowStore implements CounterStore {
  private readonly counters = new Map<string, Counter>();
  private nextSweep: number;

  constructor(private readonly now: () => number = Date.now) {
    this.nextSweep = now() + SWEEP_EVERY_MS;
  }

  incr(key: string, answer: Answer, timeWindow: number): void {
    const now = this.now();
    this.sweep(now);
    let counter = this.live(key, now);
    if (!counter) {
      counter = { count: 0, start: now, window: timeWindow };
      this.counters.set(key, counter);
    }
    counter.count += 1;
    answer(null, { current: counter.count, ttl: counter.start + counter.window - now });
  }

  read(key: string, answer: Answer): void {
    const now = this.now();
    const counter = this.live(key, now);
    answer(
      null,
      counter
        ? { current: counter.count, ttl: counter.start + counter.window - now }
        : { current: 0, ttl: 0 },
    );
  }

  decr(key: string, answer: Answer): void {
    const now = this.now();
    const counter = this.live(key, now);
    if (!counter) return answer(null, { current: 0, ttl: 0 });
    counter.count = Math.max(0, counter.count - 1);
    answer(null, { current: counter.count, ttl: counter.start + counter.window - now });
  }

  /** One map serves every limiter. */
  child(): WindowStore {
    return this;
  }

  /** How many counters are held (for tests and figures). */
  get size(): number {
    return this.counters.size;
  }

  private live(key: string, now: number): Counter | undefined {
    const counter = this.counters.get(key);
    if (counter && counter.start + counter.window <= now) {
      this.counters.delete(key);
      return undefined;
    }
    return counter;
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_EVERY_MS;
    for (const [key, counter] of this.counters) {
      if (counter.start + counter.window <= now) this.counters.delete(key);
    }
  }
}
