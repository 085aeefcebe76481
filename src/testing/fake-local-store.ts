// A fake of the device's key-value store for unit tests.
import { LocalStore } from '../platform/local-store';
import type { EventLog } from './event-log';

/** A key-value store in a Map; reads and writes complete later, as the device's do. */
export class FakeLocalStore extends LocalStore {
  readonly values = new Map<string, string>();
  private failure?: Error;

  constructor(private readonly log: EventLog = []) {
    super();
  }

  /** The next read or write fails with `error`. */
  failNext(error: Error): void {
    this.failure = error;
  }

  async get(key: string): Promise<string | null> {
    this.throwFailure();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.log.push(`store ${key}=${value}`);
    this.throwFailure();
    this.values.set(key, value);
  }

  private throwFailure(): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }
}
