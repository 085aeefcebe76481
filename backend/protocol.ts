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
