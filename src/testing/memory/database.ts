// The database of the in-memory backend: one JSON tree, changed and read with the same rules as
// the real server's store (names, values, merging, removal, filters) and the same result order
// as both ends of the real connection, after the same value check as the real client's.
import { monotonicFactory } from 'ulid';
import {
  compareKeys,
  compareValues,
  fieldOf,
  type BackendError,
  type Child,
  type Json,
  type Query,
} from '../../../backend/protocol';
import type { Database } from '../../../backend/client/api';
import { wireFields } from '../../../backend/client/values';
import {
  isObject,
  parseFields,
  parsePath,
  parseSelection,
  passes,
  removeAt,
  updateAt,
  valueAt,
  type JsonObject,
} from '../../../backend/tree';
import { clone, type Operations } from './operations';

type Fields = { [key: string]: Json | null | undefined };

interface Subscription {
  target: string | Query;
  onValue: (children: Child[]) => void;
  onError?: (error: BackendError) => void;
  last?: string;
  active: boolean;
}

/** Objects with their keys in ascending order, at every depth. */
function ordered(value: Json): Json {
  if (!isObject(value)) return value;
  const result: JsonObject = {};
  for (const key of Object.keys(value).sort(compareKeys)) result[key] = ordered(value[key]!);
  return result;
}

/** Checks a query as the server does; a plain path is checked by `parsePath`. */
function checkTarget(target: string | Query): void {
  if (typeof target === 'string') parsePath(target);
  else {
    parsePath(target.path);
    parseSelection(target.orderBy, target.equalTo);
  }
}

export class MemoryDatabase implements Database {
  private root: Json | undefined = undefined;
  private readonly subscriptions: Subscription[] = [];
  private readonly newUlid = monotonicFactory();

  constructor(private readonly ops: Operations) {}

  newKey(path: string): string {
    parsePath(path);
    return this.newUlid();
  }

  update(path: string, fields: Fields): Promise<void> {
    return this.ops.run('database.update', [path, fields], () => {
      const sent = wireFields(fields);
      const at = parsePath(path);
      this.root = updateAt(this.root, at, parseFields(sent, at));
      this.changed();
    });
  }

  remove(path: string): Promise<void> {
    return this.ops.run('database.remove', [path], () => {
      this.root = removeAt(this.root, parsePath(path));
      this.changed();
    });
  }

  get(pathOrQuery: string | Query): Promise<Json | null> {
    return this.ops.run('database.get', [pathOrQuery], () => {
      checkTarget(pathOrQuery);
      if (typeof pathOrQuery === 'string') return this.peek(pathOrQuery);
      const children = this.children(pathOrQuery);
      if (children.length === 0) return null;
      const result: JsonObject = {};
      for (const child of children.sort((a, b) => compareKeys(a.key, b.key))) result[child.key] = child.value;
      return result;
    });
  }

  subscribe(
    pathOrQuery: string | Query,
    onValue: (children: Child[]) => void,
    onError?: (error: BackendError) => void,
  ): () => void {
    this.ops.calls.push({ operation: 'database.subscribe', args: clone([pathOrQuery]) });
    const subscription: Subscription = { target: clone(pathOrQuery), onValue, onError, active: true };
    let failure = this.ops.takeFailure('database.subscribe');
    try {
      checkTarget(pathOrQuery);
    } catch (error) {
      failure ??= error as BackendError;
    }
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

  /**
   * Puts data in place directly, replacing what is at `path` (null: removing it), in the form the
   * real store keeps (undefined, nulls and empty objects left out): no call recorded, no failure taken;
   * subscribers are told.
   */
  seed(path: string, value: Json | null): void {
    const at = parsePath(path);
    const parent = at.slice(0, -1);
    this.root = updateAt(this.root, parent, parseFields(wireFields({ [at.at(-1)!]: value }), parent));
    this.changed();
  }

  /** The stored value at `path` now, synchronously (objects in key order), or null. */
  peek(path: string): Json | null {
    const value = valueAt(this.root, parsePath(path));
    return value === undefined ? null : ordered(clone(value));
  }

  /** How many subscriptions are live (not cancelled). */
  get liveSubscriptions(): number {
    return this.subscriptions.length;
  }

  /**
   * Ends the live subscriptions to `path` (every one without a path) with `error`, later, as
   * the server ends one whose reader may no longer read it; they deliver nothing more.
   */
  endSubscriptions(error: BackendError, path?: string): void {
    for (const subscription of [...this.subscriptions]) {
      const target = typeof subscription.target === 'string' ? subscription.target : subscription.target.path;
      if (path !== undefined && target !== path) continue;
      this.subscriptions.splice(this.subscriptions.indexOf(subscription), 1);
      queueMicrotask(() => {
        if (!subscription.active) return;
        subscription.active = false;
        subscription.onError?.(error);
      });
    }
  }

  /** Ends every subscription without a word, as closing the real client does. */
  closeAll(): void {
    for (const subscription of this.subscriptions) subscription.active = false;
    this.subscriptions.length = 0;
  }

  /** The result of a path (children by key) or a query (filtered, by field then key). */
  private children(target: string | Query): Child[] {
    const path = typeof target === 'string' ? target : target.path;
    const node = valueAt(this.root, parsePath(path));
    if (!isObject(node)) return [];
    const children = Object.keys(node).map((key) => ({ key, value: ordered(clone(node[key]!)) }));
    if (typeof target === 'string') return children.sort((a, b) => compareKeys(a.key, b.key));
    const { orderBy, equalTo } = target;
    const field = (child: Child) => fieldOf(child.value, orderBy);
    return children
      .filter((child) => passes(child.value, orderBy, equalTo))
      .sort((a, b) => compareValues(field(a), field(b)) || compareKeys(a.key, b.key));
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
