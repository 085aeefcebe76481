// The contract of the backend client: what the app (and the tests) may rely on.
import type { Child, Json, Query, User } from '../protocol';

export type { Child, Json, Query, User } from '../protocol';

/** The six connection values a deployment supplies; `databaseURL` is the backend's address. */
export interface BackendSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Where the client keeps its session (browser: local storage). */
export interface KeyValueStore {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface Database {
  /** A push key for a new child of `path`; writes nothing; later keys sort after earlier ones. */
  newKey(path: string): string;
  /** Merging update: each named field replaced whole; null or undefined removes it. */
  update(path: string, fields: { [key: string]: Json | null | undefined }): Promise<void>;
  /** Removes the node and everything below it. */
  remove(path: string): Promise<void>;
  /** One-shot read; children as an object keyed in ascending key order; null when absent. */
  get(pathOrQuery: string | Query): Promise<Json | null>;
  /** The whole current result at once, then again after every change to it; returns cancel. */
  subscribe(
    pathOrQuery: string | Query,
    onValue: (children: Child[]) => void,
    onError?: (error: import('../protocol').BackendError) => void,
  ): () => void;
}

export interface Auth {
  signIn(email: string, password: string): Promise<User>;
  /** Creates the account and signs it in at once. */
  createAccount(email: string, password: string): Promise<User>;
  signOut(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  reauthenticate(email: string, password: string): Promise<User>;
  /** Only shortly after `reauthenticate`. */
  changePassword(newPassword: string): Promise<void>;
  /** Called once soon after registering, then at every change; returns unregister. */
  onStateChange(callback: (user: User | null) => void): () => void;
  /**
   * Called when the client signed itself out because the server ended the session (a sign-out,
   * a password change or reset on another device), never after `signOut`; the state change to
   * null has been reported by then. Returns unregister.
   */
  onSessionEnded(callback: () => void): () => void;
  readonly currentUser: User | null;
}

export interface Storage {
  /** Stores the decoded data URL at `path`, replacing any file there. */
  upload(path: string, dataUrl: string): Promise<{ downloadURL: string }>;
  /** Deletes the file at `path`; a missing file fails. */
  delete(path: string): Promise<void>;
}

export interface Visits {
  /**
   * Tells the server that the case `<node>/<key>` was opened, from an address tagged `source`
   * ("volantino", "condividi") when given. The server counts one per client and case an hour.
   */
  record(node: 'lost' | 'found', key: string, source?: string): Promise<void>;
}

export interface Reports {
  /** Signed in: reports a case, an ad or a sighting to the administrator (once per person). */
  report(request: import('../protocol').ReportRequest): Promise<void>;
  /** The administrator: hides the item, or dismisses its reports and shows it again. */
  decide(decision: import('../protocol').ReportDecision): Promise<void>;
}

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export type { PushSubscriptionJson } from '../protocol';

export interface Alerts {
  /** The server's public key (VAPID, base64url), the `applicationServerKey` of `PushManager.subscribe`. */
  pushKey(): Promise<string>;
  /**
   * Signed in: alerts of the account come to this subscription, for as long as this sign-in
   * lasts (signing out, or a password change elsewhere, stops them). Registering an endpoint
   * again replaces what the server kept of it.
   */
  registerPush(subscription: import('../protocol').PushSubscriptionJson): Promise<void>;
  /** Signed in: alerts no longer come to this endpoint. Unknown endpoints are no error. */
  unregisterPush(endpoint: string): Promise<void>;
}

/** Sightings of a case ("L'ho visto qui"), sent to the server, which writes them. */
export interface Sightings {
  /** Signed in: reports a sighting of the case `request.node/key`; resolves with its key. */
  report(request: import('../protocol/community').SightingRequest): Promise<string>;
  /** Its reporter takes the sighting `key` of the case `ref` (a case reference) back. */
  remove(ref: string, key: string): Promise<void>;
  /** The case's author or the administrator hides the sighting, or shows it again. */
  setHidden(ref: string, key: string, hidden: boolean): Promise<void>;
  /** Signed in: the keys of the caller's own sightings of the case `ref`. */
  mine(ref: string): Promise<string[]>;
}

export interface Matches {
  /**
   * The possible matches of the case `ref` ("lost~KEY"): open cases of the other node and the same
   * type, near and posted close in time, best first, without those its author marked "Non è lui".
   */
  of(ref: string): Promise<import('../protocol').MatchCase[]>;
  /** Signed in as the author of the case `ref`: the case `otherRef` is "Non è lui", for good. */
  dismiss(ref: string, otherRef: string): Promise<void>;
}

export interface CaseMap {
  /**
   * What the map shows of a view: every open case in it, or, when it holds many, their counts by
   * area. `signal` ends the request early (the map moved on); it then rejects with its reason.
   */
  view(query: import('../protocol').MapQuery, signal?: AbortSignal): Promise<import('../protocol').MapAnswer>;
}

export interface Backend {
  database: Database;
  auth: Auth;
  storage: Storage;
  visits: Visits;
  alerts: Alerts;
  reports: Reports;
  sightings: Sightings;
  matches: Matches;
  map: CaseMap;
  close(): Promise<void>;
}
