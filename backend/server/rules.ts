// Who may read and write what. Every database read, query, subscription and write, and every
// file upload and delete, is checked here with the caller's identity before it touches anything.
// The rules look at the signed-in account and at the stored data, never at what a request says
// about who sent it.
import { ALERTS_NODE, isAlertRecord } from '../alert-places';
import {
  MATCH_DISMISSALS_NODE,
  parseCaseRef,
  REPORTS_NODE,
  SIGHTING_REPORTERS_NODE,
  SIGHTINGS_NODE,
} from '../community';
import { expiryRulesMayWrite, isStampNear, latestOneMonthExpiry, parseDayStamp } from '../dates';
import { BackendError, backendError, LIMITS, type Json } from '../protocol';
import { AD_FIELDS, CASE_FIELDS, USER_FIELD_KINDS, emailKey } from '../records';
import type { Identity } from './identity';

export type Access =
  | { kind: 'read'; path: string } // get, query and subscribe (path = the node read)
  | { kind: 'update'; path: string; fields: { [key: string]: Json | null } }
  | { kind: 'remove'; path: string }
  | { kind: 'upload'; path: string } // storage path, e.g. images/lost/<uid>.jpg
  | { kind: 'delete-file'; path: string };

export interface RulesContext {
  /** The signed-in account of the caller, as the server established it; null when signed out. */
  identity: Identity | null;
  /** Reads the current value at a database path (null when absent), for rules that look at data. */
  read(path: string): Promise<Json | null>;
  adminEmail: string;
  now: Date;
}

type RecordNode = 'lost' | 'found' | 'ads';

const RECORD_FIELDS: Record<RecordNode, ReadonlySet<string>> = {
  lost: new Set(CASE_FIELDS),
  found: new Set(CASE_FIELDS),
  ads: new Set(AD_FIELDS),
};
const USER_FIELD_KIND_OF: ReadonlyMap<string, readonly string[]> = new Map(Object.entries(USER_FIELD_KINDS));

/** The fields that hold a record's picture: its address once uploaded, its data URL until then. */
const PICTURE_FIELDS = ['post_image', 'user_image'] as const;

const DATABASE_NODES = new Set([
  'wp_users',
  'lost',
  'found',
  'ads',
  'visits',
  ALERTS_NODE,
  SIGHTINGS_NODE,
  REPORTS_NODE,
  SIGHTING_REPORTERS_NODE,
]);
const PHOTO_FOLDERS = new Set(['lost', 'found', 'ads', 'perfil']);

/** Leeway in days for the clocks and time zones of the devices that stamp and switch ads. */
const EXPIRY_SLACK_DAYS = 1;

function denied(): BackendError {
  return new BackendError('permission-denied', 'Permesso negato.');
}

