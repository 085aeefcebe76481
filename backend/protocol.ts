// What both ends of the backend agree on: the shape of data, the error type and the defaults
// that a local installation shares between the app and the server.

/** A value stored in the tree. Arrays are not stored: lists are nodes keyed by push keys. */
export type Json = string | number | boolean | { [key: string]: Json };

/** Children of `path`, ordered by the child field `orderBy` then by key, optionally filtered. */
export interface Query {
  path: string;
  orderBy: string;
  /** Only children whose `orderBy` field equals this value, exact in type (0 is not false). */
  equalTo?: string | number | boolean;
}

export interface Child {
  key: string;
  value: Json;
}

export interface User {
  uid: string;
  email: string;
}

/** The access key of a local installation: the app's default `apiKey` and the server's `API_KEY`. */
export const DEFAULT_API_KEY = 'velkaro-local-default-api-key-000000001';

/** The administrator of a local installation: the app's `adminEmail` and the server's `ADMIN_EMAIL`. */
export const DEFAULT_ADMIN_EMAIL = 'admin@velkaro.local';

/**
 * Every failure the backend reports. `code` is stable and meant for programs; `message` is
 * Italian and meant to be shown to the user as it is.
 */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** The shape in which an error crosses the wire (HTTP bodies and WebSocket answers). */
export interface WireError {
  code: string;
  message: string;
}

export function isWireError(value: unknown): value is WireError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as WireError).code === 'string' &&
    typeof (value as WireError).message === 'string'
  );
}

export * from './protocol/http';

// ---------------------------------------------------------------------------------------------
// The database connection: one WebSocket at /api/db carrying JSON text messages, in order.

/** A value a query may compare a child's field with. */
export type Scalar = string | number | boolean;

/** What a read, a query or a subscription addresses: a node, or its children ordered by a field. */
export interface Target {
  path: string;
  /** Absent: the node itself (reads) or all of its children by key (subscriptions). */
  orderBy?: string;
  equalTo?: Scalar;
}

/** Messages from the client. `id` is chosen by the client and echoed in the answer. */
export type ClientMessage =
  /** First message of every connection: the deployment's access key. */
  | { t: 'hello'; apiKey: string }
  /** The caller's access token (null: signed out); later requests are checked with it. */
  | { t: 'auth'; id: number; token: string | null }
  | ({ t: 'get'; id: number } & Target)
  | { t: 'update'; id: number; path: string; fields: { [key: string]: Json | null } }
  | { t: 'remove'; id: number; path: string }
  /** Starts a subscription; `id` also names the subscription in `unsub` and `sub-end`. */
  | ({ t: 'sub'; id: number } & Target)
  | { t: 'unsub'; sub: number };

/** One child in a subscription's result or change: its key and its value. */
export type WireChild = [key: string, value: Json];

/** Messages from the server. */
export type ServerMessage =
  /** Success of request `id`: a read's value, or the feed that now carries a subscription. */
  | { t: 'ok'; id: number; value?: Json | null; feed?: number }
  /** Failure of request `id` (null when the message could not be read far enough to know it). */
  | ({ t: 'err'; id: number | null } & WireError)
  /** The whole current result of a feed, in result order. */
  | { t: 'snap'; feed: number; children: WireChild[] }
  /** What changed in a feed's result since its last message: children added or changed, removed. */
  | { t: 'delta'; feed: number; put?: WireChild[]; del?: string[] }
  /** The server ended subscription `sub` (for instance: the new identity may not read it). */
  | ({ t: 'sub-end'; sub: number } & WireError)
  /** The connection is refused and is about to close. */
  | ({ t: 'fatal' } & WireError);

/** WebSocket close code the server uses after a `fatal` message about the access key. */
export const CLOSE_INVALID_API_KEY = 4001;

/** Limits both ends hold to. */
export const LIMITS = {
  /** Longest path and longest node name, in UTF-8 bytes. */
  nameBytes: 768,
  /** Deepest node below the root, counting the path and the value written there. */
  depth: 32,
  /** Largest stored record (one child of a top-level node), as JSON in UTF-8 bytes. */
  recordBytes: 16 * 1024 * 1024,
  /** Largest message on the database connection, in UTF-8 bytes. */
  messageBytes: 17 * 1024 * 1024,
} as const;

/** Every error code the database connection and the file store use, with its Italian message. */
export const ERRORS = {
  'invalid-api-key': 'Chiave di accesso al servizio non valida.',
  'invalid-path': 'Percorso non valido.',
  'invalid-name': 'Nome di campo non valido.',
  'invalid-value': 'Valore non valido.',
  'invalid-query': 'Richiesta non valida.',
  'too-deep': 'Dati annidati troppo in profondità.',
  'record-too-large': 'Dati troppo grandi da salvare.',
  'message-too-large': 'Richiesta troppo grande.',
  'invalid-message': 'Messaggio non valido.',
  'unknown-type': 'Tipo di richiesta sconosciuto.',
  'permission-denied': 'Permesso negato.',
  unavailable: 'Connessione al server non disponibile. Riprova più tardi.',
  timeout: 'Il server non ha risposto in tempo. Riprova più tardi.',
  closed: 'Connessione al server chiusa.',
  internal: 'Errore interno del server. Riprova più tardi.',
  'invalid-file': 'Il file non è un’immagine valida.',
  'unsupported-type': 'Formato di immagine non supportato: sono ammessi JPEG, PNG, GIF, WebP e HEIC.',
  'file-too-large': 'Il file è troppo grande.',
  'file-not-found': 'Il file non esiste.',
} as const;

export type ErrorCode = keyof typeof ERRORS;

/** A `BackendError` with the standard message of `code`, or a more precise one. */
export function backendError(code: ErrorCode, message: string = ERRORS[code]): BackendError {
  return new BackendError(code, message);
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

/** Sets an own property, also for the name "__proto__", which plain assignment would not store. */
export function setOwn(target: { [key: string]: Json }, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
