// An in-memory backend with the semantics of the real one, for unit tests of providers and
// screens. Provide it as the app's backend:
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
// Database: merging update (null or undefined removes a field), remove of a whole subtree,
// one-shot get (children as an object in ascending key order, null when absent), queries
// ordered by their field then by key, with type-exact equality (0 is neither false nor "0"),
// subscriptions that deliver the whole result asynchronously at once and again after every
// change to it, and push keys that sort in the order they were made. Every operation completes
// later (asynchronously), as the real one does; writes take effect when the call is made.
import { BackendError, backendError } from '../../backend/protocol';
import { authError } from '../../backend/server/auth/errors';
import type { Auth, Backend, Child, Database, Json, Query, Storage, User } from '../../backend/client/api';

type JsonObject = { [key: string]: Json };
type Fields = { [key: string]: Json | null | undefined };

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
  | 'storage.delete';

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

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

function checkName(name: string): void {
  if (name === '' || name.includes('/') || /[\u0000-\u001f\u007f]/.test(name)) {
    throw backendError('invalid-path');
  }
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((part, i, all) => !(part === '' && (i === 0 || i === all.length - 1)));
  parts.forEach(checkName);
  return parts;
}

/** Objects with their keys in ascending order, at every depth; empty objects dropped. */
function ordered(value: Json): Json | null {
  if (!isObject(value)) return value;
  const result: JsonObject = {};
  for (const key of Object.keys(value).sort(compareKeys)) {
    const child = ordered(value[key]!);
    if (child !== null) result[key] = child;
  }
  return Object.keys(result).length === 0 ? null : result;
}

