// What the in-memory backend adds for tests around every operation: the record of calls, and
// failures and holds that a test queues for the next call of an operation.
import { backendError, type BackendError } from '../../../backend/protocol';

/** The operations that `failNext`, `holdNext` and `calls` name. */
export type MemoryOperation =
  | 'database.update'
  | 'database.remove'
  | 'database.get'
  | 'database.subscribe'
  | 'auth.signIn'
  | 'auth.createAccount'
  | 'auth.signOut'
  | 'auth.sendPasswordReset'
  | 'auth.reauthenticate'
  | 'auth.changePassword'
  | 'storage.upload'
  | 'storage.delete'
  | 'visits.record'
  | 'alerts.pushKey'
  | 'alerts.registerPush'
  | 'alerts.unregisterPush'
  | 'reports.report'
  | 'reports.decide'
  | 'sightings.report'
  | 'sightings.remove'
  | 'sightings.setHidden'
  | 'sightings.mine'
  | 'matches.of'
  | 'matches.dismiss'
  | 'map.view';

export interface MemoryCall {
  operation: MemoryOperation;
  args: unknown[];
}

/** A call kept waiting by `holdNext` until the test lets it complete. */
export interface HeldCall {
  /** Whether the held operation has been called yet. */
  readonly started: boolean;
  /** Lets the operation run and complete as it would have. */
  release(): void;
  /** Makes the operation fail with `error`, changing nothing. */
  fail(error: BackendError): void;
}

/** Waits until every delivery and completion that is due has arrived (works with fake timers). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export class Operations {
  readonly calls: MemoryCall[] = [];
  /** Set by `close`: every later database operation fails, as the real client's do. */
  closed = false;
  private readonly failures = new Map<MemoryOperation, BackendError[]>();
  private readonly holds = new Map<
    MemoryOperation,
    Array<(run: () => void, fail: (e: BackendError) => void) => void>
  >();

  failNext(operation: MemoryOperation, error: BackendError): void {
    this.failures.set(operation, [...(this.failures.get(operation) ?? []), error]);
  }

  holdNext(operation: MemoryOperation): HeldCall {
    let started = false;
    let decided: { ok: true } | { ok: false; error: BackendError } | undefined;
    let pending: { run: () => void; fail: (e: BackendError) => void } | undefined;
    const settleWith = () => {
      if (!decided || !pending) return;
      if (decided.ok) pending.run();
      else pending.fail(decided.error);
    };
    this.holds.set(operation, [
      ...(this.holds.get(operation) ?? []),
      (run, fail) => {
        started = true;
        pending = { run, fail };
        settleWith();
      },
    ]);
    return {
      get started() {
        return started;
      },
      release() {
        decided ??= { ok: true };
        settleWith();
      },
      fail(error: BackendError) {
        decided ??= { ok: false, error };
        settleWith();
      },
    };
  }

  /** Records the call, then runs `work` later: at once, after a hold, or not at all on failure. */
  run<T>(operation: MemoryOperation, args: unknown[], work: () => T): Promise<T> {
    this.calls.push({ operation, args: clone(args) });
    const failure = this.takeFailure(operation);
    const hold = this.holds.get(operation)?.shift();
    return new Promise<T>((resolve, reject) => {
      const go = () => {
        if (failure) return reject(failure);
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      };
      if (hold) hold(go, reject);
      else queueMicrotask(go);
    });
  }

  /** A failure queued for `operation`, taken off the queue; after `close`, the closed error. */
  takeFailure(operation: MemoryOperation): BackendError | undefined {
    const queued = this.failures.get(operation)?.shift();
    if (queued) return queued;
    return this.closed && operation.startsWith('database.') ? backendError('closed') : undefined;
  }
}
