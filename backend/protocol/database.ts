// The database connection's contract, shared by the client and the server: one WebSocket at
// /api/db carrying JSON text messages in order, the limits both ends hold to, the rules for node
// names and values, and the order of results.
import { backendError, type WireError } from './errors';
import type { Json } from './values';

/** A value a query may compare a child's field with. */
export type Scalar = string | number | boolean;

/**
 * The fields queries may order and filter by; any other name is refused. Each has an index on
 * the server: a query with `equalTo` reads only the matching children through it, while one
 * ordered by the field alone reads every child of the node and sorts them.
 */
export const QUERY_FIELDS = ['claimed', 'author_email'] as const;
export type QueryField = (typeof QUERY_FIELDS)[number];

/** What a read, a query or a subscription addresses: a node, or its children ordered by a field. */
export interface Target {
  path: string;
  /** Absent: the node itself (reads) or all of its children by key (subscriptions). */
  orderBy?: string;
  /** Only children whose `orderBy` field equals this value, exact in type (0 is not false). */
  equalTo?: Scalar;
}

/** Children of `path`, ordered by the child field `orderBy` then by key, optionally filtered. */
export type Query = Target & { orderBy: string };

export interface Child {
  key: string;
  value: Json;
}

/** Messages from the client. `id` is chosen by the client and echoed in the answer. */
export type ClientMessage =
  /**
   * First message of every connection: the deployment's access key. `snapParts`: the client takes
   * a large first result in several `snap` messages (see there); without it, always in one.
   * `deflate`: the client takes a large message that goes to many clients alike (a first result
   * or its part, a delta) as a binary message holding its JSON text compressed (raw DEFLATE).
   */
  | { t: 'hello'; apiKey: string; snapParts?: boolean; deflate?: boolean }
  /** The caller's access token (null: signed out); later requests are checked with it. */
  | { t: 'auth'; id: number; token: string | null }
  | ({ t: 'get'; id: number } & Target)
  | { t: 'update'; id: number; path: string; fields: { [key: string]: Json | null } }
  | { t: 'remove'; id: number; path: string }
  /** Starts a subscription; `id` also names the subscription in `unsub` and `sub-end`. */
  | ({ t: 'sub'; id: number } & Target)
  | { t: 'unsub'; sub: number }
  /** Answered with `ok` at once: lets the client find out that a silent connection still works. */
  | { t: 'ping'; id: number };

/** One child in a subscription's result or change: its key and its value. */
export type WireChild = [key: string, value: Json];

/** Messages from the server. */
export type ServerMessage =
  /** Success of request `id`: a read's value, or the feed that now carries a subscription. */
  | { t: 'ok'; id: number; value?: Json | null; feed?: number }
  /** Failure of request `id` (null when the message could not be read far enough to know it). */
  | ({ t: 'err'; id: number | null } & WireError)
  /**
   * The whole current result of a feed, in result order. To a client that said `snapParts`, a
   * large result comes in parts, one after another with nothing between them: every part but the
   * last says `more`, and the result is the children of all the parts, in order.
   */
  | { t: 'snap'; feed: number; children: WireChild[]; more?: true }
  /** What changed in a feed's result since its last message: children added or changed, removed. */
  | { t: 'delta'; feed: number; put?: WireChild[]; del?: string[] }
  /** The server ended subscription `sub` (for instance: the new identity may not read it). */
  | ({ t: 'sub-end'; sub: number } & WireError)
  /**
   * The session of the token sent by `auth` message `auth` has ended (a sign-out, a password
   * change or reset elsewhere): the connection now counts as signed out, and the client signs out.
   */
  | { t: 'signed-out'; auth: number }
  /** The connection is refused and is about to close. */
  | ({ t: 'fatal' } & WireError);

/** WebSocket close code the server uses after a `fatal` message about the access key. */
export const CLOSE_INVALID_API_KEY = 4001;
/** WebSocket close code for a connection that sent no opening message in time; the client reconnects. */
export const CLOSE_NO_HELLO = 4002;
/**
 * WebSocket close code after an `auth` whose token could not be checked (the accounts could not
 * be reached): rather than go on signed out, the client reconnects and sends its token again.
 */
export const CLOSE_IDENTITY_UNKNOWN = 4003;

const KIB = 1024;
const MIB = 1024 * KIB;

