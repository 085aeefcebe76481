// The database as the app sees it: merging updates, removes, one-shot reads and live
// subscriptions over the client's one connection. Identical subscriptions share one server
// subscription and one ordered result.
import { monotonicFactory } from 'ulid';
import {
  BackendError,
  selectionName,
  type Child,
  type Json,
  type Query,
  type ServerMessage,
  type Target,
  type WireChild,
} from '../protocol';
import type { Database } from './api';
import type { Connection } from './connection';
import { OrderedResult } from './results';
import { wireFields } from './values';

interface Listener {
  onValue(children: Child[]): void;
  onError?(error: BackendError): void;
}

/**
 * One feed exists per distinct selection. `result` stays null until the first result is complete
 * and outlives a reconnection, so that the next full result can be compared with what the
 * listeners already have.
 */
interface Feed {
  name: string;
  target: Target;
  listeners: Set<Listener>;
  result: OrderedResult | null;
  /** The id of the current server subscription, null while disconnected. */
  sub: number | null;
  /** The children of the parts of a first result received so far, until its last part. */
  parts?: WireChild[];
}

/**
 * Leaves `equalTo` out of the target when it is undefined. The test is for undefined, not
 * falsiness, so `equalTo: 0` still filters.
 */
function targetOf(pathOrQuery: string | Query): Target {
  if (typeof pathOrQuery === 'string') return { path: pathOrQuery };
  const { path, orderBy, equalTo } = pathOrQuery;
  return equalTo === undefined ? { path, orderBy } : { path, orderBy, equalTo };
}

/** Runs app code from a delivery; its failure surfaces as an uncaught error, not in the connection. */
function call(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    // Rethrowing from a timer lets the loop over the other listeners, and the handling of the
    // message, run to the end first.
    setTimeout(() => {
      throw error;
    });
  }
}

export interface ClientDatabase extends Database {
  /** Messages of the connection that concern subscriptions. */
  handle(message: ServerMessage): void;
  /** Sends every subscription again after a (re)connection. */
  resubscribe(): void;
  /** Ends every subscription with `error`. */
  fail(error: BackendError): void;
}

/**
 * A feed is found in three ways: by selection name when the app subscribes, by the id chosen here
 * when `ok`, `err` or `sub-end` arrives, and by the server's own number when `snap` or `delta`
 * arrives. The three maps must agree, so feeds are opened through `start` and closed through
 * `end`.
 */