function sameEmail(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

/** Whether `key` is the user-record key of the account, ignoring the capitals of either. */
function ownsUserKey(identity: Identity, key: string): boolean {
  return emailKey(identity.email).toLowerCase() === key.toLowerCase();
}

/**
 * Whether `key` is exactly the user-record key of the account's address as it was registered:
 * the only key its writes may make, so that an account keeps one user record, not one for every
 * way of writing its capitals.
 */
function isOwnUserKey(identity: Identity, key: string): boolean {
  return emailKey(identity.email) === key;
}

function isAdmin(identity: Identity | null, ctx: RulesContext): boolean {
  return identity !== null && sameEmail(identity.email, ctx.adminEmail);
}

function authorOf(record: Json | null): unknown {
  return typeof record === 'object' && record !== null ? record['author_email'] : undefined;
}

/** The author of the stored record or the administrator. */
function mayChange(record: Json | null, identity: Identity | null, ctx: RulesContext): identity is Identity {
  return identity !== null && (isAdmin(identity, ctx) || sameEmail(authorOf(record), identity.email));
}

/** The database path as its node names; refused unless under one of the four nodes. */
function segmentsOf(path: string): string[] {
  const segments = path.split('/');
  if (!DATABASE_NODES.has(segments[0]!) || segments.some((name) => name === '')) throw denied();
  return segments;
}

/** Resolves when the access is allowed; throws `permission-denied` otherwise. */
export async function authorize(access: Access, ctx: RulesContext): Promise<void> {
  // The matches an author marked "Non è lui": read and written by the matches' routes alone, for
  // nobody, the administrator included, through the database.
  if (access.path.split('/')[0] === MATCH_DISMISSALS_NODE) throw denied();
  switch (access.kind) {
    case 'read':
      return authorizeRead(segmentsOf(access.path), ctx);
    case 'update':
    case 'remove': {
      const segments = segmentsOf(access.path);
      // Writes address one record: a whole node is never replaced or removed, and fields are
      // written through their record, where the rules can see them.
      if (segments.length !== 2) throw denied();
      const [node, key] = segments as [string, string];
      const fields = access.kind === 'update' ? access.fields : null;
      // The visit counts, the sightings with their reporters and the reports are written by the
      // server alone, which counts and checks them.
      if (
        node === 'visits' ||
        node === SIGHTINGS_NODE ||
        node === SIGHTING_REPORTERS_NODE ||
        node === REPORTS_NODE
      ) {
        throw denied();
      }
      if (node === 'wp_users') return authorizeUserWrite(key, fields, ctx);
      if (node === ALERTS_NODE) return authorizeAlertsWrite(key, fields, ctx);
      return authorizeRecordWrite(node as RecordNode, key, fields, ctx);
    }
    case 'upload':
    case 'delete-file':
      return authorizeFile(access.kind, access.path, ctx);
  }
}

async function authorizeRead(segments: string[], ctx: RulesContext): Promise<void> {
  if (segments[0] === 'visits') return authorizeVisitsRead(segments, ctx);
  if (segments[0] === ALERTS_NODE) return authorizeAlertsRead(segments, ctx);
  // The reports tell who reported what: the administrator's alone.
  if (segments[0] === REPORTS_NODE) {
    if (isAdmin(ctx.identity, ctx)) return;
    throw denied();
  }
  // The sightings of a case are public; all of them at once, the administrator's alone.
  if (segments[0] === SIGHTINGS_NODE) {
    if (segments.length >= 2 || isAdmin(ctx.identity, ctx)) return;
    throw denied();
  }
  if (segments[0] === SIGHTING_REPORTERS_NODE) return authorizeReportersRead(segments, ctx);
  if (segments[0] !== 'wp_users') return; // cases and ads are public
  const { identity } = ctx;
  if (isAdmin(identity, ctx)) return;
  if (identity && segments.length >= 2 && ownsUserKey(identity, segments[1]!)) return;
  throw denied();
}

/**
 * The visit counts of a case (`visits/<key>/<node>`): its author and the administrator; more of
 * the node at once, the administrator alone.
 */
async function authorizeVisitsRead(segments: string[], ctx: RulesContext): Promise<void> {
  if (isAdmin(ctx.identity, ctx)) return;
  const [, key, node] = segments;
  if (key === undefined || (node !== 'lost' && node !== 'found')) throw denied();
  if (!ctx.identity || !sameEmail(authorOf(await ctx.read(`${node}/${key}`)), ctx.identity.email))
    throw denied();
}

/**
 * Who reported the sightings of a case (`sighting_reporters/<case ref>`): the case's author and
 * the administrator; the whole node, the administrator alone.
 */
async function authorizeReportersRead(segments: string[], ctx: RulesContext): Promise<void> {
  if (isAdmin(ctx.identity, ctx)) return;
  const target = segments[1] === undefined ? null : parseCaseRef(segments[1]);
  if (!target || !ctx.identity) throw denied();
  if (!sameEmail(authorOf(await ctx.read(`${target.node}/${target.key}`)), ctx.identity.email))
    throw denied();
}

/**
 * A user record: only its own account under its exact key, only the six user fields, each of
 * its kind (no objects), its own address in it.
 */
function authorizeUserWrite(
  key: string,
  fields: { [key: string]: Json | null } | null,
  ctx: RulesContext,
): void {
  const { identity } = ctx;
  if (!identity || !isOwnUserKey(identity, key)) throw denied();
  if (!fields) return;
  checkPictures(fields);
  for (const [name, value] of Object.entries(fields)) {
    const kinds = USER_FIELD_KIND_OF.get(name);
    if (!kinds || (value !== null && !kinds.includes(typeof value))) throw denied();
    if (name === 'user_email' && !sameEmail(value, identity.email)) throw denied();
  }
}

/**
 * An alert record (`alerts/<key>`, where someone wants to hear of cases nearby): read only by the
 * account whose address as registered gives exactly the key, never as a whole node, not even by
 * the administrator, since it tells where people live.
 */
function authorizeAlertsRead(segments: string[], ctx: RulesContext): void {
  const { identity } = ctx;
  if (!identity || segments.length < 2 || !isOwnUserKey(identity, segments[1]!)) throw denied();
}

/**
 * An alert record is written and removed by its own account alone, and a write must leave a valid
 * record (see isAlertRecord): places rounded as stored, at most three of them.
 */
async function authorizeAlertsWrite(
  key: string,
  fields: { [key: string]: Json | null } | null,
  ctx: RulesContext,
): Promise<void> {
  const { identity } = ctx;
  if (!identity || !isOwnUserKey(identity, key)) throw denied();
  if (!fields) return;
  const stored = await ctx.read(`${ALERTS_NODE}/${key}`);
  const record: { [key: string]: Json } = {
    ...(typeof stored === 'object' && stored !== null ? stored : {}),
  };
  for (const [name, value] of Object.entries(fields)) {
    if (value === null) delete record[name];
    else record[name] = value;
  }
  if (!isAlertRecord(record)) throw denied();
}

async function authorizeRecordWrite(
  node: RecordNode,
  key: string,
  fields: { [key: string]: Json | null } | null,
  ctx: RulesContext,
): Promise<void> {
  const { identity } = ctx;
  const stored = await ctx.read(`${node}/${key}`);

  if (fields === null) {
    // Removal: the author or the administrator; removing nothing needs an account only.
    if (stored === null ? identity !== null : mayChange(stored, identity, ctx)) return;
    throw denied();
  }

  const names = Object.keys(fields);
  if (names.some((name) => !RECORD_FIELDS[node].has(name))) throw denied();
  checkPictures(fields);

  if (stored === null) {
    // A new record: it is its saver's, under the address as registered (which the space an
    // account may fill is counted by), and it carries its own key.
    if (!identity || fields['post_uid'] !== key || fields['author_email'] !== identity.email) {
      throw denied();
    }
    if (node === 'ads' && !isAdmin(identity, ctx)) checkAdSave(null, fields, ctx.now);
    return;
  }

  if (mayChange(stored, identity, ctx)) {
    checkEdit(key, fields, stored, identity);
    if (node === 'ads' && !isAdmin(identity, ctx)) checkAdSave(stored, fields, ctx.now);
    return;
  }

  // Anyone's screen switches an ad on or off by its expiry date, and may write only that.
  if (node === 'ads' && names.length === 1 && names[0] === 'post_active') {
    const value = fields['post_active'];
    if (typeof value === 'boolean' && expiryAllows(stored, value, ctx.now)) return;
  }
  throw denied();
}

/**
 * What an edit of a stored case or ad must hold to. The record keeps its author, whoever edits it,
 * so that an administrator's edit leaves it with its owner (and on the owner's profile); only a
 * record that has no author is given its editor's address.
 */
function checkEdit(
  key: string,
  fields: { [key: string]: Json | null },
  stored: Json,
  identity: Identity,
): void {
  if (Object.hasOwn(fields, 'post_uid') && fields['post_uid'] !== key) throw denied();
  if (!Object.hasOwn(fields, 'author_email')) return;
  const author = authorOf(stored);
  const keeper = typeof author === 'string' && author !== '' ? author : identity.email;
  // As stored, capitals included: the records of an account are found by it.
  if (fields['author_email'] !== keeper) throw denied();
}

/**
 * A picture kept in the record as a data URL (its upload under way, or failed) is no larger than
 * the app keeps one: every visitor's list carries it.
 */
function checkPictures(fields: { [key: string]: Json | null }): void {
  for (const name of PICTURE_FIELDS) {
    const value = fields[name];
    if (typeof value !== 'string' || !/^data:/i.test(value)) continue;
    const data = value.length - value.indexOf(',') - 1;
    if (Math.floor((data * 3) / 4) > LIMITS.pictureDataBytes) throw backendError('picture-too-large');
  }
}

/**
 * Whether `value` is what the ads' expiry rules write for the stored expiry date at some time
 * within a day of now, the leeway for the clocks and time zones of the devices that apply them.
 * An ad without a readable expiry date is never switched by those rules.
 */
function expiryAllows(stored: Json, value: boolean, now: Date): boolean {
  const expiry = typeof stored === 'object' ? stored['post_expiration_date'] : undefined;
  return expiryRulesMayWrite(expiry, value, now, EXPIRY_SLACK_DAYS);
}

/** What a save of an ad by anyone but the administrator must hold to: one month, and its dates. */
function checkAdSave(stored: Json | null, fields: { [key: string]: Json | null }, now: Date): void {
  if (Object.hasOwn(fields, 'post_period')) {
    const period = fields['post_period'];
    if (period !== 1 && period !== '1') throw denied();
  }
  checkAdDates(stored, fields, now);
}

/**
 * The dates of such a save: the record it leaves must expire at most one month after its post
 * date, which is the day of the save. Both are checked on the record as the write leaves it, so
 * that neither can be moved alone.
 */
function checkAdDates(stored: Json | null, fields: { [key: string]: Json | null }, now: Date): void {
  const touched = ['post_date', 'post_expiration_date', 'post_period'].some((name) =>
    Object.hasOwn(fields, name),
  );
  if (stored !== null && !touched) return;
  const record = { ...(typeof stored === 'object' && stored !== null ? stored : {}), ...fields };
  if (Object.hasOwn(fields, 'post_date') && !isStampNear(fields['post_date'], now, EXPIRY_SLACK_DAYS)) {
    throw denied();
  }
  const latest = latestOneMonthExpiry(record['post_date'], EXPIRY_SLACK_DAYS);
  const expiry = parseDayStamp(record['post_expiration_date']);
  if (latest === null || expiry === null || expiry > latest) throw denied();
}

async function authorizeFile(kind: 'upload' | 'delete-file', path: string, ctx: RulesContext): Promise<void> {
  const match = /^images\/([a-z]+)\/([^/]+)\.jpg$/.exec(path);
  if (!match || !PHOTO_FOLDERS.has(match[1]!)) throw denied();
  const [, folder, key] = match as unknown as [string, string, string];
  const { identity } = ctx;
  if (!identity) throw denied();

  if (folder === 'perfil') {
    if (ownsUserKey(identity, key)) return;
    throw denied();
  }
  // The record is saved before its photo, and removed before its photo is deleted.
  const stored = await ctx.read(`${folder}/${key}`);
  if (stored === null ? kind === 'delete-file' : mayChange(stored, identity, ctx)) return;
  throw denied();
}
