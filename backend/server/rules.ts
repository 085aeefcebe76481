// Who may read and write what. Every database read, query, subscription and write, and every
// file upload and delete, is checked here with the caller's identity before it touches anything.
// The rules look at the signed-in account and at the stored data, never at what a request says
// about who sent it.
import { BackendError, type Json } from '../protocol';
import { AD_FIELDS, CASE_FIELDS, USER_FIELDS, emailKey } from '../records';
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
const USER_FIELD_SET: ReadonlySet<string> = new Set(USER_FIELDS);

const DATABASE_NODES = new Set(['wp_users', 'lost', 'found', 'ads']);
const PHOTO_FOLDERS = new Set(['lost', 'found', 'ads', 'perfil']);

const DAY = 24 * 60 * 60 * 1000;
/** Leeway for the clocks and time zones of the devices that apply the ads' expiry rules. */
const EXPIRY_SLACK = DAY;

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
      if (node === 'wp_users') return authorizeUserWrite(key, fields, ctx);
      return authorizeRecordWrite(node as RecordNode, key, fields, ctx);
    }
    case 'upload':
    case 'delete-file':
      return authorizeFile(access.kind, access.path, ctx);
  }
}

function authorizeRead(segments: string[], ctx: RulesContext): void {
  if (segments[0] !== 'wp_users') return; // cases and ads are public
  const { identity } = ctx;
  if (isAdmin(identity, ctx)) return;
  if (identity && segments.length >= 2 && ownsUserKey(identity, segments[1]!)) return;
  throw denied();
}

/** A user record: only its own account, only the six user fields, its own address in it. */
function authorizeUserWrite(
  key: string,
  fields: { [key: string]: Json | null } | null,
  ctx: RulesContext,
): void {
  const { identity } = ctx;
  if (!identity || !ownsUserKey(identity, key)) throw denied();
  if (!fields) return;
  for (const [name, value] of Object.entries(fields)) {
    if (!USER_FIELD_SET.has(name)) throw denied();
    if (name === 'user_email' && !sameEmail(value, identity.email)) throw denied();
  }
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

  if (stored === null) {
    // A new record: it is its saver's, and it carries its own key.
    if (!identity || fields['post_uid'] !== key || !sameEmail(fields['author_email'], identity.email)) {
      throw denied();
    }
    checkSave(node, key, fields, identity, ctx);
    return;
  }

  if (mayChange(stored, identity, ctx)) {
    if (node === 'ads') checkSave(node, key, fields, identity, ctx);
    else checkCaseEdit(key, fields, stored, identity);
    return;
  }

  // Anyone's screen switches an ad on or off by its expiry date, and may write only that.
  if (node === 'ads' && names.length === 1 && names[0] === 'post_active') {
    const value = fields['post_active'];
    if (typeof value === 'boolean' && expiryAllows(stored, value, ctx.now)) return;
  }
  throw denied();
}

/** What any save of a case or an ad must hold to, whoever saves it. */
function checkSave(
  node: RecordNode,
  key: string,
  fields: { [key: string]: Json | null },
  identity: Identity,
  ctx: RulesContext,
): void {
  if (Object.hasOwn(fields, 'author_email') && !sameEmail(fields['author_email'], identity.email))
    throw denied();
  if (Object.hasOwn(fields, 'post_uid') && fields['post_uid'] !== key) throw denied();
  if (node === 'ads' && Object.hasOwn(fields, 'post_period') && !isAdmin(identity, ctx)) {
    const period = fields['post_period'];
    if (period !== 1 && period !== '1') throw denied();
  }
}

/**
 * What an edit of a stored case must hold to. The case keeps its author, whoever edits it, so that
 * an administrator's edit leaves the case with its owner; only a case that has no author is given
 * its editor's address.
 */
function checkCaseEdit(
  key: string,
  fields: { [key: string]: Json | null },
  stored: Json,
  identity: Identity,
): void {
  if (Object.hasOwn(fields, 'post_uid') && fields['post_uid'] !== key) throw denied();
  if (!Object.hasOwn(fields, 'author_email')) return;
  const author = authorOf(stored);
  const keeper = typeof author === 'string' && author !== '' ? author : identity.email;
  if (!sameEmail(fields['author_email'], keeper)) throw denied();
}

/** A day stamp "DD.MM.YYYY" as the start of that day on a wall clock (milliseconds, UTC-based). */
function parseDayStamp(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(value);
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = Date.UTC(year, month - 1, day);
  const check = new Date(start);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null;
  return start;
}

/** The server's local wall-clock reading, on the same scale as `parseDayStamp`. */
function wallClock(now: Date): number {
  return Date.UTC(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  );
}

/**
 * Whether `value` is what the ads' expiry rules write for the stored expiry date at some time
 * within a day of now. The list keeps an ad on until the end of its expiry day and off after it;
 * the detail switches it off from the start of the day before. An ad without a readable expiry
 * date is never switched by those rules.
 */
function expiryAllows(stored: Json, value: boolean, now: Date): boolean {
  const expiry = parseDayStamp(typeof stored === 'object' ? stored['post_expiration_date'] : undefined);
  if (expiry === null) return false;
  const t = wallClock(now);
  // On while some time in [t - slack, t + slack] lies before the end of the expiry day.
  if (value) return t - EXPIRY_SLACK < expiry + DAY;
  // Off once some time in that window lies after the start of the day before the expiry day.
  return t + EXPIRY_SLACK > expiry - DAY;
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