/** Limits both ends hold to. */
export const LIMITS = {
  /** Longest path and longest node name, in UTF-8 bytes. */
  nameBytes: 768,
  /** Deepest node below the root, counting the path and the value written there. */
  depth: 32,
  /**
   * Largest stored record (one child of a top-level node), as JSON in UTF-8 bytes: a case, an ad
   * or a user with a scaled picture's data URL in it while its upload runs.
   */
  recordBytes: 2 * MIB,
  /** Largest message on the database connection, in UTF-8 bytes: a whole record and its request. */
  messageBytes: 2 * MIB + 64 * KIB,
  /**
   * Largest picture kept in a record as a data URL (while its upload runs, or after it failed),
   * decoded: the app keeps a chosen file up to this size as it is and makes a larger one smaller.
   */
  pictureDataBytes: MIB,
} as const;

// ---------------------------------------------------------------------------------------------
// Names and values, checked the same way by the client (before sending) and the server.

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** With the u flag this matches only a surrogate without its pair, which UTF-8 cannot hold. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** The length of `text` in UTF-8 bytes (lone surrogates count as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) bytes += 1;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2;
        i++;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}

/** Whether `name` may name a node: non-empty, no "/", no control characters, at most 768 bytes. */
export function isNodeName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    !name.includes('/') &&
    !CONTROL.test(name) &&
    !LONE_SURROGATE.test(name) &&
    (name.length * 3 <= LIMITS.nameBytes || utf8Length(name) <= LIMITS.nameBytes)
  );
}

/** Sets an own property, also for the name "__proto__", which plain assignment would not store. */
export function setOwn(target: { [key: string]: Json }, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function invalidValue(field: string) {
  return backendError('invalid-value', `Valore non valido nel campo "${field}".`);
}

function printable(name: string): string {
  const shown = name.replace(new RegExp(CONTROL.source, 'g'), '?');
  return shown.length > 40 ? `${shown.slice(0, 40)}…` : shown;
}

export function invalidName(name: string) {
  return backendError('invalid-name', `Nome di campo non valido: "${printable(name)}".`);
}

/**
 * Checks a value for the node at `depth` (the root's children are at depth 1) and returns it as
 * plain JSON, without undefined, nulls and empty objects, which mean "absent"; undefined when
 * nothing is left. Records built from classes count as their fields; arrays, numbers that are not
 * finite, functions, dates and other values that JSON would change or lose are refused.
 */
export function normaliseValue(value: unknown, depth: number, field: string): Json | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalidValue(field);
      return value;
    case 'undefined':
      return undefined;
    case 'object': {
      if (value === null) return undefined;
      if (Array.isArray(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function') {
        throw invalidValue(field);
      }
      const out: { [key: string]: Json } = {};
      let empty = true;
      for (const [name, child] of Object.entries(value)) {
        if (!isNodeName(name)) throw invalidName(name);
        if (depth + 1 > LIMITS.depth) throw backendError('too-deep');
        const normalised = normaliseValue(child, depth + 1, name);
        if (normalised !== undefined) {
          setOwn(out, name, normalised);
          empty = false;
        }
      }
      return empty ? undefined : out;
    }
    default:
      throw invalidValue(field);
  }
}

/**
 * Checks the fields of an update of the node at `depth` levels below the root (the path's
 * length): each field with its new value, or undefined to remove it.
 */
export function normaliseFields(
  fields: unknown,
  depth: number,
): Array<[name: string, value: Json | undefined]> {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw backendError('invalid-value', 'Valore non valido: i campi devono essere un oggetto.');
  }
  const names = Object.keys(fields);
  if (depth + 1 > LIMITS.depth && names.length > 0) throw backendError('too-deep');
  return names.map((name) => {
    if (!isNodeName(name)) throw invalidName(name);
    return [name, normaliseValue((fields as { [key: string]: unknown })[name], depth + 1, name)];
  });
}

/** A stable name for a selection: identical subscriptions share one feed, on both ends. */
export function selectionName({
  path,
  orderBy,
  equalTo,
}: {
  path: string | readonly string[];
  orderBy?: string;
  equalTo?: Scalar;
}): string {
  return JSON.stringify([
    typeof path === 'string' ? path : path.join('/'),
    orderBy ?? null,
    equalTo === undefined ? null : [typeof equalTo, equalTo],
  ]);
}

// ---------------------------------------------------------------------------------------------
// Result order, the same on both ends: by the ordering field (absent first, then false, true,
// numbers, texts, objects), then by key. Texts compare by UTF-16 code units.

function rank(value: Json | undefined): number {
  switch (typeof value) {
    case 'undefined':
      return 0;
    case 'boolean':
      return value ? 2 : 1;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      return 5;
  }
}

/** Compares two values of an ordering field. */
export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a! < b! ? -1 : a! > b! ? 1 : 0;
  return 0;
}

export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The field `orderBy` of a child's value, or undefined when the child has none. */
export function fieldOf(value: Json, orderBy: string): Json | undefined {
  if (typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, orderBy)) return undefined;
  return value[orderBy];
}
