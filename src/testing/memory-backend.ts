// An in-memory backend for unit tests of providers and screens, held to the real backend's
// contract by the client contract suite (backend/client/contract.test.ts), which runs over it
// and over the real client and server alike. It reuses the real rules for names, values,
// merging, result order, credentials and pictures, so only the storage is its own. It has no
// access rules: every read and write is allowed. Provide it as the app's backend:
//
//   const backend = new MemoryBackend();
//   TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: backend }] });
//   backend.seed('lost/k1', { post_name: 'Fido', claimed: 0 });   // data without going through calls
//   backend.auth.addAccount('anna@example.it', 'segreta1');          // an account, not signed in
//   backend.failNext('database.update', backendError('permission-denied'));
//   const held = backend.holdNext('auth.signOut');                  // completes on held.release()
//   await settle();                                                  // lets deliveries arrive
//   backend.calls                                                    // every call, in order
//
// Every operation completes later (asynchronously), as the real one does; writes take effect
// when the call runs. It imports nothing of Angular, so Node tests can use it too.
import {
  authError,
  type BackendError,
  type Json,
  type MapAnswer,
  type MapQuery,
  type MatchCase,
  type ReportDecision,
  type ReportRequest,
} from '../../backend/protocol';
import type { Backend, PushSubscriptionJson } from '../../backend/client/api';
import { caseRef } from '../../backend/community';
import { MemoryAuth } from './memory/auth';
import { MemoryDatabase } from './memory/database';
import { Operations, clone, type HeldCall, type MemoryCall, type MemoryOperation } from './memory/operations';
import { MemoryStorage } from './memory/storage';
import { MemorySightings } from './memory/sightings';

export { compareKeys } from '../../backend/protocol';
export { MIN_PASSWORD_LENGTH } from '../../backend/account-checks';
export { MemoryAuth } from './memory/auth';
export { MemoryDatabase } from './memory/database';
export { settle, type HeldCall, type MemoryCall, type MemoryOperation } from './memory/operations';
export { MemoryStorage } from './memory/storage';
export { MemorySightings } from './memory/sightings';

/** The account errors, as the real accounts service words them. */
export const AUTH_ERRORS = {
  invalidEmail: () => authError('auth/invalid-email'),
  missingPassword: () => authError('auth/missing-password'),
  weakPassword: () => authError('auth/weak-password'),
  emailInUse: () => authError('auth/email-in-use'),
  wrongCredentials: () => authError('auth/wrong-credentials'),
  notSignedIn: () => authError('auth/not-signed-in'),
  userMismatch: () => authError('auth/user-mismatch'),
};

/** The public key the memory backend's alerts answer (a P-256 point's length of base64url). */
export const MEMORY_PUSH_KEY = 'B'.repeat(87);

export interface MemoryBackendOptions {
  /** The largest picture an upload may hold once decoded (the server's MAX_UPLOAD_BYTES). */
  maxUploadBytes?: number;
}

export class MemoryBackend implements Backend {
  private readonly ops = new Operations();
  readonly database = new MemoryDatabase(this.ops);
  readonly auth = new MemoryAuth(this.ops);
  readonly storage: MemoryStorage;
  /** Records each visit told, as a call; it changes nothing that the app reads. */
  readonly visits = {
    record: (node: 'lost' | 'found', key: string, source?: string): Promise<void> =>
      this.ops.run(
        'visits.record',
        source === undefined ? [node, key] : [node, key, source],
        () => undefined,
      ),
  };
  /** Records each registration for push as a call; the key is a fixed stand-in. */
  readonly alerts = {
    pushKey: (): Promise<string> => this.ops.run('alerts.pushKey', [], () => MEMORY_PUSH_KEY),
    registerPush: (subscription: PushSubscriptionJson): Promise<void> =>
      this.ops.run('alerts.registerPush', [subscription], () => undefined),
    unregisterPush: (endpoint: string): Promise<void> =>
      this.ops.run('alerts.unregisterPush', [endpoint], () => undefined),
  };
  /** Records each report and decision as a call; the memory tree hides nothing. */
  readonly reports = {
    report: (request: ReportRequest): Promise<void> =>
      this.ops.run('reports.report', [request], () => undefined),
    decide: (decision: ReportDecision): Promise<void> =>
      this.ops.run('reports.decide', [decision], () => undefined),
  };
  /** Writes each report where the server does (see MemorySightings). */
  readonly sightings = new MemorySightings(this.ops, this.auth, this.database);
  /** The possible matches it answers, by case reference (see `seedMatches`); a dismissal drops one. */
  private readonly matchLists = new Map<string, MatchCase[]>();
  readonly matches = {
    of: (ref: string): Promise<MatchCase[]> =>
      this.ops.run('matches.of', [ref], () => clone(this.matchLists.get(ref) ?? [])),
    dismiss: (ref: string, otherRef: string): Promise<void> =>
      this.ops.run('matches.dismiss', [ref, otherRef], () => {
        const list = this.matchLists.get(ref) ?? [];
        this.matchLists.set(
          ref,
          list.filter((match) => caseRef(match.node, match.key) !== otherRef),
        );
      }),
  };
  /** What the map's views answer (nothing, unless a test says otherwise). */
  mapAnswer: (query: MapQuery) => MapAnswer = () => ({ cases: [], clusters: [] });
  /** The signal of every view asked for, in order. */
  readonly mapSignals: (AbortSignal | undefined)[] = [];
  /** Records each view asked for as a call, and answers it with `mapAnswer`. */
  readonly map = {
    view: (query: MapQuery, signal?: AbortSignal): Promise<MapAnswer> => {
      this.mapSignals.push(signal);
      return this.ops.run('map.view', [query], () => this.mapAnswer(query));
    },
  };
  closed = false;

  constructor(options: MemoryBackendOptions = {}) {
    this.storage = new MemoryStorage(this.ops, options.maxUploadBytes);
  }

  /** Every operation called, in order (passwords masked as "***"). */
  get calls(): readonly MemoryCall[] {
    return this.ops.calls;
  }

  /** The arguments of every call of one operation, in order. */
  callsOf(operation: MemoryOperation): unknown[][] {
    return this.ops.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  /** The next call of `operation` fails with `error` and changes nothing. */
  failNext(operation: MemoryOperation, error: BackendError): void {
    this.ops.failNext(operation, error);
  }

  /** The next call of `operation` waits until the test releases (or fails) it. */
  holdNext(operation: MemoryOperation): HeldCall {
    return this.ops.holdNext(operation);
  }

  /** The matches that `matches.of(ref)` answers from now on, best first. */
  seedMatches(ref: string, matches: MatchCase[]): void {
    this.matchLists.set(ref, clone(matches));
  }

  /** Puts data at `path` directly (see `MemoryDatabase.seed`). */
  seed(path: string, value: Json | null): void {
    this.database.seed(path, value);
  }

  /** Ends the subscriptions; later database calls fail with `closed`, as the real client's do. */
  async close(): Promise<void> {
    this.closed = true;
    this.ops.closed = true;
    this.database.closeAll();
  }
}