export function createDatabase(connection: Connection): ClientDatabase {
  const newUlid = monotonicFactory();
  const feeds = new Map<string, Feed>();
  const bySub = new Map<number, Feed>();
  const byServerFeed = new Map<number, Feed>();

  function start(feed: Feed): void {
    // Parts from an earlier subscription must not be mixed with those of the new one.
    feed.parts = undefined;
    feed.sub = connection.nextId();
    bySub.set(feed.sub, feed);
    connection.sendIfOpen({ t: 'sub', id: feed.sub, ...feed.target });
  }

  function end(feed: Feed): void {
    feeds.delete(feed.name);
    if (feed.sub !== null) bySub.delete(feed.sub);
    // The feed does not hold its server number, so the entries are searched by identity.
    for (const [id, candidate] of byServerFeed) if (candidate === feed) byServerFeed.delete(id);
  }

  function emit(feed: Feed): void {
    const result = feed.result!;
    // Callbacks may subscribe or unsubscribe while this runs: the copy fixes who is visited, and
    // the check skips a listener removed by an earlier callback.
    for (const listener of [...feed.listeners]) {
      if (feed.listeners.has(listener)) call(() => listener.onValue(result.children()));
    }
  }

  function failFeed(feed: Feed, error: BackendError): void {
    // Ending the feed first means that an `onError` which subscribes to the same selection again
    // opens a new feed instead of joining the failed one.
    end(feed);
    for (const listener of feed.listeners) call(() => listener.onError?.(error));
    feed.listeners.clear();
  }

  return {
    newKey(_path: string): string {
      return newUlid();
    },

    async update(path, fields) {
      await connection.request({ t: 'update', path, fields: wireFields(fields, path) });
    },

    async remove(path) {
      await connection.request({ t: 'remove', path });
    },

    async get(pathOrQuery): Promise<Json | null> {
      const answer = await connection.request({ t: 'get', ...targetOf(pathOrQuery) });
      return answer.value ?? null;
    },

    subscribe(pathOrQuery, onValue, onError) {
      const failure = connection.failure;
      if (failure) {
        // Deferred so that the caller holds the returned function before `onError` runs.
        queueMicrotask(() => call(() => onError?.(failure)));
        return () => {};
      }
      const target = targetOf(pathOrQuery);
      const name = selectionName(target);
      let feed = feeds.get(name);
      if (!feed) {
        feed = { name, target, listeners: new Set(), result: null, sub: null };
        feeds.set(name, feed);
        start(feed);
      }
      // A new object per call, so the same callback subscribed twice counts as two listeners.
      const listener: Listener = { onValue, onError };
      const joined = feed;
      joined.listeners.add(listener);
      if (joined.result) {
        // A listener joining a feed that already has a result gets it without a server message,
        // unless it has unsubscribed before the microtask runs.
        queueMicrotask(() => {
          if (joined.listeners.has(listener) && joined.result) call(() => onValue(joined.result!.children()));
        });
      }
      return () => {
        // A second call finds the listener gone and does nothing; only the departure of the last
        // listener closes the feed.
        if (!joined.listeners.delete(listener) || joined.listeners.size > 0) return;
        // A feed that failed is already out of the map, and its name may by now belong to a newer
        // feed, which must stay.
        if (feeds.get(joined.name) !== joined) return;
        const sub = joined.sub;
        end(joined);
        if (sub !== null) connection.sendIfOpen({ t: 'unsub', sub });
      };
    },

    handle(message) {
      switch (message.t) {
        case 'ok': {
          const feed = bySub.get(message.id);
          // `snap` and `delta` carry only the server's number, so without this link they would be
          // dropped.
          if (feed && message.feed !== undefined) byServerFeed.set(message.feed, feed);
          return;
        }
        case 'err': {
          const feed = message.id === null ? undefined : bySub.get(message.id);
          if (feed) failFeed(feed, new BackendError(message.code, message.message));
          return;
        }
        case 'sub-end': {
          const feed = bySub.get(message.sub);
          if (feed) failFeed(feed, new BackendError(message.code, message.message));
          return;
        }
        case 'snap': {
          const feed = byServerFeed.get(message.feed);
          if (!feed) return;
          let children = message.children;
          if (feed.parts || message.more) {
            const parts = (feed.parts ??= []);
            // Pushed one by one because spreading a very large part into a single call can exceed
            // the engine's argument limit.
            for (const child of children) parts.push(child);
            if (message.more) return;
            children = parts;
            feed.parts = undefined;
          }
          const result = new OrderedResult(children, feed.target.orderBy);
          // After a reconnection the result is delivered again only if it changed meanwhile.
          if (feed.result?.sameAs(result)) return;
          feed.result = result;
          emit(feed);
          return;
        }
        case 'delta': {
          // A delta is ignored while there is no result yet, and one that changes nothing is not
          // delivered.
          const feed = byServerFeed.get(message.feed);
          if (feed?.result?.apply(message.put, message.del)) emit(feed);
          return;
        }
      }
    },

    resubscribe() {
      // Old server numbers are forgotten before any feed is sent again; each new `ok` supplies the
      // current one.
      byServerFeed.clear();
      for (const feed of feeds.values()) {
        if (feed.sub !== null) bySub.delete(feed.sub);
        start(feed);
      }
    },

    fail(error) {
      // The copy keeps a feed opened by an `onError` during this loop from being visited and
      // failed as well.
      for (const feed of [...feeds.values()]) failFeed(feed, error);
    },
  };
}