export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Rank of a value in a query's order: absent, false, true, numbers, texts, objects. */
function rank(value: Json | undefined): number {
  if (value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

function compareValues(a: Json | undefined, b: Json | undefined): number {
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return compareKeys(a, b);
  return 0;
}

interface Subscription {
  target: string | Query;
  onValue: (children: Child[]) => void;
  onError?: (error: BackendError) => void;
  last?: string;
  active: boolean;
}

class Operations {
  readonly calls: MemoryCall[] = [];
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
    const failure = this.failures.get(operation)?.shift();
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

  /** A failure queued for `operation`, taken off the queue. */
  takeFailure(operation: MemoryOperation): BackendError | undefined {
    return this.failures.get(operation)?.shift();
  }
}

export class MemoryDatabase implements Database {
  private root: JsonObject = {};
  private readonly subscriptions: Subscription[] = [];
  private lastTime = 0;
  private sequence = 0;

  constructor(private readonly ops: Operations) {}

  newKey(path: string): string {
    segments(path);
    const now = Date.now();
    if (now > this.lastTime) this.lastTime = now;
    this.sequence += 1;
    return `m${this.lastTime.toString(36).padStart(9, '0')}${this.sequence.toString(36).padStart(7, '0')}`;
  }

  update(path: string, fields: Fields): Promise<void> {
    return this.ops.run('database.update', [path, fields], () => {
      const parts = segments(path);
      Object.keys(fields).forEach(checkName);
      for (const [name, value] of Object.entries(fields)) {
        this.write([...parts, name], value === null || value === undefined ? undefined : clone(value));
      }
      this.changed();
    });
  }

  remove(path: string): Promise<void> {
    return this.ops.run('database.remove', [path], () => {
      this.write(segments(path), undefined);
      this.changed();
    });
  }

  get(pathOrQuery: string | Query): Promise<Json | null> {
    return this.ops.run('database.get', [pathOrQuery], () => {
      if (typeof pathOrQuery === 'string') return this.read(segments(pathOrQuery));
      const result: JsonObject = {};
      for (const child of this.children(pathOrQuery)) result[child.key] = child.value;
      return ordered(result);
    });
  }

  subscribe(
    pathOrQuery: string | Query,
    onValue: (children: Child[]) => void,
    onError?: (error: BackendError) => void,
  ): () => void {
    this.ops.calls.push({ operation: 'database.subscribe', args: clone([pathOrQuery]) });
    const subscription: Subscription = { target: clone(pathOrQuery), onValue, onError, active: true };
    const failure = this.ops.takeFailure('database.subscribe');
    queueMicrotask(() => {
      if (!subscription.active) return;
      if (failure) {
        subscription.active = false;
        subscription.onError?.(failure);
        return;
      }
      this.subscriptions.push(subscription);
      this.deliver(subscription);
    });
    return () => {
      subscription.active = false;
      const index = this.subscriptions.indexOf(subscription);
      if (index >= 0) this.subscriptions.splice(index, 1);
    };
  }

  /** Puts data in place directly: no call recorded, no failure taken; subscribers are told. */
  seed(path: string, value: Json | null): void {
    this.write(segments(path), value === null ? undefined : clone(value));
    this.changed();
  }

  /** The stored value at `path` now, synchronously (objects in key order), or null. */
  peek(path: string): Json | null {
    return this.read(segments(path));
  }

  /** How many subscriptions are live (not cancelled). */
  get liveSubscriptions(): number {
    return this.subscriptions.length;
  }

  closeAll(): void {
    for (const subscription of this.subscriptions) subscription.active = false;
    this.subscriptions.length = 0;
  }

  private read(parts: string[]): Json | null {
    let node: Json | undefined = this.root;
    for (const part of parts) {
      node = isObject(node) ? node[part] : undefined;
      if (node === undefined) return null;
    }
    return ordered(clone(node));
  }

  /** Sets (or with undefined removes) the value at `parts`, pruning emptied parents. */
  private write(parts: string[], value: Json | undefined): void {
    if (parts.length === 0) {
      this.root = isObject(value) ? value : {};
      this.prune(this.root);
      return;
    }
    const trail: JsonObject[] = [this.root];
    let node = this.root;
    for (const part of parts.slice(0, -1)) {
      let next = node[part];
      if (!isObject(next)) {
        if (value === undefined) return;
        next = {};
        node[part] = next;
      }
      node = next;
      trail.push(node);
    }
    const last = parts[parts.length - 1]!;
    if (value === undefined) delete node[last];
    else node[last] = value;
    if (isObject(value)) this.prune(value);
    if (isObject(value) && Object.keys(value).length === 0) delete node[last];
    for (let i = trail.length - 1; i > 0; i--) {
      if (Object.keys(trail[i]!).length === 0) delete trail[i - 1]![parts[i - 1]!];
    }
  }

  private prune(node: JsonObject): void {
    for (const [key, child] of Object.entries(node)) {
      if (!isObject(child)) continue;
      this.prune(child);
      if (Object.keys(child).length === 0) delete node[key];
    }
  }

  private children(target: string | Query): Child[] {
    const path = typeof target === 'string' ? target : target.path;
    const node = this.read(segments(path));
    if (!isObject(node)) return [];
    let children = Object.keys(node).map((key) => ({ key, value: node[key]! }));
    if (typeof target === 'string') return children.sort((a, b) => compareKeys(a.key, b.key));
    const field = (child: Child) => (isObject(child.value) ? child.value[target.orderBy] : undefined);
    if (target.equalTo !== undefined) children = children.filter((child) => field(child) === target.equalTo);
    return children.sort((a, b) => compareValues(field(a), field(b)) || compareKeys(a.key, b.key));
  }

  /** Every subscription whose result changed gets it, as it stands now, delivered later. */
  private changed(): void {
    for (const subscription of this.subscriptions) {
      const children = this.children(subscription.target);
      const text = JSON.stringify(children);
      if (text === subscription.last) continue;
      subscription.last = text;
      queueMicrotask(() => subscription.active && subscription.onValue(clone(children)));
    }
  }

  private deliver(subscription: Subscription): void {
    const children = this.children(subscription.target);
    subscription.last = JSON.stringify(children);
    subscription.onValue(clone(children));
  }
}

interface Account {
  uid: string;
  email: string;
  password: string;
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The account errors: the real accounts service's codes and texts. */
export const AUTH_ERRORS = {
  invalidEmail: () => authError('auth/invalid-email'),
  missingPassword: () => authError('auth/missing-password'),
  weakPassword: () => authError('auth/weak-password'),
  emailInUse: () => authError('auth/email-in-use'),
  wrongCredentials: () => authError('auth/wrong-credentials'),
  notSignedIn: () => authError('auth/not-signed-in'),
  userMismatch: () => authError('auth/user-mismatch'),
};

/** The shortest password an account may have. */
export const MIN_PASSWORD_LENGTH = 8;

export class MemoryAuth implements Auth {
  private readonly accounts = new Map<string, Account>();
  private readonly observers = new Set<(user: User | null) => void>();
  private user: User | null = null;
  private nextUid = 1;
  /** The addresses that password-reset mails were sent to, in order (known accounts only). */
  readonly resetMails: string[] = [];

  constructor(private readonly ops: Operations) {}

  get currentUser(): User | null {
    return this.user && { ...this.user };
  }

  /** Creates an account directly (not signed in); returns its user. */
  addAccount(email: string, password: string): User {
    const account = { uid: `uid${this.nextUid++}`, email, password };
    this.accounts.set(email.toLowerCase(), account);
    return { uid: account.uid, email };
  }

  /** The password an account has now, or undefined without the account. */
  passwordOf(email: string): string | undefined {
    return this.accounts.get(email.toLowerCase())?.password;
  }

  /** Signs the account in (or everybody out) directly and tells the observers. */
  setUser(user: User | null): void {
    this.user = user && { ...user };
    this.notify();
  }

  signIn(email: string, password: string): Promise<User> {
    return this.ops.run('auth.signIn', [email, '***'], () => {
      const account = this.check(email, password);
      this.setUser({ uid: account.uid, email: account.email });
      return { uid: account.uid, email: account.email };
    });
  }

  createAccount(email: string, password: string): Promise<User> {
    return this.ops.run('auth.createAccount', [email, '***'], () => {
      if (!EMAIL_FORM.test(email)) throw AUTH_ERRORS.invalidEmail();
      if (password === '') throw AUTH_ERRORS.missingPassword();
      if (password.length < MIN_PASSWORD_LENGTH) throw AUTH_ERRORS.weakPassword();
      if (this.accounts.has(email.toLowerCase())) throw AUTH_ERRORS.emailInUse();
      const user = this.addAccount(email, password);
      this.setUser(user);
      return { ...user };
    });
  }

  signOut(): Promise<void> {
    return this.ops.run('auth.signOut', [], () => {
      if (this.user) this.setUser(null);
    });
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.ops.run('auth.sendPasswordReset', [email], () => {
      // As the real service: an unknown address succeeds too, so nobody learns who has an account.
      if (!EMAIL_FORM.test(email)) throw AUTH_ERRORS.invalidEmail();
      if (this.accounts.has(email.toLowerCase())) this.resetMails.push(email);
    });
  }

  reauthenticate(email: string, password: string): Promise<User> {
    return this.ops.run('auth.reauthenticate', [email, '***'], () => {
      if (!this.user) throw AUTH_ERRORS.notSignedIn();
      const account = this.check(email, password);
      if (account.uid !== this.user.uid) throw AUTH_ERRORS.userMismatch();
      return { ...this.user };
    });
  }

  changePassword(newPassword: string): Promise<void> {
    return this.ops.run('auth.changePassword', ['***'], () => {
      if (!this.user) throw AUTH_ERRORS.notSignedIn();
      if (newPassword.length < MIN_PASSWORD_LENGTH) throw AUTH_ERRORS.weakPassword();
      const account = this.accounts.get(this.user.email.toLowerCase());
      if (account) account.password = newPassword;
    });
  }

  onStateChange(callback: (user: User | null) => void): () => void {
    let active = true;
    const observer = (user: User | null) => active && callback(user);
    queueMicrotask(() => {
      if (!active) return;
      this.observers.add(observer);
      observer(this.currentUser);
    });
    return () => {
      active = false;
      this.observers.delete(observer);
    };
  }

  /** How many observers are registered. */
  get observerCount(): number {
    return this.observers.size;
  }

  private check(email: string, password: string): Account {
    if (!EMAIL_FORM.test(email)) throw AUTH_ERRORS.invalidEmail();
    if (password === '') throw AUTH_ERRORS.missingPassword();
    const account = this.accounts.get(email.toLowerCase());
    if (!account || account.password !== password) throw AUTH_ERRORS.wrongCredentials();
    return account;
  }

  private notify(): void {
    const user = this.currentUser;
    for (const observer of [...this.observers]) queueMicrotask(() => observer(user && { ...user }));
  }
}

const DATA_URL = /^data:([\w.+-]+\/[\w.+-]+)(;[\w-]+=[^;,]*)*;base64,[A-Za-z0-9+/]*={0,2}$/;

export class MemoryStorage implements Storage {
  /** Stored files by path: the data URL as uploaded. */
  readonly files = new Map<string, string>();
  private version = 0;

  constructor(private readonly ops: Operations) {}

  upload(path: string, dataUrl: string): Promise<{ downloadURL: string }> {
    return this.ops.run('storage.upload', [path, dataUrl.slice(0, 40)], () => {
      segments(path);
      if (!DATA_URL.test(dataUrl)) throw backendError('invalid-file');
      this.files.set(path, dataUrl);
      this.version += 1;
      return { downloadURL: MemoryStorage.urlOf(path, this.version) };
    });
  }

  delete(path: string): Promise<void> {
    return this.ops.run('storage.delete', [path], () => {
      if (!this.files.delete(path)) throw backendError('file-not-found');
    });
  }

  /** The download address that the `version`-th upload to `path` returned. */
  static urlOf(path: string, version: number): string {
    return `https://files.test/${path}?token=v${version}`;
  }
}

export class MemoryBackend implements Backend {
  private readonly ops = new Operations();
  readonly database = new MemoryDatabase(this.ops);
  readonly auth = new MemoryAuth(this.ops);
  readonly storage = new MemoryStorage(this.ops);
  closed = false;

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

  /** Puts data at `path` directly (see `MemoryDatabase.seed`). */
  seed(path: string, value: Json | null): void {
    this.database.seed(path, value);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.database.closeAll();
  }
}
